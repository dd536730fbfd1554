import { WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { vi } from 'vitest';

/** The listener half of a web plugin, which its native counterpart drives on a phone. */
export interface PluginEvents {
  hasListeners(eventName: string): boolean;
  notifyListeners(eventName: string, data: unknown, retainUntilConsumed?: boolean): void;
}

interface Listenable {
  addListener(eventName: string, listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The web implementation behind a Capacitor plugin object, to play the plugin's native side in a
 * browser test. Capacitor keeps it to itself; it shows as `this` of a listener being added.
 */
export async function webImplementation<T>(plugin: T): Promise<T & PluginEvents> {
  const addListener = vi.spyOn(WebPlugin.prototype, 'addListener');
  try {
    const handle = await (plugin as Listenable).addListener('orivoProbe', () => undefined);
    await handle.remove();
    return addListener.mock.contexts[0] as T & PluginEvents;
  } finally {
    addListener.mockRestore();
  }
}
