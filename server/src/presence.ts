/**
 * Who made an authenticated request lately: in memory for one process, in PostgreSQL
 * (presence-postgres.ts) for several.
 */
export interface Presence {
  seen(userId: number, at: number): Promise<void>;
  /** Time of each user's last request known here (users never seen are absent). */
  lastSeen(userIds: number[]): Promise<Map<number, number>>;
  forget(userId: number): Promise<void>;
  /** Writes what is still held back; called once, when the server stops. */
  close(): Promise<void>;
}

export const ONLINE_MS = 30_000;

export class MemoryPresence implements Presence {
  private readonly times = new Map<number, number>();

  async seen(userId: number, at: number): Promise<void> {
    this.times.set(userId, at);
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
  }

  async close(): Promise<void> {}
}
