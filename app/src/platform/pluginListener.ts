import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A plugin listener as one remove function. A removal may come before the plugin has handed the
 * listener back; the listener is then removed as soon as it arrives.
 */
export function removableListener(added: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  added.then(
    (listener) => {
      if (removed) void listener.remove();
      else handle = listener;
    },
    () => undefined,
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}
