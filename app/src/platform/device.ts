import { Device } from '@capacitor/device';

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
