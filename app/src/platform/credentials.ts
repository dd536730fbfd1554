import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// In the entry chunk, as the preferences' web code is: the session reads the token before the first
// screen. The plugin's Android code is its "native" module.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/native.js';
import type { KeyValueStore } from './preferences';

/**
 * The protected store for credentials. On Android the values are encrypted under a key held by
 * the Android Keystore; a browser has no protected store, so the web build keeps them in
 * localStorage.
 */
export function capacitorCredentials(): KeyValueStore {
  // The plain-text calls: the plugin's get/set would run values through JSON and turn texts that
  // look like dates into Date objects.
  return {
    async get(key) {
      return SecureStorage.getItem(key);
    },
    async set(key, value) {
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await SecureStorage.removeItem(key);
    },
  };
}
