/*
 * Keeps sign-in sessions in SQLite, with a cache in front of the lookup by token hash. Reads and
 * writes run synchronously behind async methods, and ending a session together with its device
 * token happens in one transaction. insertSession is a plain function on the database, so it can
 * also be called within a caller's synchronous transaction.
 */
import type { SqliteDatabase } from '../sqlite/database.js';
import {
  FOUND_SESSION_COLUMNS,
  foundSession,
  SESSION_COLUMNS,
  session,
  type FoundSessionRecord,
  type SessionRecord,
} from './rows.js';
import type { FoundSession, NewSession, SessionRow, Sessions } from './sessions.js';

export function insertSession(db: SqliteDatabase, s: NewSession): void {
  db.sql(
    'INSERT INTO sessions (user_id, token_hash, device_name, client, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(s.userId, s.tokenHash, s.deviceName, s.client ?? null, s.now, s.now);
}

export class SqliteSessions implements Sessions {
  // Every request reads its token's session first.
  private readonly found;

  constructor(private readonly db: SqliteDatabase) {
    // Both tables are named because a kept entry holds fields of the account as well as of the
    // session.
    this.found = db.cache<string, FoundSession>(['sessions', 'users'], 50_000);
  }

  async createSession(s: NewSession): Promise<void> {
    insertSession(this.db, s);
  }

  async findSession(tokenHash: string): Promise<FoundSession | null> {
    return this.found.get(tokenHash, () => {
      const row = this.db
        .sql(
          `SELECT ${FOUND_SESSION_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
        )
        .get(tokenHash) as FoundSessionRecord | undefined;
      // get gives undefined when no row matches; the interface answers null for an unknown token.
      return row ? foundSession(row) : null;
    });
  }

  async listSessions(userId: number): Promise<SessionRow[]> {
    // Sessions last used in the same millisecond are ordered by id, the newer first, so the list
    // does not change between calls.
    const rows = this.db
      .sql(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, id DESC`)
      .all(userId) as SessionRecord[];
    return rows.map(session);
  }

  async touchSession(sessionId: number, at: number): Promise<void> {
    // Every session is used again within the hour: forgetting all kept sessions each time would
    // keep none with a few thousand users.
    this.found.forgetWhere((kept) => kept.sessionId === sessionId);
    // A kept entry carries lastUsedAt, which this update makes out of date; that is why the
    // session's entry is dropped first. This is the one write in the class that passes true, and
    // the one that picks out its kept entry itself.
    this.db.sql('UPDATE sessions SET last_used_at = ? WHERE id = ?', true).run(at, sessionId);
  }

  async endSessionOf(userId: number, sessionId: number): Promise<boolean> {
    // An id that belongs to another user matches no row, so changes is 0 and the answer false.
    return (
      this.db.sql('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(sessionId, userId).changes === 1
    );
  }

  async endSessionsUnusedSince(time: number): Promise<void> {
    this.db.sql('DELETE FROM sessions WHERE last_used_at < ?').run(time);
  }

  async endOtherSessions(userId: number, keptSessionId: number): Promise<number> {
    return this.db.sql('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keptSessionId)
      .changes;
  }

  async endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void> {
    this.db.tx(() => {
      // Without a device token only the session is deleted. With one, its row is removed under
      // whichever of this user's sessions holds it, not just the session being ended.
      if (deviceToken !== null) {
        this.db
          .sql(
            'DELETE FROM devices WHERE token = ? AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
          )
          .run(deviceToken, userId);
      }
      this.db.sql('DELETE FROM sessions WHERE id = ?').run(sessionId);
    });
  }
}
