import path from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumFlags, chromiumPath } from '../../tools/chromium.ts';

// The benchmarks run in the same Chromium as the browser tests, with the heap readable: exact
// sizes from performance.memory, and gc() to measure only what is still held.
export default defineConfig({
  root: path.resolve(import.meta.dirname, '..'),
  // React's production build, as the app ships: the development build checks and logs every
  // render, which costs more than the work measured.
  mode: 'production',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  plugins: [react()],
  optimizeDeps: { include: ['@ionic/react', 'react-virtuoso', '@capacitor/core', '@capacitor/filesystem'] },
  test: {
    include: ['bench/**/*.bench.tsx'],
    setupFiles: ['src/browserTestSetup.ts'],
    testTimeout: 120_000,
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...chromiumFlags, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
        },
      }),
      instances: [{ browser: 'chromium' }],
      viewport: { width: 360, height: 740 },
    },
  },
});
