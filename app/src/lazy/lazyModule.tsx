import { lazy, Suspense, useState, type ComponentType } from 'react';

/** Code fetched on first need: one download, shared by every caller, and retried after a failure. */
export interface LazyModule<M> {
  /** Starts the download if it has not started; resolves with the module. */
  load(): Promise<M>;
  /** Starts the download ahead of need; one that fails is tried again by the first real use. */
  prefetch(): void;
  /** The module, once it has arrived. */
  readonly current: M | undefined;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let pending: Promise<M> | null = null;
  let current: M | undefined;
  const module: LazyModule<M> = {
    load() {
      pending ??= importer().then(
        (loaded) => (current = loaded),
        (error: unknown) => {
          // A download cut off (a flaky network on the web build) may work on the next try.
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    prefetch() {
      module.load().catch(() => undefined);
    },
    get current() {
      return current;
    },
  };
  return module;
}

/**
 * A component that stands for one of a lazy module's: it draws nothing until the module has
 * arrived, then the real one with the same props; where the module was there first, at once.
 */
export function lazyComponent<M, P extends object>(
  module: LazyModule<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  const Arriving = lazy(() => module.load().then((arrived) => ({ default: pick(arrived) })));
  return function Lazy(props: P) {
    // Settled once per mount, so the real component keeps its state when the module arrives.
    const [arrived] = useState(() => module.current);
    if (arrived === undefined) {
      return (
        <Suspense fallback={null}>
          <Arriving {...props} />
        </Suspense>
      );
    }
    const Real = pick(arrived);
    return <Real {...props} />;
  };
}
