import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { removableListener } from './pluginListener';

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  /** Calls `listener` on every change between foreground and background; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
  /** Leaves the app for the launcher, as the system back action does on the first screen. */
  leave(): Promise<void>;
}

export function capacitorLifecycle(): Lifecycle {
  return {
    subscribe(listener) {
      let active = true;
      const remove = removableListener(
        App.addListener('appStateChange', ({ isActive }) => {
          if (active) listener(isActive ? 'resumed' : 'paused');
        }),
      );
      return () => {
        active = false;
        remove();
      };
    },

    async leave() {
      // Android's own rule for a task's first screen: move the app to the background and keep it
      // alive, rather than finish it. A web page cannot leave itself.
      if (Capacitor.isNativePlatform()) await App.minimizeApp();
    },
  };
}
