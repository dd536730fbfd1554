import { useEffect, useState, useSyncExternalStore } from 'react';
import { Store } from './store';

/**
 * The state of one screen, kept apart from its view so the logic runs (and is tested) without
 * React. The view redraws after every `changed()`.
 */
export abstract class ScreenState extends Store {
  private _shown = true;
  private _started = false;

  /** False while the screen is away: an operation checks it after every wait. */
  get shown(): boolean {
    return this._shown;
  }

  /**
   * The screen is drawn: runs `onStart`. A start after `dispose` shows the state again, as
   * React's StrictMode does when it mounts, unmounts and mounts a component once more.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._shown = true;
    this.onStart();
  }

  /** The screen went away. */
  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._started = false;
    this.onDispose();
  }

  /** Starts what the state keeps running: polls, timers, subscriptions. */
  protected onStart(): void {}

  /** Cancels what `onStart` set running. */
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
