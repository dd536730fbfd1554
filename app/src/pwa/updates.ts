/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { webAppWorker } from './support';
import { showUpdatePrompt } from './updatePrompt';

const HOURLY_MS = 60 * 60_000;

/**
 * Registers the web app's service worker, which keeps the app for offline use and shows Web Push
 * messages. Not inside the Android app: its files are on the phone already, and FCM brings its pushes.
 */
export function startServiceWorker(): void {
  if (!webAppWorker()) return;
  const takeUpdate = registerSW({
    // After the skip, the worker that takes over reloads the page on the new version's files.
    onNeedRefresh: () => showUpdatePrompt(() => void takeUpdate()),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      // A page left open for days (an installed app is) looks for a new version when it comes
      // back to the screen, and every hour while it stays there.
      const check = () => void registration.update().catch(() => undefined);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
      setInterval(check, HOURLY_MS);
    },
  });
}
