import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import pkg from './package.json' with { type: 'json' };
import { chromiumFlags, chromiumPath } from '../tools/chromium.ts';
import { pushServiceCheck } from '../tools/pushService.ts';
import { ionicPerComponent } from '../tools/ionicPerComponent.ts';
import { precompressed } from '../tools/precompressed.ts';
import { pwa } from '../tools/pwa.ts';
import { testPeriods } from '../tools/testPeriods.ts';
import { themePalette } from '../tools/themePalette.ts';
import { colors } from './src/ui/theme.ts';

export default defineConfig({
  // Relative asset paths, so the built app works from any origin and inside the Android WebView.
  base: './',
  plugins: [
    react(),
    testPeriods(),
    pushServiceCheck(fileURLToPath(new URL('android/app/google-services.json', import.meta.url))),
    themePalette(colors.brandGreen),
    ionicPerComponent(),
    pwa(new URL('src/assets/icon.svg', import.meta.url)),
    // Last, so that it compresses the files as the others left them.
    precompressed(),
  ],
  // Found up front, so the dev server does not reload the page (or a test run) on first import.
  optimizeDeps: {
    include: [
      '@ionic/react',
      // The entry's own start of Ionic (ui/ionicApp.ts): in the same prebundle as @ionic/react, so
      // both share one copy of Ionic's core and its configuration.
      '@ionic/core/components',
      '@ionic/core/components/ion-app.js',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/local-notifications',
      '@capacitor/camera',
      '@capacitor/clipboard',
      '@capacitor/share',
      '@capacitor/push-notifications',
      '@capgo/capacitor-audio-recorder',
      '@aparajita/capacitor-secure-storage',
      'react-virtuoso',
      'linkifyjs',
      'libphonenumber-js/min',
    ],
  },
  build: {
    // Names each source's chunks (.vite/manifest.json), so a test can tell which screens a page loaded.
    manifest: true,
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
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', '../tools/**/*.test.ts'] },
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
