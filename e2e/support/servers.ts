import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test as base } from '@playwright/test';
import { ServerProcess, type ServerSetup } from '../../tools/serverProcess';
import { servedBuild } from './build';

/** The run's own folder (made by the global setup): the servers' data and the list of their pids. */
function runDir(): string {
  const dir = process.env.ORIVO_E2E_RUN_DIR;
  if (!dir) throw new Error('ORIVO_E2E_RUN_DIR is unset: the end-to-end global setup has not run');
  return dir;
}

export const startedServers = (dir: string) => path.join(dir, 'servers');

export function newDataDir(): string {
  return mkdtempSync(path.join(runDir(), 'data-'));
}

/**
 * Starts a test server on the test build (or on the copy of it that `webDir` names), noted in the
 * run's list that the global teardown checks.
 */
export async function startServer(
  setup: Omit<ServerSetup, 'webDir'> & { webDir?: string },
): Promise<ServerProcess> {
  const server = await ServerProcess.start({ webDir: servedBuild, ...setup });
  writeFileSync(path.join(startedServers(runDir()), String(server.pid)), '');
  return server;
}

/** Each worker runs its tests against a server and a database of its own. */
export const test = base.extend<Record<never, never>, { server: ServerProcess }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern: none
    async ({}, use) => {
      const dataDir = newDataDir();
      // Every test of the worker comes from the same address: the per-address limit on auth
      // requests would count the whole run's sign-ups together.
      const server = await startServer({ dataDir, env: { ORIVO_LIMIT_AUTH_REQUESTS: '1000000' } });
      await use(server);
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Not the server's own 127.0.0.1: a test changes the app's server address to that one.
  baseURL: async ({ server }, use) => use(`http://localhost:${server.port}`),
});

export { expect } from '@playwright/test';
