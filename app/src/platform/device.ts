import { Device } from '@capacitor/device';
// In the entry chunk, as the preferences' web code is: the session asks for the language before
// the first screen.
import '@capacitor/device/dist/esm/web.js';

export interface DeviceFacility {
  /** The language of the device's first preferred locale, e.g. "fr" for fr-FR. */
  languageCode(): Promise<string>;
}

export function capacitorDevice(): DeviceFacility {
  return {
    async languageCode() {
      const { value } = await Device.getLanguageCode();
      return value;
    },
  };
}
