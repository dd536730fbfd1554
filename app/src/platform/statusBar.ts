import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/** The phone's status bar, over which the app draws its dark green title bars. */
export interface StatusBarFacility {
  /** Gives the status bar light icons; does nothing where there is no status bar (the web). */
  useLightIcons(): Promise<void>;
}

export function capacitorStatusBar(): StatusBarFacility {
  return {
    async useLightIcons() {
      if (Capacitor.getPlatform() !== 'android') return;
      // Capacitor's own SystemBars, not the StatusBar plugin: SystemBars puts its remembered style
      // back on every configuration change (a rotation, dark mode), which would undo the other
      // plugin's. "Dark" names the background; the gesture bar, over light content, keeps dark icons.
      await SystemBars.setStyle({ bar: SystemBarType.StatusBar, style: SystemBarsStyle.Dark });
    },
  };
}
