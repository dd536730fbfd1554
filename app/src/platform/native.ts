import { Capacitor } from '@capacitor/core';

/** Whether the page runs inside the app's native shell (Android), not in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
