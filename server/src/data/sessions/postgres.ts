/*
 * Keeps sign-in sessions in PostgreSQL, finding them by token hash and ending them one by one, by
 * age or by user. Lookups by token are gathered and answered with one query for many hashes; the
 * other methods each send their own statements. insertSession stands outside the class and takes
 * the Queryable, so a caller can make a session inside its own transaction.
 */
import { batchedCalls } from '../postgres/batch.js';
import type { PostgresDatabase } from '../postgres/database.js';
import type { Queryable } from '../postgres/pool.js';
import {
  FOUND_SESSION_COLUMNS,
  foundSession,
  SESSION_COLUMNS,
  session,
  type FoundSessionRecord,
  type SessionRecord,
} from './rows.js';
import type { FoundSession, NewSession, SessionRow, Sessions } from './sessions.js';

export async function insertSession(db: PostgresDatabase, q: Queryable, s: NewSession): Promise<void> {
  // $5 is used twice: a new session counts as last used at the moment it was created.
  await db.rows(
    q,
    'INSERT INTO sessions (user_id, token_hash, device_name, client, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)',
    [s.userId, s.tokenHash, s.deviceName, s.client ?? null, s.now],
  );
}

export class PostgresSessions implements Sessions {
  constructor(private readonly db: PostgresDatabase) {}

  async createSession(s: NewSession): Promise<void> {
    await insertSession(this.db, this.db.pool, s);
  }

  async findSession(tokenHash: string): Promise<FoundSession | null> {
    return this.lookups.load(tokenHash);
  }

  /**
   * The query returns rows in no set order and none for an unknown hash, so each row carries its
   * token_hash to be matched again.
   */
  private readonly lookups = batchedCalls(async (tokenHashes: readonly string[]) => {
    const rows = await this.db.rows<FoundSessionRecord & { token_hash: string }>(
      this.db.pool,
      `SELECT s.token_hash, ${FOUND_SESSION_COLUMNS}
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1::text[])`,
      [tokenHashes],
    );
    const found = new Map(rows.map((row) => [row.token_hash, foundSession(row)]));
    // One answer for each hash, in the order asked: for two hashes of which only the second is
    // known, [null, session].
    return tokenHashes.map((hash) => found.get(hash) ?? null);
  });

  async listSessions(userId: number): Promise<SessionRow[]> {
    const rows = await this.db.rows<SessionRecord>(
      this.db.pool,
      `SELECT ${SESSION_COLUMNS} FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC`,
      [userId],
    );
    return rows.map(session);
  }

  async touchSession(sessionId: number, at: number): Promise<void> {
    // Never back: another process may have recorded a later use.
    await this.db.rows(
      this.db.pool,
      'UPDATE sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE id = $2',
      [at, sessionId],
    );
  }

  async endSessionOf(userId: number, sessionId: number): Promise<boolean> {
    // The id is the primary key, so the count is 0 or 1; another user's session gives 0 and stays.
    return (
      (await this.db.count(this.db.pool, 'DELETE FROM sessions WHERE id = $1 AND user_id = $2', [
        sessionId,
        userId,
      ])) === 1
    );
  }

  async endSessionsUnusedSince(time: number): Promise<void> {
    // The bound is strict: a session last used exactly at the time is kept.
    await this.db.rows(this.db.pool, 'DELETE FROM sessions WHERE last_used_at < $1', [time]);
  }

  async endOtherSessions(userId: number, keptSessionId: number): Promise<number> {
    return this.db.count(this.db.pool, 'DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [
      userId,
      keptSessionId,
    ]);
  }

  async endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void> {
    await this.db.tx(async (q) => {
      // Deleting the session cascades to its own devices row. This statement also reaches the same
      // token under the user's other sessions, while rows of other users keep it.
      if (deviceToken !== null) {
        await this.db.rows(
          q,
          'DELETE FROM devices WHERE token = $1 AND session_id IN (SELECT id FROM sessions WHERE user_id = $2)',
          [deviceToken, userId],
        );
      }
      await this.db.rows(q, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
    });
  }
}
