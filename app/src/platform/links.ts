import { Browser } from '@capacitor/browser';

export interface Links {
  /** Opens the address in a browser view above the app (Custom Tabs on Android). */
  openInApp(url: string): Promise<void>;
  /** Opens the address in the phone's browser, outside the app. */
  openExternal(url: string): Promise<void>;
}

export function capacitorLinks(): Links {
  return {
    async openInApp(url) {
      await Browser.open({ url });
    },
    async openExternal(url) {
      // In the Android WebView, a page that leaves the app's own origin is handed to the system
      // (Capacitor starts an ACTION_VIEW intent), so this opens the phone's browser there and a
      // new tab on the web. noopener keeps the page from reaching back into the app.
      window.open(url, '_blank', 'noopener');
    },
  };
}
