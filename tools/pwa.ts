import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { colors } from '../app/src/ui/theme.ts';
import { launcherIcons, pwaIcons } from './pwaIcons.ts';

/**
 * The web app as an installable app: its icons, its manifest and its service worker
 * (app/src/sw.ts, built by vite-plugin-pwa with Workbox's precaching injected).
 */
export function pwa(iconSource: URL): PluginOption[] {
  return [
    pwaIcons(iconSource),
    {
      name: 'orivo-theme-colour',
      transformIndexHtml: () => [
        { tag: 'meta', attrs: { name: 'theme-color', content: colors.darkGreen }, injectTo: 'head' },
      ],
    },
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The app registers the worker itself (app/src/pwa/updates.ts), and never inside Android.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Orivo',
        short_name: 'Orivo',
        description: 'Chat with Velmara people, wherever they are.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The colour of the title bars, so the system's bar above them is of one piece with them.
        theme_color: colors.darkGreen,
        background_color: colors.darkGreen,
        icons: launcherIcons.map((icon) => ({
          src: icon.fileName,
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      },
      injectManifest: {
        // The app itself, nothing the server answers: API answers and media are never precached.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      },
    }),
  ];
}
