import { Browser } from '@capacitor/browser';

export interface Links {
  /** Opens the address in a browser view above the app (Custom Tabs on Android). */
  openInApp(url: string): Promise<void>;
  /**
   * Opens the address outside the app: a web address in the phone's browser, a mailto: one in its
   * mail app, a tel: one in its dialler.
   */
  openExternal(url: string): Promise<void>;
}

export function capacitorLinks(): Links {
  return {
    async openInApp(url) {
      await Browser.open({ url });
    },
    async openExternal(url) {
      // A mail or phone address goes to the app that handles it, and the page stays where it is:
      // the WebView hands the navigation to the system, a browser to its handler.
      if (!/^https?:/i.test(url)) {
        window.location.assign(url);
        return;
      }
      // In the Android WebView, a page that leaves the app's own origin is handed to the system
      // (Capacitor starts an ACTION_VIEW intent), so this opens the phone's browser there and a
      // new tab on the web. noopener keeps the page from reaching back into the app.
      window.open(url, '_blank', 'noopener');
    },
  };
}
