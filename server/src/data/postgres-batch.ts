import DataLoader from 'dataloader';
import type pg from 'pg';

/** Bounds one statement's arrays, so that a burst still goes as several moderate queries. */
const MOST_PER_QUERY = 256;
/** pg's own, for a pool made without a size */
const DEFAULT_POOL_SIZE = 10;

/**
 * Calls to the database, gathered into one query while the pool has no connection free: under
 * load a process answers many requests at once, and a query costs it far more in the driver and
 * the socket than the database spends on another row. The calls of one round of the event loop
 * then go together, when they would have waited for a connection anyway; with a connection free,
 * those of the same tick go at once. Nothing is kept: each request reads the database after it
 * came. An Error in place of a result fails that call alone.
 */
export function batchedCalls<K, V>(
  pool: pg.Pool,
  run: (keys: readonly K[]) => Promise<(V | Error)[]>,
): DataLoader<K, V> {
  const busy = () => pool.idleCount === 0 && pool.totalCount >= (pool.options.max ?? DEFAULT_POOL_SIZE);
  return new DataLoader<K, V>(run, {
    cache: false,
    maxBatchSize: MOST_PER_QUERY,
    batchScheduleFn: (dispatch) => (busy() ? setImmediate(dispatch) : process.nextTick(dispatch)),
  });
}

/**
 * The batch's items in rounds of distinct keys, each item with its place in the batch: one
 * statement may change a row only once, so a second item of a key waits for the next round.
 */
export function roundsOf<T, K>(items: readonly T[], keyOf: (item: T) => K): { item: T; index: number }[][] {
  const rounds: Map<K, { item: T; index: number }>[] = [];
  items.forEach((item, index) => {
    const key = keyOf(item);
    let round = rounds.find((r) => !r.has(key));
    if (!round) {
      round = new Map<K, { item: T; index: number }>();
      rounds.push(round);
    }
    round.set(key, { item, index });
  });
  return rounds.map((round) => [...round.values()]);
}
