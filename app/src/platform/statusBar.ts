import { Capacitor, SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core';

/** The colours the app is drawn in. */
export type ColorScheme = 'light' | 'dark';

/**
 * The style of each system bar over the app drawn in `scheme`. A style names the background it
 * lies on: "Dark" gives light icons. The status bar lies on the dark green title bars in either
 * scheme; the navigation (gesture) bar lies on the screen's content, so it follows the app's
 * scheme, not the phone's, which may differ.
 */
function systemBarStyles(scheme: ColorScheme): Record<SystemBarType, SystemBarsStyle> {
  return {
    [SystemBarType.StatusBar]: SystemBarsStyle.Dark,
    [SystemBarType.NavigationBar]: scheme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light,
  };
}

/** The phone's system bars: the status bar above the app and the navigation bar below it. */
export interface StatusBarFacility {
  /** Styles both bars for the app drawn in `scheme`; does nothing where there are none (the web). */
  follow(scheme: ColorScheme): Promise<void>;
}

export function capacitorStatusBar(): StatusBarFacility {
  return {
    async follow(scheme) {
      if (Capacitor.getPlatform() !== 'android') return;
      // Capacitor's own SystemBars, not the StatusBar plugin: SystemBars puts its remembered styles
      // back on every configuration change (a rotation, the phone's dark mode), which would undo
      // the other plugin's. Until this runs, capacitor.config's style holds, for the splash.
      await Promise.all(
        Object.entries(systemBarStyles(scheme)).map(([bar, style]) =>
          SystemBars.setStyle({ bar: bar as SystemBarType, style }),
        ),
      );
    },
  };
}
