/**
 * What a React view needs to follow a plain object: listeners to call on every change, and a
 * version that bumps with each one, so `useSyncExternalStore` can tell that it must redraw.
 */
export class Store {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  /** An arrow, so it can be handed to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Announces one change to every listener. */
  protected changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
