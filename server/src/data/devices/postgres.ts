/*
 * Keeps push devices in the devices table, one row per session. Saving is one transaction that
 * takes a lock on the token, removes it from other sessions, writes this session's row and then
 * trims the user's web rows. A device row holds no user id, so both the trim and devicesOf find
 * the user through sessions.
 */
import { LOCKS, type PostgresDatabase } from '../postgres/database.js';
import { MOST_WEB_DEVICES, type Device, type Devices } from './devices.js';

export class PostgresDevices implements Devices {
  constructor(private readonly db: PostgresDatabase) {}

  async saveDevice(sessionId: number, device: Device, now: number): Promise<void> {
    await this.db.tx(async (q) => {
      // Two sessions saving one token at once (through two processes) take turns, so it ends up
      // with one of them only.
      await this.db.rows(q, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCKS.deviceToken,
        device.token,
      ]);
      // A phone signed in anew keeps its token: the messages it receives are the new session's.
      await this.db.rows(q, 'DELETE FROM devices WHERE token = $1 AND session_id <> $2', [
        device.token,
        sessionId,
      ]);
      // The conflict is on the session, so a new token replaces the session's old one, and saving
      // the same token again renews updated_at, which the trim below sorts by.
      await this.db.rows(
        q,
        `INSERT INTO devices (session_id, token, platform, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
        [sessionId, device.token, device.platform, now],
      );
      // Runs after the upsert so that the row just saved is counted. OFFSET skips the newest 5: of
      // 7 web devices the 2 with the oldest updated_at go, of 5 or fewer none.
      if (device.platform === 'web')
        await this.db.rows(
          q,
          `DELETE FROM devices WHERE platform = 'web' AND session_id IN (
             SELECT d.session_id FROM devices d JOIN sessions s ON s.id = d.session_id
             WHERE d.platform = 'web' AND s.user_id = (SELECT user_id FROM sessions WHERE id = $1)
             ORDER BY d.updated_at DESC, d.session_id DESC OFFSET $2)`,
          [sessionId, MOST_WEB_DEVICES],
        );
    });
  }

  async devicesOf(userId: number): Promise<Device[]> {
    return this.db.rows<Device>(
      this.db.pool,
      'SELECT d.token, d.platform FROM devices d JOIN sessions s ON s.id = d.session_id WHERE s.user_id = $1',
      [userId],
    );
  }

  async forgetDevice(token: string): Promise<void> {
    await this.db.rows(this.db.pool, 'DELETE FROM devices WHERE token = $1', [token]);
  }
}
