/** Whether the phone has a network, as the system tells it: a network need not reach the server. */
export interface NetworkFacility {
  online(): boolean;
  /** Calls `listener` on every change of the network's state; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/**
 * The browser's own view, which Android's WebView follows as well: no plugin needed for one bit of
 * state, and nothing more to load at start.
 */
export function browserNetwork(): NetworkFacility {
  return {
    online: () => navigator.onLine,
    subscribe(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      window.addEventListener('online', up);
      window.addEventListener('offline', down);
      return () => {
        window.removeEventListener('online', up);
        window.removeEventListener('offline', down);
      };
    },
  };
}
