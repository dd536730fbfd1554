/*
 * Keeps the same account data in SQLite, through calls that finish before the next line runs; the
 * methods are async only to fit the Accounts interface. No callback given to db.tx awaits
 * anything, so no other code of this process runs between its statements. That is why reading
 * first and writing afterwards is enough in places where the PostgreSQL store locks rows or
 * catches a conflict. Mapping and the longer SQL come from rows.ts, so both stores return rows of
 * the same shape.
 */
import type { Identifier } from '../../schema/identifiers.js';
import type { MediaFile } from '../media/media.js';
import { insertMedia } from '../media/sqlite.js';
import { insertSession } from '../sessions/sqlite.js';
import type { SessionStart } from '../sessions/sessions.js';
import { LAST_SEEN_UPDATE } from '../sqlite/last-seen.js';
import type { SqliteDatabase } from '../sqlite/database.js';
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
 * Needs no separate handle for a transaction: inside db.tx the same db is used, so it sees what
 * the callback has written so far.
 */
export function userById(db: SqliteDatabase, id: number): UserRow | null {
  const row = db.sql(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(id) as UserRecord | undefined;
  return row ? user(row) : null;
}

export class SqliteAccounts implements Accounts {
  constructor(private readonly db: SqliteDatabase) {}

  async identifierTaken(identifier: Identifier): Promise<boolean> {
    return (
      this.db.sql(`SELECT 1 FROM users WHERE ${column(identifier)} = ?`).get(identifier.value) !== undefined
    );
  }

  async findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null> {
    const row = this.db
      .sql(`SELECT id, password_hash FROM users WHERE ${column(identifier)} = ?`)
      .get(identifier.value) as { id: number; password_hash: string } | undefined;
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async rememberDeviceKey(userId: number, keyHash: string, now: number): Promise<void> {
    this.db.tx(() => {
      this.db.sql(deviceKeyUpsert(() => '?')).run(userId, keyHash, now);
      // Each ? takes a value of its own, and the trim names the user twice, so userId is passed
      // twice. It runs after the upsert so that the key just used is ranked with the others.
      this.db.sql(deviceKeyTrim(() => '?')).run(userId, userId);
    });
  }

  async knowsDeviceKey(userId: number, keyHash: string): Promise<boolean> {
    return (
      this.db.sql('SELECT 1 FROM device_keys WHERE user_id = ? AND key_hash = ?').get(userId, keyHash) !==
      undefined
    );
  }

  async createVerification(v: NewVerification): Promise<void> {
    this.db.tx(() => {
      // Finished and expired verifications are of no use after a day; keep the table small.
      this.db.sql('DELETE FROM verifications WHERE expires_at < ?').run(v.createdAt - 86_400_000);
      // The values are spread in the order of VERIFICATION_INSERT's columns, one for each of the
      // eleven placeholders.
      this.db
        .sql(`${VERIFICATION_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(...verificationValues(v));
    });
  }

  /**
   * The try is stored before the caller learns the row. With attempts at 2, the row is written as
   * 3 and the result says tries 2, the number made before this one. No row of this id and purpose
   * gives null, as does a row that verification() cannot map.
   */
  async countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null> {
    // RETURNING gives the row as written: one try fewer is the row as it was.
    const row = this.db
      .sql('UPDATE verifications SET attempts = attempts + 1 WHERE id = ? AND purpose = ? RETURNING *')
      .get(verifyId, purpose) as VerificationRecord | undefined;
    return row ? verification({ ...row, attempts: row.attempts - 1 }) : null;
  }

  async findVerification(verifyId: string): Promise<Verification | null> {
    const row = this.db.sql('SELECT * FROM verifications WHERE id = ?').get(verifyId) as
      VerificationRecord | undefined;
    return row ? verification(row) : null;
  }

  /**
   * Works as a compare and swap: the old hash in the condition makes the update miss once another
   * renewal has replaced the code, and the caller then gets false.
   */
  async renewCode(verifyId: string, replacedHash: string, code: RenewedCode): Promise<boolean> {
    return (
      this.db
        .sql(
          'UPDATE verifications SET code_salt = ?, code_hash = ?, expires_at = ? WHERE id = ? AND code_hash = ?',
        )
        .run(code.codeSalt, code.codeHash, code.expiresAt, verifyId, replacedHash).changes === 1
    );
  }

  /**
   * Gives true just for the call that turns used from 0 to 1; a repeated call or an unknown id
   * changes no row and gives false.
   */
  async useVerification(verifyId: string): Promise<boolean> {
    return (
      this.db.sql('UPDATE verifications SET used = 1 WHERE id = ? AND used = 0').run(verifyId).changes === 1
    );
  }

  async createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null> {
    return this.db.tx(() => {
      const { identifier } = account;
      // Looks for the identifier first, so that a taken one gives null without an error to catch.
      // The check has to stay in the same callback as the insert, with no await between them.
      if (this.db.sql(`SELECT 1 FROM users WHERE ${column(identifier)} = ?`).get(identifier.value))
        return null;
      const { lastInsertRowid } = this.db
        .sql(
          `INSERT INTO users (name, name_key, ${column(identifier)}, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(account.name, nameKey(account.name), identifier.value, account.passwordHash, session.now);
      // SQLite drivers may type the row id as number or bigint; the rest of the code works with
      // numbers.
      const userId = Number(lastInsertRowid);
      insertSession(this.db, { ...session, userId });
      return userById(this.db, userId);
    });
  }

  async resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null> {
    return this.db.tx(() => {
      // No row changed means no such account, so nothing is signed out and no session is made.
      if (!this.db.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId).changes)
        return null;
      // Has to come before insertSession, or the new session would be deleted with the old ones.
      this.db.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      insertSession(this.db, { ...session, userId });
      return userById(this.db, userId);
    });
  }

  async changePassword(userId: number, passwordHash: string, keptSessionId: number): Promise<void> {
    this.db.tx(() => {
      this.db.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
      // The kept session survives; the user's others end in the same transaction that stores the
      // new hash.
      this.db.sql('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, keptSessionId);
    });
  }

  async recordLastSeen(times: Map<number, number>): Promise<void> {
    // The kept reads stay, though their rows then hold older times: these come from presence,
    // which holds the newest time of each user written here, and an answer shows the newer of
    // presence's time and the row's. Emptied by these writes, every 15 s, few reads would be kept.
    if (this.db.lastSeenWriter) return this.db.lastSeenWriter.write(times);
    // Without a writer the times are stored here, in one transaction for the whole map instead of
    // a commit for each user.
    this.db.tx(() => {
      const update = this.db.sql(LAST_SEEN_UPDATE, true);
      // The statement takes the time twice, before and after the id, so the order of these values
      // must match LAST_SEEN_UPDATE.
      for (const [userId, at] of times) update.run(at, userId, at);
    });
  }

  async passwordHash(userId: number): Promise<string | null> {
    const row = this.db.sql('SELECT password_hash FROM users WHERE id = ?').get(userId) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  /**
   * Writes a statement for each field that was given, where the PostgreSQL store uses one for all
   * of them. The transaction keeps them together, and with no changes the row is just read back.
   */
  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRow> {
    return this.db.tx(() => {
      // The key is derived from the name, so the two are written together.
      if (changes.name !== undefined) {
        this.db
          .sql('UPDATE users SET name = ?, name_key = ? WHERE id = ?')
          .run(changes.name, nameKey(changes.name), userId);
      }
      // null differs from undefined, so it passes this test and clears the text.
      if (changes.about !== undefined)
        this.db.sql('UPDATE users SET about = ? WHERE id = ?').run(changes.about, userId);
      // Stored as 1 or 0, the form in which SQLite holds booleans; user() turns it back.
      if (changes.notifyPreview !== undefined) {
        this.db
          .sql('UPDATE users SET notify_preview = ? WHERE id = ?')
          .run(changes.notifyPreview ? 1 : 0, userId);
      }
      if (changes.locale !== undefined)
        this.db.sql('UPDATE users SET locale = ? WHERE id = ?').run(changes.locale, userId);
      return userById(this.db, userId)!;
    });
  }

  async setAvatar(
    userId: number,
    avatar: MediaFile | null,
    now: number,
  ): Promise<{ user: UserRow; replaced: string | null }> {
    return this.db.tx(() => {
      // Read before the UPDATE, which would overwrite the old name. The account must exist.
      const replaced = userById(this.db, userId)!.avatar;
      if (avatar) insertMedia(this.db, avatar, userId, now);
      this.db.sql('UPDATE users SET avatar = ? WHERE id = ?').run(avatar?.name ?? null, userId);
      // Comes after the UPDATE, so the account no longer names the media row that goes here.
      if (replaced) this.db.sql('DELETE FROM media WHERE name = ?').run(replaced);
      return { user: userById(this.db, userId)!, replaced };
    });
  }

  async deleteUser(userId: number): Promise<string[]> {
    return this.db.tx(() => {
      // Media names and chat ids are both collected before the account is deleted, because the
      // cascade removes the media and member rows they are read from.
      const names = (
        this.db.sql('SELECT name FROM media WHERE owner_id = ?').all(userId) as { name: string }[]
      ).map((row) => row.name);
      // As JSON text, any number of ids fits a single placeholder: chats 4 and 9 become [4,9],
      // which json_each turns back into two rows. A user without chats gives [], and the recount
      // then touches nothing.
      const chats = JSON.stringify(
        (
          this.db.sql('SELECT chat_id FROM members WHERE user_id = ?').all(userId) as { chat_id: number }[]
        ).map((row) => row.chat_id),
      );
      // Cascades take its sessions, devices, verifications, memberships, messages, media rows
      // and blocks; chats keep the other side, which then shows a deleted account.
      this.db.sql('DELETE FROM users WHERE id = ?').run(userId);
      // A chat goes when its second side is deleted; until then the remaining member keeps it.
      this.db.sql('DELETE FROM chats WHERE user_a IS NULL AND user_b IS NULL').run();
      // Its messages went with it: count again what is left of its chats.
      for (const recount of recountChats('IN (SELECT value FROM json_each(?))'))
        this.db.sql(recount).run(chats);
      return names;
    });
  }
}
