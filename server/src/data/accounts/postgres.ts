/*
 * Keeps accounts, pending verifications and device keys in PostgreSQL. Single statements run on
 * the pool; work of several statements runs inside db.tx, and its q must be handed to every
 * statement and helper there, or that step would fall outside the transaction. User and
 * verification rows go through the mappers of rows.ts before they leave. An expected refusal, such
 * as a taken identifier or a code already replaced, comes back as null or false, while other
 * database errors are thrown to the caller.
 */
import type { Identifier } from '../../schema/identifiers.js';
import type { MediaFile } from '../media/media.js';
import { insertMedia } from '../media/postgres.js';
import type { PostgresDatabase } from '../postgres/database.js';
import { isUniqueViolation, type Queryable } from '../postgres/pool.js';
import { insertSession } from '../sessions/postgres.js';
import type { SessionStart } from '../sessions/sessions.js';
import {
  nameKey,
  type Accounts,
  type NewAccount,
  type NewVerification,
  type ProfileChanges,
  type RenewedCode,
  type UserRow,
  type Verification,
} from './accounts.js';
import {
  column,
  deviceKeyTrim,
  deviceKeyUpsert,
  recountChats,
  user,
  USER_COLUMNS,
  verification,
  VERIFICATION_INSERT,
  verificationValues,
  type UserRecord,
  type VerificationRecord,
} from './rows.js';

/**
 * Takes the Queryable as well as the database, so that a caller in a transaction passes its q and
 * reads back its own uncommitted writes, as createAccount and setAvatar do.
 */
