/**
 * Who made an authenticated request lately: in memory for one process, in PostgreSQL
 * (presence-postgres.ts) for several.
 */
export interface Presence {
  seen(userId: number, at: number): Promise<void>;
  /** What is known here of each user's last request (users never seen are absent). */
  lastSeen(userIds: number[]): Promise<Map<number, Seen>>;
  forget(userId: number): Promise<void>;
  /** How many users this process has seen since `at`: the apps open on it. */
  countSeenSince(at: number): number;
  /**
   * The last-seen times seen since the last call, for the database to keep (they outlive the
   * process); taken out, so each is written once.
   */
  takeUnsaved(): Promise<Map<number, number>>;
  /** Writes what is still held back; called once, when the server stops. */
  close(): Promise<void>;
}

export interface Seen {
  /** the time of the user's last request */
  at: number;
  /**
   * the last-seen time shown while the user is online: it moves only every SHOWN_STEP_MS, so
   * that an answer showing the user stays the same between its polls (and its 304 holds)
   */
  shown: number;
}

export const ONLINE_MS = 30_000;
export const SHOWN_STEP_MS = 15_000;

export class MemoryPresence implements Presence {
  private readonly times = new Map<number, Seen>();
  private unsaved = new Map<number, number>();

  async seen(userId: number, at: number): Promise<void> {
    const before = this.times.get(userId);
    const sameStreak =
      before !== undefined && at - before.at < ONLINE_MS && at - before.shown < SHOWN_STEP_MS;
    this.times.set(userId, { at, shown: sameStreak ? before.shown : at });
    this.unsaved.set(userId, at);
  }

  async lastSeen(userIds: number[]): Promise<Map<number, Seen>> {
    const result = new Map<number, Seen>();
    for (const id of userIds) {
      const seen = this.times.get(id);
      if (seen !== undefined) result.set(id, seen);
    }
    return result;
  }

  countSeenSince(at: number): number {
    let count = 0;
    for (const seen of this.times.values()) if (seen.at >= at) count++;
    return count;
  }

  async forget(userId: number): Promise<void> {
    this.times.delete(userId);
    this.unsaved.delete(userId);
  }

  async takeUnsaved(): Promise<Map<number, number>> {
    const taken = this.unsaved;
    this.unsaved = new Map();
    return taken;
  }

  async close(): Promise<void> {}
}
