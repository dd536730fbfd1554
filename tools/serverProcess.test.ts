import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { groupAlive, killGroup } from './serverProcess';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

describe('a server started by a process that ends without stopping it', () => {
  const folders: string[] = [];
  const servers: number[] = [];

  afterEach(async () => {
    for (const pid of servers.splice(0)) await killGroup(pid);
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { ending: 'process.exit', last: 'process.exit(0);' },
    { ending: 'an uncaught error', last: "throw new Error('the starter failed');" },
  ])('ends with its starter on $ending', async ({ last }) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'orivo-starter-'));
    folders.push(folder);
    const starter = path.join(folder, 'starter.mts');
    writeFileSync(
      starter,
      [
        `import { ServerProcess } from ${JSON.stringify(path.join(here, 'serverProcess.ts'))};`,
        `const server = await ServerProcess.start({ dataDir: ${JSON.stringify(folder)}, webDir: ${JSON.stringify(folder)} });`,
        'console.log(`server ${server.pid}`);',
        last,
      ].join('\n'),
    );

    const ended = await promisify(execFile)(process.execPath, ['--import', 'tsx', starter], {
      cwd: root,
    }).catch((error: { stdout: string }) => error);
    const pid = Number(/server (\d+)/.exec(ended.stdout)?.[1]);
    expect(pid).toBeGreaterThan(0);
    servers.push(pid);

    const deadline = Date.now() + 5_000;
    while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(groupAlive(pid)).toBe(false);
  });
});
