import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { removableListener } from './pluginListener';

/** Android's back button. */
export interface BackButton {
  /**
   * Has every press reach the page until the returned function is called: Capacitor then raises
   * the document's "backbutton" event, which Ionic turns into its `ionBackButton` round. Unclaimed,
   * a press only takes the WebView back in its history, and on the app's first page it is lost.
   */
  claim(): () => void;
  /**
   * Whether the presses go to the system instead (true) or to the page. On the app's first screen
   * they should: Android plays its predictive back-to-home animation, and takes the app to the
   * launcher, only when the app claims no press there.
   */
  leaveToSystem(yes: boolean): Promise<void>;
}

export function capacitorBackButton(): BackButton {
  return {
    claim() {
      // The listener has nothing to do: Capacitor hands the press to the page while one is there.
      // Only Android has the button; elsewhere the listener is never called.
      return removableListener(App.addListener('backButton', () => undefined));
    },

    async leaveToSystem(yes) {
      if (Capacitor.isNativePlatform()) await App.toggleBackButtonHandler({ enabled: !yes });
    },
  };
}
