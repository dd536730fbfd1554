import type pg from 'pg';
import { batchedCalls } from './data/postgres-batch.js';
import { MemoryPresence, ONLINE_MS, SHOWN_STEP_MS, type Presence, type Seen } from './presence.js';

/**
 * How often each process writes the users it has seen. Another process sees a user at most this
 * late, well within the 30 s in which a user counts as online; one statement per period
 * whatever the number of users.
 */
export const PRESENCE_FLUSH_MS = 5_000;

/**
 * Presence shared by every server process through PostgreSQL, written in batches. The time shown
 * while a user is online is kept there too, so that every process shows the same one.
 */
export class PostgresPresence implements Presence {
  /** what this process has seen, which it answers even before it is written */
  private readonly here = new MemoryPresence();
  private pending = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(() => void this.flush(), PRESENCE_FLUSH_MS);
  }

  async seen(userId: number, at: number): Promise<void> {
    await this.here.seen(userId, at);
    this.pending.set(userId, at);
  }

  async lastSeen(userIds: number[]): Promise<Map<number, Seen>> {
    const result = new Map<number, Seen>();
    if (userIds.length === 0) return result;
    const written = await this.sharedLookups.loadMany(userIds);
    userIds.forEach((id, i) => {
      const seen = written[i];
      if (seen instanceof Error) throw seen;
      if (seen) result.set(id, seen);
    });
    for (const [id, local] of await this.here.lastSeen(userIds)) {
      const shared = result.get(id);
      // A shared row of an earlier streak than the one seen here is not written yet.
      if (!shared || local.at - shared.at >= ONLINE_MS) result.set(id, local);
      else if (local.at > shared.at) result.set(id, { at: local.at, shown: shared.shown });
    }
    return result;
  }

  private readonly sharedLookups = batchedCalls(async (userIds: readonly number[]) => {
    const { rows } = await this.pool.query<{ user_id: number; seen_at: number; shown_at: number }>({
      name: 'orivo_presence_read',
      text: 'SELECT user_id, seen_at, shown_at FROM presence WHERE user_id = ANY($1::bigint[])',
      values: [userIds],
    });
    const found = new Map(rows.map((row) => [row.user_id, { at: row.seen_at, shown: row.shown_at }]));
    return userIds.map((id) => found.get(id) ?? null);
  });

  async forget(userId: number): Promise<void> {
    await this.here.forget(userId);
    this.pending.delete(userId);
    await this.pool.query('DELETE FROM presence WHERE user_id = $1', [userId]);
  }

  takeUnsaved(): Promise<Map<number, number>> {
    return this.here.takeUnsaved();
  }

  /** Writes what was seen since the last write; flushes never overlap. */
  private flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write());
    return this.flushing;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    // In id order, so two processes writing the same users lock their rows in the same order.
    const ids = [...batch.keys()].sort((a, b) => a - b);
    try {
      // The shown time stays while the streak goes on and is younger than a step, as in memory.
      await this.pool.query({
        name: 'orivo_presence_write',
        text: `INSERT INTO presence (user_id, seen_at, shown_at)
                 SELECT id, at, at FROM unnest($1::bigint[], $2::bigint[]) AS t (id, at)
               ON CONFLICT (user_id) DO UPDATE SET
                 shown_at = CASE
                   WHEN excluded.seen_at <= presence.seen_at THEN presence.shown_at
                   WHEN excluded.seen_at - presence.seen_at < $3 AND excluded.seen_at - presence.shown_at < $4
                     THEN presence.shown_at
                   ELSE excluded.seen_at
                 END,
                 seen_at = GREATEST(presence.seen_at, excluded.seen_at)`,
        values: [ids, ids.map((id) => batch.get(id)), ONLINE_MS, SHOWN_STEP_MS],
      });
    } catch (error) {
      // Kept for the next write, unless seen again since.
      for (const [id, at] of batch) if (!this.pending.has(id)) this.pending.set(id, at);
      this.log(`presence not written: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }
}
