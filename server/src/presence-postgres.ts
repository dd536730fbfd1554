import type pg from 'pg';
import type { Presence } from './presence.js';

/**
 * How often each process writes the users it has seen. Another process sees a user at most this
 * late, well within the 30 s in which a user counts as online; one statement per period
 * whatever the number of users.
 */
export const PRESENCE_FLUSH_MS = 5_000;

/** Presence shared by every server process through PostgreSQL, written in batches. */
export class PostgresPresence implements Presence {
  /** what this process has seen, which it answers even before it is written */
  private readonly here = new Map<number, number>();
  private pending = new Map<number, number>();
  /** for the users' last-seen times, which the server writes itself */
  private unsaved = new Map<number, number>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void,
  ) {
    this.timer = setInterval(() => void this.flush(), PRESENCE_FLUSH_MS);
  }

  async seen(userId: number, at: number): Promise<void> {
    this.here.set(userId, at);
    this.pending.set(userId, at);
    this.unsaved.set(userId, at);
  }

  async lastSeen(userIds: number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    if (userIds.length === 0) return result;
    const { rows } = await this.pool.query<{ user_id: number; seen_at: number }>({
      name: 'orivo_presence_read',
      text: 'SELECT user_id, seen_at FROM presence WHERE user_id = ANY($1::bigint[])',
      values: [userIds],
    });
    for (const row of rows) result.set(row.user_id, row.seen_at);
    for (const id of userIds) {
      const at = this.here.get(id);
      if (at !== undefined && at > (result.get(id) ?? 0)) result.set(id, at);
    }
    return result;
  }

  async forget(userId: number): Promise<void> {
    this.here.delete(userId);
    this.pending.delete(userId);
    this.unsaved.delete(userId);
    await this.pool.query('DELETE FROM presence WHERE user_id = $1', [userId]);
  }

  async takeUnsaved(): Promise<Map<number, number>> {
    const taken = this.unsaved;
    this.unsaved = new Map();
    return taken;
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
      await this.pool.query({
        name: 'orivo_presence_write',
        text: `INSERT INTO presence (user_id, seen_at)
                 SELECT * FROM unnest($1::bigint[], $2::bigint[])
               ON CONFLICT (user_id) DO UPDATE SET seen_at = GREATEST(presence.seen_at, excluded.seen_at)`,
        values: [ids, ids.map((id) => batch.get(id))],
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
