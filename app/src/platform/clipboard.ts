import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardFacility {
  /** Puts the text on the phone's clipboard, for pasting anywhere. */
  writeText(text: string): Promise<void>;
}

export function capacitorClipboard(): ClipboardFacility {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}
