import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumFlags, chromiumPath } from './tools/chromium';

// The app must be built first (npm test does `npm run build --workspace app`): the server serves
// app/dist as it stands.
const port = Number(process.env.E2E_PORT ?? 8181);
const baseURL = `http://localhost:${port}`;

// Playwright reads this file again in every worker: the folder is made once, and the workers
// inherit its name through the environment.
process.env.ORIVO_E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), 'orivo-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  // One server and one database for all tests: they run one after the other.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Desktop Chrome'],
    baseURL,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumFlags,
    },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}/api/orivo/v1/app/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      ORIVO_TEST_MODE: '1',
      ORIVO_DATA_DIR: process.env.ORIVO_E2E_DATA_DIR,
      ORIVO_WEB_DIR: path.resolve('app/dist'),
    },
  },
});
