/*
 * Keeps push devices in SQLite, one row per session, with the user found through sessions. Saving
 * moves the token, writes the session's row and trims old web rows in one transaction; the other
 * methods are single statements.
 */
import type { SqliteDatabase } from '../sqlite/database.js';
import { MOST_WEB_DEVICES, type Device, type Devices } from './devices.js';

export class SqliteDevices implements Devices {
  constructor(private readonly db: SqliteDatabase) {}

  async saveDevice(sessionId: number, device: Device, now: number): Promise<void> {
    // The callback has no await, so no other code of this process runs between its statements.
    this.db.tx(() => {
      // A phone signed in anew keeps its token: the messages it receives are the new session's.
      this.db.sql('DELETE FROM devices WHERE token = ? AND session_id <> ?').run(device.token, sessionId);
      this.db
        .sql(
          `INSERT INTO devices (session_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
        )
        .run(sessionId, device.token, device.platform, now);
      // SQLite takes OFFSET only after a LIMIT, and LIMIT -1 means no limit: everything past the
      // newest 5 web rows is deleted. On equal times the higher session id stays.
      if (device.platform === 'web')
        this.db
          .sql(
            `DELETE FROM devices WHERE platform = 'web' AND session_id IN (
               SELECT d.session_id FROM devices d JOIN sessions s ON s.id = d.session_id
               WHERE d.platform = 'web' AND s.user_id = (SELECT user_id FROM sessions WHERE id = ?)
               ORDER BY d.updated_at DESC, d.session_id DESC LIMIT -1 OFFSET ?)`,
          )
          .run(sessionId, MOST_WEB_DEVICES);
    });
  }

  async devicesOf(userId: number): Promise<Device[]> {
    return this.db
      .sql(
        'SELECT d.token, d.platform FROM devices d JOIN sessions s ON s.id = d.session_id WHERE s.user_id = ?',
      )
      .all(userId) as Device[];
  }

  async forgetDevice(token: string): Promise<void> {
    this.db.sql('DELETE FROM devices WHERE token = ?').run(token);
  }
}
