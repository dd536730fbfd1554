import DataLoader from 'dataloader';

/** Bounds one statement's arrays, so that a burst still goes as several moderate queries. */
const MOST_PER_QUERY = 256;

/**
 * Lookups asked for while the event loop handles one round of arrivals, gone to the database as
 * one query. Under load a process answers many requests at once, and a query costs it far more
 * in the driver and the socket than the database spends on another row; alone, a lookup waits
 * only for the end of the round. Nothing is kept: each request reads the database after it came.
 */
export function batchedLookups<K, V>(lookUp: (keys: readonly K[]) => Promise<V[]>): DataLoader<K, V> {
  return new DataLoader(lookUp, {
    cache: false,
    maxBatchSize: MOST_PER_QUERY,
    batchScheduleFn: (run) => setImmediate(run),
  });
}
