import type pg from 'pg';
import { batchedCalls, roundsOf } from '../data/postgres/batch.js';
import type { RateCounter } from './limits.js';

/**
 * One rate limit's counter in PostgreSQL, shared by every server process. Each key's row holds the
 * times of its events in the window; a take is a single upsert that drops the times gone from the
 * window and adds the new one only while there is room. PostgreSQL locks the row for the upsert,
 * so takes made at once by any number of processes are admitted one after the other. The takes a
 * process is asked for at once go as one upsert of all their keys.
 */
export class PostgresRateCounter implements RateCounter {
  private sweptAt: number;

  constructor(
    private readonly pool: pg.Pool,
    /** which limit: its keys (an identifier, an address) may be the same as another limit's */
    private readonly counter: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  async take(key: string): Promise<number> {
    return this.takes.load(key);
  }

  private readonly takes = batchedCalls((keys: readonly string[]) => this.takeAll(keys));

  /** The takes of one batch, in as few statements as one change per row allows. */
  private async takeAll(keys: readonly string[]): Promise<number[]> {
    await this.sweep();
    const waits: number[] = [];
    for (const round of roundsOf(keys, (key) => key)) {
      const taken = await this.takeOnce(round.map(({ item }) => item));
      for (const { item, index } of round) waits[index] = taken.get(item)!;
    }
    return waits;
  }

  /** One take of each of these different keys; their waits by key. */
  private async takeOnce(keys: string[]): Promise<Map<string, number>> {
    const at = this.now();
    // In one order in every process, so that two statements taking the same keys never wait
    // for each other's rows in a circle.
    keys.sort();
    const { rows } = await this.pool.query<{ key: string; admitted: boolean; oldest: number | null }>({
      name: 'orivo_rate_take',
      text: `
        INSERT INTO rate_counts AS r (counter, key, events, admitted)
          SELECT $1, k, ARRAY[$3::bigint], TRUE FROM unnest($2::text[]) AS k
        ON CONFLICT (counter, key) DO UPDATE SET (events, admitted) = (
          -- The events still in the window, gathered once: a row holds up to "limit" of them.
          SELECT CASE WHEN cardinality(kept) < $5 THEN kept || $3::bigint ELSE kept END, cardinality(kept) < $5
          FROM (SELECT ARRAY(
            SELECT e FROM unnest(r.events) WITH ORDINALITY AS t (e, n) WHERE e > $4 ORDER BY n
          ) AS kept) AS window_events)
        RETURNING key, admitted, events[cardinality(events) - $5 + 1] AS oldest`,
      values: [this.counter, keys, at, at - this.windowMs, this.limit],
    });
    // The wait ends when the oldest of the last "limit" events leaves the window.
    return new Map(
      rows.map(({ key, admitted, oldest }) => [
        key,
        admitted ? 0 : Math.max(1, Math.ceil(((oldest ?? at) + this.windowMs - at) / 1000)),
      ]),
    );
  }

  async release(key: string): Promise<void> {
    await this.pool.query({
      name: 'orivo_rate_release',
      text: `UPDATE rate_counts SET events = events[1:cardinality(events) - 1]
               WHERE counter = $1 AND key = $2 AND cardinality(events) > 0`,
      values: [this.counter, key],
    });
  }

  async reached(key: string): Promise<boolean> {
    const { rows } = await this.pool.query<{ reached: boolean }>({
      name: 'orivo_rate_reached',
      text: `SELECT (SELECT count(*) FROM unnest(events) AS e WHERE e > $3) >= $4 AS reached
               FROM rate_counts WHERE counter = $1 AND key = $2`,
      values: [this.counter, key, this.now() - this.windowMs, this.limit],
    });
    return rows[0]?.reached ?? false;
  }

  /** Once a window, drops the keys whose events have all left it: the table follows current traffic. */
  private async sweep(): Promise<void> {
    if (this.now() - this.sweptAt < this.windowMs) return;
    this.sweptAt = this.now();
    await this.pool.query({
      name: 'orivo_rate_sweep',
      // A row being taken is in use, and waiting for it could close a circle with a take of
      // several keys: it is left for the next sweep.
      text: `DELETE FROM rate_counts WHERE (counter, key) IN (
               SELECT counter, key FROM rate_counts
                 WHERE counter = $1 AND (cardinality(events) = 0 OR events[cardinality(events)] <= $2)
                 FOR UPDATE SKIP LOCKED)`,
      values: [this.counter, this.sweptAt - this.windowMs],
    });
  }
}
