import { fileURLToPath } from 'node:url';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import pkg from './package.json' with { type: 'json' };
import { chromiumFlags, chromiumPath } from '../tools/chromium.ts';
import { pushServiceCheck } from '../tools/pushService.ts';
import { testPeriods } from '../tools/testPeriods.ts';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/**
 * Writes a .br and a .gz beside each built text file, at the strongest settings, for the server
 * to send as they are: compressing the same files again on every request would cost it far more.
 */
function precompressed(): Plugin {
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  return {
    name: 'orivo-precompressed',
    apply: 'build',
    async writeBundle({ dir }) {
      if (!dir) return;
      const files = (await readdir(dir, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(dir, file);
          const content = await readFile(full);
          // Below about a packet, compression saves no time on the wire.
          if (content.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
            gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
          ]);
          await Promise.all([writeFile(`${full}.br`, br), writeFile(`${full}.gz`, gz)]);
        }),
      );
    },
  };
}

export default defineConfig({
  // Relative asset paths, so the built app works from any origin and inside the Android WebView.
  base: './',
  plugins: [
    react(),
    testPeriods(),
    pushServiceCheck(fileURLToPath(new URL('android/app/google-services.json', import.meta.url))),
    precompressed(),
  ],
  // Found up front, so the dev server does not reload the page (or a test run) on first import.
  optimizeDeps: {
    include: [
      '@ionic/react',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/local-notifications',
      '@capacitor/camera',
      '@capacitor/push-notifications',
      '@capgo/capacitor-audio-recorder',
      '@aparajita/capacitor-secure-storage',
      'react-virtuoso',
    ],
  },
  build: {
    rolldownOptions: {
      treeshake: {
        // Ionic's packages do not say they are free of side effects, so every component they
        // export would land in the bundle; their modules only define things when called.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.ORIVO_BUILD_NUMBER ?? '1'),
  },
  test: {
    // npm test runs the suites side by side, so a test may get a small share of a busy machine.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/browserTestSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumFlags } }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 360, height: 740 },
          },
        },
      },
    ],
  },
});
