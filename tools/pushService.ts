import { existsSync } from 'node:fs';
import type { Plugin } from 'vite';

/**
 * Stops a build with VITE_PUSH_SERVICE=on unless the Android project holds the Firebase project's
 * google-services.json: without it the APK has no Firebase, and registering with the push service
 * crashes the app instead of failing.
 */
export function pushServiceCheck(googleServicesFile: string): Plugin {
  return {
    name: 'orivo-push-service',
    configResolved({ command, env }) {
      if (command === 'build')
        checkPushService(env.VITE_PUSH_SERVICE as string | undefined, googleServicesFile);
    },
  };
}

/** Throws when a build's VITE_PUSH_SERVICE setting cannot make a working app. */
export function checkPushService(setting: string | undefined, googleServicesFile: string): void {
  if (setting === undefined || setting === '') return;
  if (setting !== 'on') throw new Error(`VITE_PUSH_SERVICE can only be "on", not "${setting}"`);
  if (!existsSync(googleServicesFile)) {
    throw new Error(
      `VITE_PUSH_SERVICE=on needs the Firebase project's google-services.json at ${googleServicesFile} ` +
        '(README, "Push messages")',
    );
  }
}
