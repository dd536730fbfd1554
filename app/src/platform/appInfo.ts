import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppVersion {
  /** The version name, e.g. "1.0.0". */
  version: string;
  /** The build number, e.g. "7". */
  build: string;
}

export interface AppInfoFacility {
  get(): Promise<AppVersion>;
}

export function capacitorAppInfo(): AppInfoFacility {
  return {
    async get() {
      if (Capacitor.isNativePlatform()) {
        const { version, build } = await App.getInfo();
        return { version, build };
      }
      // App.getInfo has no web version: the web build carries its own numbers.
      return { version: __APP_VERSION__, build: __APP_BUILD__ };
    },
  };
}

/**
 * A development build: the web app from Vite's dev server, or an Android build marked debuggable
 * (the debug APK, which Capacitor tells the page about).
 */
export function isDebugBuild(): boolean {
  return import.meta.env.DEV || Capacitor.DEBUG === true;
}