export async function userById(db: PostgresDatabase, q: Queryable, id: number): Promise<UserRow | null> {
  const row = await db.row<UserRecord>(q, `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
  return row ? user(row) : null;
}

export class PostgresAccounts implements Accounts {
  constructor(private readonly db: PostgresDatabase) {}

  async identifierTaken(identifier: Identifier): Promise<boolean> {
    // Only the column name goes into the SQL text, and column() yields just 'email' or 'phone';
    // the identifier's value travels as a parameter.
    return (
      (await this.db.row(this.db.pool, `SELECT 1 FROM users WHERE ${column(identifier)} = $1`, [
        identifier.value,
      ])) !== undefined
    );
  }

  async findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null> {
    const row = await this.db.row<{ id: number; password_hash: string }>(
      this.db.pool,
      `SELECT id, password_hash FROM users WHERE ${column(identifier)} = $1`,
      [identifier.value],
    );
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async rememberDeviceKey(userId: number, keyHash: string, now: number): Promise<void> {
    // The upsert runs before the trim, so that the key just used takes part in the ranking by
    // used_at and an older one falls out.
    await this.db.tx(async (q) => {
      await this.db.rows(
        q,
        deviceKeyUpsert((n) => `$${n}`),
        [userId, keyHash, now],
      );
      // The trim names the user twice, but both places read $1, so one value is enough here.
      await this.db.rows(
        q,
        deviceKeyTrim((n) => `$${n}`),
        [userId],
      );
    });
  }

  async knowsDeviceKey(userId: number, keyHash: string): Promise<boolean> {
    const sql = 'SELECT 1 FROM device_keys WHERE user_id = $1 AND key_hash = $2';
    return (await this.db.row(this.db.pool, sql, [userId, keyHash])) !== undefined;
  }

  async createVerification(v: NewVerification): Promise<void> {
    await this.db.tx(async (q) => {
      // Finished and expired verifications are of no use after a day; keep the table small.
      await this.db.rows(q, 'DELETE FROM verifications WHERE expires_at < $1', [v.createdAt - 86_400_000]);
      // The eleven placeholders follow the column order of VERIFICATION_INSERT, which
      // verificationValues repeats; a new column has to be added in all three and in the SQLite
      // store. attempts and used are not among them, so they start at the table's defaults.
      await this.db.rows(
        q,
        `${VERIFICATION_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        verificationValues(v),
      );
    });
  }

  /**
   * Counts the try in the same statement that reads the row, so tries made at once each get a
   * different number and none is lost. A wrong purpose matches no row and counts nothing. Expiry,
   * earlier use and the number of tries are not judged here; the caller gets them in the result.
   */
  async countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null> {
    // RETURNING gives the row as written: one try fewer is the row as it was.
    const row = await this.db.row<VerificationRecord>(
      this.db.pool,
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = $1 AND purpose = $2 RETURNING *',
      [verifyId, purpose],
    );
    return row ? verification({ ...row, attempts: row.attempts - 1 }) : null;
  }

  async findVerification(verifyId: string): Promise<Verification | null> {
    const row = await this.db.row<VerificationRecord>(
      this.db.pool,
      'SELECT * FROM verifications WHERE id = $1',
      [verifyId],
    );
    return row ? verification(row) : null;
  }

  /**
   * Replaces the code only while the hash the caller saw is still stored. Of two renewals that
   * start from the same hash, the second finds the first one's hash in the row, changes nothing
   * and gets false. The count of tries is left as it was.
   */
  async renewCode(verifyId: string, replacedHash: string, code: RenewedCode): Promise<boolean> {
    return (
      (await this.db.count(
        this.db.pool,
        'UPDATE verifications SET code_salt = $1, code_hash = $2, expires_at = $3 WHERE id = $4 AND code_hash = $5',
        [code.codeSalt, code.codeHash, code.expiresAt, verifyId, replacedHash],
      )) === 1
    );
  }

  /**
   * The condition on used lets one caller win: of two requests finishing the same verification at
   * once, the second waits for the row, finds it used and gets false. An unknown id gives false
   * too.
   */
  async useVerification(verifyId: string): Promise<boolean> {
    return (
      (await this.db.count(this.db.pool, 'UPDATE verifications SET used = TRUE WHERE id = $1 AND NOT used', [
        verifyId,
      ])) === 1
    );
  }

  async createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null> {
    const { identifier } = account;
    try {
      // The await matters: without it the promise would leave the try block before it failed, and
      // the catch below would never see the unique violation.
      return await this.db.tx(async (q) => {
        const created = await this.db.row<{ id: number }>(
          q,
          `INSERT INTO users (name, name_key, ${column(identifier)}, password_hash, created_at)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [account.name, nameKey(account.name), identifier.value, account.passwordHash, session.now],
        );
        // A plain INSERT either returns its row or throws, so created is set here.
        const userId = created!.id;
        // userId stands after the spread, so the new account's id is the one used. Sharing q means
        // that no account is left behind without its first session.
        await insertSession(this.db, q, { ...session, userId });
        return userById(this.db, q, userId);
      });
    } catch (error) {
      // Another request took the identifier first: it has its account.
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  async resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null> {
    return this.db.tx(async (q) => {
      // A count of 0 means that the account is gone: stop before any session is touched.
      if (
        !(await this.db.count(q, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]))
      )
        return null;
      // The old sessions go before the new one is added; in the other order this DELETE would take
      // the new one as well.
      await this.db.rows(q, 'DELETE FROM sessions WHERE user_id = $1', [userId]);
      await insertSession(this.db, q, { ...session, userId });
      return userById(this.db, q, userId);
    });
  }

  async changePassword(userId: number, passwordHash: string, keptSessionId: number): Promise<void> {
    await this.db.tx(async (q) => {
      await this.db.rows(q, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
      // Ends the user's other sessions together with the change of password, and keeps the one
      // named by the caller.
      await this.db.rows(q, 'DELETE FROM sessions WHERE user_id = $1 AND id <> $2', [userId, keptSessionId]);
    });
  }

  async recordLastSeen(times: Map<number, number>): Promise<void> {
    // In id order, so that two processes writing the same users lock their rows in one order.
    const ids = [...times.keys()].sort((x, y) => x - y);
    // The two arrays are unnested side by side into pairs: times of 7 at 500 and 3 at 400 become
    // ids [3, 7] and times [400, 500]. A row that already holds the same or a later time is left
    // alone, so batches arriving out of order cannot move it back.
    await this.db.rows(
      this.db.pool,
      `UPDATE users u SET last_seen_at = t.at
         FROM unnest($1::bigint[], $2::bigint[]) AS t (id, at)
         WHERE u.id = t.id AND (u.last_seen_at IS NULL OR u.last_seen_at < t.at)`,
      [ids, ids.map((id) => times.get(id))],
    );
  }

  async passwordHash(userId: number): Promise<string | null> {
    const row = await this.db.row<{ password_hash: string }>(
      this.db.pool,
      'SELECT password_hash FROM users WHERE id = $1',
      [userId],
    );
    return row?.password_hash ?? null;
  }

  /**
   * $4 tells an about that was left out from one set to null: left out gives false and keeps the
   * old text, null gives true and stores null. The other fields have no such flag, so null can
   * only mean unchanged for them. name and name_key are passed together, to stay in step.
   */
  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRow> {
    // One statement: a column left out keeps its value (COALESCE), about may be cleared to null.
    const row = await this.db.row<UserRecord>(
      this.db.pool,
      `UPDATE users u SET
         name = COALESCE($2, u.name), name_key = COALESCE($3, u.name_key),
         about = CASE WHEN $4 THEN $5 ELSE u.about END,
         notify_preview = COALESCE($6, u.notify_preview), locale = COALESCE($7, u.locale)
       WHERE u.id = $1 RETURNING ${USER_COLUMNS}`,
      [
        userId,
        changes.name ?? null,
        changes.name === undefined ? null : nameKey(changes.name),
        changes.about !== undefined,
        changes.about ?? null,
        changes.notifyPreview ?? null,
        changes.locale ?? null,
      ],
    );
    // The user must exist: with no row updated there would be nothing to map.
    return user(row!);
  }

  async setAvatar(
    userId: number,
    avatar: MediaFile | null,
    now: number,
  ): Promise<{ user: UserRow; replaced: string | null }> {
    return this.db.tx(async (q) => {
      // Locked, so two changes at once each replace the avatar the other one set.
      const before = await this.db.row<{ avatar: string | null }>(
        q,
        'SELECT avatar FROM users WHERE id = $1 FOR UPDATE',
        [userId],
      );
      const replaced = before!.avatar;
      if (avatar) await insertMedia(this.db, q, avatar, userId, now);
      // The new media row is in place before the account names it, and the old row goes only once
      // the account has let go of it. A null avatar just clears the column.
      await this.db.rows(q, 'UPDATE users SET avatar = $1 WHERE id = $2', [avatar?.name ?? null, userId]);
      if (replaced) await this.db.rows(q, 'DELETE FROM media WHERE name = $1', [replaced]);
      // The replaced name goes back to the caller, because its media row is already gone.
      return { user: (await userById(this.db, q, userId))!, replaced };
    });
  }

  async deleteUser(userId: number): Promise<string[]> {
    return this.db.tx(async (q) => {
      // Its chats first, then the account, in the order a send takes them: sends in these chats
      // wait, so the counts below miss none, and a photo stored meanwhile is named below.
      const chats = (
        await this.db.rows<{ id: number }>(
          q,
          'SELECT c.id FROM chats c JOIN members m ON m.chat_id = c.id WHERE m.user_id = $1 ORDER BY c.id FOR UPDATE OF c',
          [userId],
        )
      ).map((row) => row.id);
      // Locked before the media names are read, and they are read before the DELETE below, whose
      // cascade removes those rows.
      await this.db.rows(q, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const names = (
        await this.db.rows<{ name: string }>(q, 'SELECT name FROM media WHERE owner_id = $1', [userId])
      ).map((row) => row.name);
      // Cascades take its sessions, devices, verifications, memberships, messages, media rows
      // and blocks; chats keep the other side, which then shows a deleted account.
      await this.db.rows(q, 'DELETE FROM users WHERE id = $1', [userId]);
      // Takes the chats whose other side had been deleted earlier, as nobody is left in them. The
      // recount below then simply matches no row for their ids.
      await this.db.rows(q, 'DELETE FROM chats WHERE user_a IS NULL AND user_b IS NULL');
      // Its messages went with it: count again what is left of its chats.
      for (const recount of recountChats('= ANY($1::bigint[])')) await this.db.rows(q, recount, [chats]);
      return names;
    });
  }
}
