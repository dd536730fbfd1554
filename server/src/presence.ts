/**
 * Who made an authenticated request lately: in memory for one process, in PostgreSQL
 * (presence-postgres.ts) for several.
 */
export interface Presence {
  seen(userId: number, at: number): Promise<void>;
  /** Time of each user's last request known here (users never seen are absent). */
  lastSeen(userIds: number[]): Promise<Map<number, number>>;
  forget(userId: number): Promise<void>;
  /**
   * The times seen since the last call, for the database to keep (users' last-seen times outlive
   * the process); taken out, so each is written once.
   */
  takeUnsaved(): Promise<Map<number, number>>;
  /** Writes what is still held back; called once, when the server stops. */
  close(): Promise<void>;
}

export const ONLINE_MS = 30_000;

export class MemoryPresence implements Presence {
  private readonly times = new Map<number, number>();
  private unsaved = new Map<number, number>();

  async seen(userId: number, at: number): Promise<void> {
    this.times.set(userId, at);
    this.unsaved.set(userId, at);
  }

  async lastSeen(userIds: number[]): Promise<Map<number, number>> {
    const result = new Map<number, number>();
    for (const id of userIds) {
      const at = this.times.get(id);
      if (at !== undefined) result.set(id, at);
    }
    return result;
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
