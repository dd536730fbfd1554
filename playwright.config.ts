import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { onProductionBuild } from './e2e/support/build';
import { chromiumFlags, chromiumPath } from './tools/chromium';

// The tests run on the test build of the app, which must be built first: `npm run build:e2e`; with
// ORIVO_E2E_BUILD=production, on the release build (`npm run build`), whose polls and refreshes come
// six times less often, so a test may take that much longer.
export default defineConfig({
  testDir: 'e2e',
  timeout: onProductionBuild ? 180_000 : 30_000,
  globalSetup: './e2e/support/run.ts',
  // Every worker has a server and a database of its own (e2e/support/servers.ts). npm test runs the
  // other suites beside these: on a small machine, fewer browsers at once keep each one responsive.
  fullyParallel: true,
  workers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 3))),
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumFlags,
    },
    // A failed test keeps its trace, without the screencast that would cost the passing ones a
    // third of their time; a screenshot shows the page as it failed.
    trace: { mode: 'retain-on-failure', screenshots: false },
    screenshot: 'only-on-failure',
  },
});
