import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of one screen, kept apart from its view so the logic runs (and is tested) without
 * React. The view redraws after every `changed()`.
 */
export abstract class ScreenState {
  private _shown = true;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** False once the screen went away: an operation checks it after every wait. */
  get shown(): boolean {
    return this._shown;
  }

  /** Bumps on every `changed()`, so a view can tell that it has to redraw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** One change of state, followed by a redraw. */
  protected changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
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
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
