import { useEffect, useState, useSyncExternalStore } from 'react';
import { Store } from './store';

/**
 * The state of one screen, kept apart from its view so the logic runs (and is tested) without
 * React. The view redraws after every `changed()`.
 */
export abstract class ScreenState extends Store {
  private _shown = true;

  /** False once the screen went away: an operation checks it after every wait. */
  get shown(): boolean {
    return this._shown;
  }

  /** Runs once, right after the screen was first drawn. */
  start(): void {}

  /** The screen went away. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this.onDispose();
  }

  /** Cancels what the state keeps running: timers, subscriptions. */
  protected onDispose(): void {}
}

/**
 * Makes the state once for the lifetime of the component, redraws the component on each change,
 * starts the state after the first draw and disposes of it when the component goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
