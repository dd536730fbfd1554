import { Preferences } from '@capacitor/preferences';
// In the entry chunk, so that the plugin's import of its web code resolves at once: the session
// reads the preferences before the first screen, and a chunk of its own held that screen back.
import '@capacitor/preferences/dist/esm/web.js';

/** A store of texts under keys; every operation may fail with the platform's error. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's persistent preferences (Android's shared preferences, localStorage on the web). */
export function capacitorPreferences(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}
