import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
import { createElement, type ReactNode } from 'react';

/**
 * What `setupIonicReact` does, without @ionic/react: the first screen then carries none of that
 * module, which holds every routing component (buttons, tabs, icons) that any later screen uses.
 */
export function setupIonic(config: IonicConfig): void {
  // Ionic hides elements that are not hydrated, which its custom-element build never marks.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
  defineCustomElement();
  // The app's taps draw a ripple in the tapped button's ion-ripple-effect. The buttons that
  // @ionic/react makes with routing define only their own element, and nothing else defines that
  // one once each screen carries only the components it draws: every tap failed with an error.
  defineRippleEffect();
}

/**
 * The app's root element, as `IonApp` draws it. IonApp's own extra is a holder for the overlays
 * that @ionic/react's hooks open (useIonModal...), which the app does not use.
 */
export function IonicApp({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}
