import type pg from 'pg';
import type { RateCounter } from './limits.js';

/**
 * One rate limit's counter in PostgreSQL, shared by every server process. Each key's row holds the
 * times of its events in the window; a take is a single upsert that drops the times gone from the
 * window and adds the new one only while there is room. PostgreSQL locks the row for the upsert,
 * so takes made at once by any number of processes are admitted one after the other.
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
    await this.sweep();
    const at = this.now();
    const { rows } = await this.pool.query<{ admitted: boolean; oldest: number | null }>({
      name: 'orivo_rate_take',
      text: `
        INSERT INTO rate_counts AS r (counter, key, events, admitted)
          VALUES ($1, $2, ARRAY[$3::bigint], TRUE)
        ON CONFLICT (counter, key) DO UPDATE SET
          admitted = cardinality(ARRAY(SELECT e FROM unnest(r.events) e WHERE e > $4)) < $5,
          events = ARRAY(
            SELECT e FROM unnest(r.events) WITH ORDINALITY AS t (e, n) WHERE e > $4 ORDER BY n
          ) || CASE
            WHEN cardinality(ARRAY(SELECT e FROM unnest(r.events) e WHERE e > $4)) < $5
            THEN ARRAY[$3::bigint] ELSE ARRAY[]::bigint[] END
        RETURNING admitted, events[cardinality(events) - $5 + 1] AS oldest`,
      values: [this.counter, key, at, at - this.windowMs, this.limit],
    });
    const { admitted, oldest } = rows[0];
    if (admitted) return 0;
    // The wait ends when the oldest of the last "limit" events leaves the window.
    return Math.max(1, Math.ceil(((oldest ?? at) + this.windowMs - at) / 1000));
  }

  async release(key: string): Promise<void> {
    await this.pool.query({
      name: 'orivo_rate_release',
      text: `UPDATE rate_counts SET events = events[1:cardinality(events) - 1]
               WHERE counter = $1 AND key = $2 AND cardinality(events) > 0`,
      values: [this.counter, key],
    });
  }

  /** Once a window, drops the keys whose events have all left it: the table follows current traffic. */
  private async sweep(): Promise<void> {
    if (this.now() - this.sweptAt < this.windowMs) return;
    this.sweptAt = this.now();
    await this.pool.query({
      name: 'orivo_rate_sweep',
      text: `DELETE FROM rate_counts
               WHERE counter = $1 AND (cardinality(events) = 0 OR events[cardinality(events)] <= $2)`,
      values: [this.counter, this.sweptAt - this.windowMs],
    });
  }
}
