import { defineConfig, devices } from '@playwright/test';
import { chromiumFlags, chromiumPath } from '../tools/chromium';

// The app's fault runs, on the test build (`npm run build:e2e`) and the end-to-end run's checks:
// a server of the run still there at the end fails it.
export default defineConfig({
  testDir: 'app',
  globalSetup: '../e2e/support/run.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 240_000,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumFlags },
    trace: { mode: 'retain-on-failure', screenshots: false },
    screenshot: 'only-on-failure',
  },
});
