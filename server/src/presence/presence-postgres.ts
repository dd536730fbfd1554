import type pg from 'pg';
import { MemoryPresence, ONLINE_MS, SHOWN_STEP_MS, type Presence, type Seen } from './presence.js';

/**
 * How often each process writes the users it has seen: one statement per period whatever the
 * number of users.
 */
const PRESENCE_FLUSH_MS = 5_000;
/**
 * How often each process reads everyone's recent presence into its copy. Another process shows
 * a user online at most a write and a read late, well within the 30 s in which a user counts as
 * online; the end of a streak shows at once, since the copy holds the time of the last request.
 */
const PRESENCE_READ_MS = 2_000;
/**
 * Users seen this recently are copied. For a user seen before, the account's last-seen time,
 * written every 15 s, holds the same time as presence, and an answer shows the later of the two.
 */
const COPIED_MS = 4 * ONLINE_MS;

/**
 * Presence shared by every server process through PostgreSQL, written in batches. The time shown
 * while a user is online is kept there too, so that every process shows the same one. Each
 * process answers from a copy of the recent rows, read every PRESENCE_READ_MS, so that a poll
 * asks the database nothing about presence.
 */
export class PostgresPresence implements Presence {
  /** what this process has seen, which it answers even before it is written */
  private readonly here = new MemoryPresence();
  private pending = new Map<number, number>();
  /** the recent rows, as the last read found them */
  private shared = new Map<number, Seen>();
  private readonly firstRead: Promise<void>;
  /** the reads in turn: the last one asked for, and how many have not started yet */
  private reading: Promise<void> = Promise.resolve();
  private readsWaiting = 0;
  private readonly writes: NodeJS.Timeout;
  private readonly reads: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.firstRead = this.refresh();
    this.writes = setInterval(() => void this.flush(), PRESENCE_FLUSH_MS);
    // A read slower than the period leaves one more waiting, not one per period.
    this.reads = setInterval(() => {
      if (this.readsWaiting === 0) void this.refresh();
    }, PRESENCE_READ_MS);
  }

  async seen(userId: number, at: number): Promise<void> {
    await this.here.seen(userId, at);
    this.pending.set(userId, at);
  }

  countSeenSince(at: number): number {
    return this.here.countSeenSince(at);
  }

  async lastSeen(userIds: number[]): Promise<Map<number, Seen>> {
    // Only the first answers of a process wait, until it has a copy.
    await this.firstRead;
    const result = new Map<number, Seen>();
    for (const id of userIds) {
      const seen = this.shared.get(id);
      if (seen) result.set(id, seen);
    }
    for (const [id, local] of await this.here.lastSeen(userIds)) {
      const shared = result.get(id);
      // A shared row of an earlier streak than the one seen here is not written yet.
      if (!shared || local.at - shared.at >= ONLINE_MS) result.set(id, local);
      else if (local.at > shared.at) result.set(id, { at: local.at, shown: shared.shown });
    }
    return result;
  }

  /**
   * Reads the recent rows into the copy, after any read under way: that one may have started
   * before what the caller wants to see was written.
   */
  refresh(): Promise<void> {
    this.readsWaiting++;
    this.reading = this.reading.then(() => {
      this.readsWaiting--;
      return this.read();
    });
    return this.reading;
  }

  private async read(): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ user_id: number; seen_at: number; shown_at: number }>({
        name: 'orivo_presence_recent',
        text: 'SELECT user_id, seen_at, shown_at FROM presence WHERE seen_at > $1',
        values: [this.now() - COPIED_MS],
      });
      this.shared = new Map(rows.map((row) => [row.user_id, { at: row.seen_at, shown: row.shown_at }]));
    } catch (error) {
      // The copy stays as it was until a read succeeds.
      this.log(`presence not read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async forget(userId: number): Promise<void> {
    await this.here.forget(userId);
    this.pending.delete(userId);
    this.shared.delete(userId);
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
    clearInterval(this.writes);
    clearInterval(this.reads);
    await this.flush();
    await this.reading;
  }
}
