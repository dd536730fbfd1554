import DataLoader from 'dataloader';

/** Bounds one statement's arrays, so that a burst still goes as several moderate queries. */
const MOST_PER_QUERY = 256;

/**
 * Calls made while the event loop handles one round of arrivals, gone to the database as one
 * query. Under load a process answers many requests at once, and a query costs it far more in
 * the driver and the socket than the database spends on another row; alone, a call waits only
 * for the end of the round. Nothing is kept: each request reads the database after it came.
 * An Error in place of a result fails that call alone.
 */
export function batchedCalls<K, V>(run: (keys: readonly K[]) => Promise<(V | Error)[]>): DataLoader<K, V> {
  return new DataLoader<K, V>(run, {
    cache: false,
    maxBatchSize: MOST_PER_QUERY,
    batchScheduleFn: (dispatch) => setImmediate(dispatch),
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
