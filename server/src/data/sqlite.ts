/*
 * Keeps accounts, sessions, chats, messages, reports and media rows in SQLite through one
 * better-sqlite3 connection. Statements come from sql(), which reuses prepared ones and empties
 * the kept reads that a write would make stale. Methods that need several statements to succeed
 * together run them in tx(), while new messages go through the commit group and last-seen times of
 * a writable file through a writer thread. Rows are cast to record types and then mapped to the
 * shapes of the Data interface. close() ends the writer first and the main connection last.
 */
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Identifier } from '../identifiers.js';
import {
  nameKey,
  type ChatAccess,
  type ChatRow,
  type Data,
  type ClientKey,
  type FoundSession,
  type Device,
  type MessagePage,
  type MessageRow,
  type MediaFile,
  type NewAccount,
  type NewMessage,
  type NewReport,
  type NewSession,
  type NewVerification,
  type PeopleSearch,
  type ProfileChanges,
  type ReportRow,
  type SessionRow,
  type SessionStart,
  type UserRow,
  type Verification,
} from './data.js';
import { CommitGroup } from './commit-group.js';
import { migrate } from './migrations.js';
import { ReadCache, tablesWritten } from './read-cache.js';
import { LAST_SEEN_UPDATE, LastSeenWriter } from './sqlite-last-seen.js';
import {
  column,
  message,
  MESSAGE_COLUMNS,
  user,
  USER_COLUMNS,
  type MessageRecord,
  type UserRecord,
} from './rows.js';

interface VerificationRecord {
  id: string;
  purpose: string;
  kind: string;
  identifier: string;
  name: string | null;
  password_hash: string | null;
  user_id: number | null;
  code_salt: string;
  code_hash: string;
  attempts: number;
  used: number;
  expires_at: number;
  created_at: number;
}

/** Null for a row of neither purpose's form, which no code can complete. */
function verification(row: VerificationRecord): Verification | null {
  // Any kind other than email is read as phone. The two branches spell out the literal so that
  // each object fits one side of the Identifier union.
  const identifier: Identifier =
    row.kind === 'email'
      ? { kind: 'email', value: row.identifier }
      : { kind: 'phone', value: row.identifier };
  const base = {
    id: row.id,
    identifier,
    codeSalt: row.code_salt,
    codeHash: row.code_hash,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
    tries: row.attempts,
    used: row.used === 1,
  };
  // A register row needs both a name and a password hash, since the account is made from them;
  // with either one null it falls through to the final null.
  if (row.purpose === 'register' && row.name !== null && row.password_hash !== null)
    return { ...base, purpose: 'register', name: row.name, passwordHash: row.password_hash };
  // A null user_id is passed on here, not turned into a null verification.
  if (row.purpose === 'reset') return { ...base, purpose: 'reset', userId: row.user_id };
  return null;
}

// One chat as its member sees it, one row read per table: the member's own counters, the other
// member's read mark, the other account, the chat's newest message and the blocks between the two.
const CHAT_VIEW = `
  SELECT c.id AS id, c.last_id AS last_id,
    m.read_id AS read_id, m.opened_at AS opened_at, m.unread AS unread,
    COALESCE(o.read_id, 0) AS other_read_id,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @me AND blocked_id = o.user_id) AS blocked_by_me,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = o.user_id AND blocked_id = @me) AS blocked_by_other,
    ou.id AS other_id, ou.name AS other_name, ou.email AS other_email, ou.phone AS other_phone,
    ou.about AS other_about, ou.avatar AS other_avatar, ou.notify_preview AS other_notify_preview,
    ou.locale AS other_locale, ou.last_seen_at AS other_last_seen_at,
    l.sender_id AS last_sender, l.type AS last_type, l.body AS last_body, l.media AS last_media,
    l.duration AS last_duration, l.created_at AS last_at, l.client_key AS last_client_key
  FROM members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN members o ON o.chat_id = m.chat_id AND o.user_id <> @me
  LEFT JOIN users ou ON ou.id = CASE WHEN c.user_a = @me THEN c.user_b ELSE c.user_a END
  LEFT JOIN messages l ON l.id = c.last_id
  WHERE m.user_id = @me`;

/** The other account's columns; all of them are null once it is deleted, other_id first. */
type OtherRecord = { [K in keyof UserRecord as `other_${K}`]: UserRecord[K] };

interface ChatRecord extends Omit<OtherRecord, 'other_id'> {
  /**
   * Null once the other account is deleted. CHAT_VIEW joins it with a LEFT JOIN, so the chat
   * itself is still returned.
   */
  other_id: number | null;
  id: number;
  last_id: number;
  read_id: number;
  opened_at: number;
  unread: number;
  /**
   * 0 when the other member's row is gone, through the COALESCE in CHAT_VIEW.
   */
  other_read_id: number;
  /**
   * EXISTS yields 1 or 0, which access() compares with 1. Without another member both flags are 0.
   */
  blocked_by_me: number;
  blocked_by_other: number;
  // The newest message's columns: all null while the chat has none, last_sender first.
  last_sender: number | null;
  last_type: string;
  last_body: string | null;
  last_media: string | null;
  last_duration: number | null;
  last_at: number;
  last_client_key: string | null;
}

/**
 * Takes the other_ prefix off so that user() does the conversion, and the other side of a chat
 * gets the same shape as an account read directly.
 */
function otherOf(row: ChatRecord): UserRow | null {
  if (row.other_id === null) return null;
  return user({
    id: row.other_id,
    name: row.other_name,
    email: row.other_email,
    phone: row.other_phone,
    about: row.other_about,
    avatar: row.other_avatar,
    notify_preview: row.other_notify_preview,
    locale: row.other_locale,
    last_seen_at: row.other_last_seen_at,
  });
}

/**
 * Uses none of the last_ columns that come from messages, only last_id, which is in chats. The
 * accesses cache depends on this: its table set leaves messages out.
 */
function access(row: ChatRecord): ChatAccess {
  const other = otherOf(row);
  return {
    chatId: row.id,
    otherId: other?.id ?? null,
    other,
    otherReadId: row.other_read_id,
    blockedByMe: row.blocked_by_me === 1,
    blockedByOther: row.blocked_by_other === 1,
    lastId: row.last_id,
  };
}

/**
 * Adds the unread count and the newest message to what access() gives. The message's id is
 * last_id, because CHAT_VIEW joins messages on exactly that id.
 */
function summary(row: ChatRecord): ChatRow {
  return {
    ...access(row),
    unread: row.unread,
    last:
      row.last_sender === null
        ? null
        : message({
            id: row.last_id,
            chat_id: row.id,
            sender_id: row.last_sender,
            type: row.last_type,
            body: row.last_body,
            media: row.last_media,
            duration: row.last_duration,
            created_at: row.last_at,
            client_key: row.last_client_key,
          }),
  };
}

/**
 * better-sqlite3 runs each query synchronously, so a method without an await is not interrupted by
 * another request between its cache handling and its statements. Adding an await between them
 * would lose that.
 */
export class SqliteData implements Data {
  private readonly db: Database.Database;
  private readonly sends: CommitGroup;
  // Made once: better-sqlite3 builds a transaction function with four variants each time.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  /** null for a database that only this connection can reach (in memory) or only reads */
  private readonly lastSeenWriter: LastSeenWriter | null;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    // SQLite gives its -wal and -shm files the mode of the database file: made private here, all
    // three are.
    if (!options.readonly && file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
    // A read-only store requires the file to exist; otherwise SQLite creates it when it is
    // missing.
    this.db = new Database(file, {
      readonly: options.readonly ?? false,
      fileMustExist: options.readonly ?? false,
    });
    // Waits up to 5 s for a lock held by another connection, such as the last-seen writer's,
    // before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    // deleteUser relies on cascades, which SQLite carries out only while this setting is on for
    // the connection.
    this.db.pragma('foreign_keys = ON');
    if (!options.readonly) {
      // With a write-ahead log, reads on this connection go on while another connection, such as
      // the last-seen writer's, is writing.
      this.db.pragma('journal_mode = WAL');
      // FULL: every commit is on disk (fsync of the WAL) before its request is answered. See README.
      this.db.pragma('synchronous = FULL');
      migrate(this.db);
    }
    // The work is passed as an argument, so this one transaction function serves every call of
    // tx().
    this.transaction = this.db.transaction((work: () => unknown) => work());
    this.sends = new CommitGroup(this.db);
    // Comes after migrate(): the thread prepares its UPDATE of users as soon as it starts, so the
    // table and its columns have to exist by then.
    this.lastSeenWriter = options.readonly || file === ':memory:' ? null : new LastSeenWriter(file);
  }

  /** Each statement with the tables it writes (undefined: none; null: any it might). */
  private readonly statements = new Map<
    string,
    { statement: Database.Statement; writes: ReadonlySet<string> | null | undefined }
  >();

  // The reads of nearly every request, the token's session and then the chat polled or the chat
  // list: read from the database, they cost more than the whole rest of an empty poll (each
  // statement takes the WAL's read lock and walks its indexes, mostly out of the CPU's caches).
  // A message sent or read empties the chats' two, so they keep most in a quiet community.
  private readonly sessions = new ReadCache<string, FoundSession>(new Set(['sessions', 'users']), 50_000);
  /**
   * Keyed by user id and chat id. The set names the tables that the fields of ChatAccess are read
   * from; a field taken from another table would need that table here, or the kept value would go
   * stale.
   */
  private readonly accesses = new ReadCache<string, ChatAccess>(
    new Set(['members', 'chats', 'users', 'blocks']),
    50_000,
  );
  /**
   * Keyed by user id. Unlike accesses it also depends on messages, because each entry carries the
   * chat's newest message.
   */
  private readonly lists = new ReadCache<number, ChatRow[]>(
    new Set(['members', 'chats', 'users', 'blocks', 'messages']),
    50_000,
  );

  /**
   * Prepared once per text: preparing costs more than running the small queries of a poll. A
   * statement that writes empties the kept reads of its tables first, before it runs, unless its
   * caller says that it forgets what its write changes itself.
   */
  private sql(text: string, forgetsItself = false): Database.Statement {
    // The text alone is the key, so values have to be bound and not written into it, or the map
    // would grow with every value. It also means that forgetsItself counts only when a text is
    // first prepared: each use of the same text has to pass the same flag.
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.db.prepare(text);
      // Undefined skips the emptying below, for reads and for callers that look after the caches
      // themselves. Null still goes through it, as a write that might touch any table.
      const writes = statement.readonly || forgetsItself ? undefined : tablesWritten(text);
      prepared = { statement, writes };
      this.statements.set(text, prepared);
    }
    // This happens each time a statement is fetched, not each time it runs. A caller should
    // therefore fetch it just before use, and not keep it across an await, where a read could fill
    // the caches again before the write.
    if (prepared.writes !== undefined) {
      this.sessions.written(prepared.writes);
      this.accesses.written(prepared.writes);
      this.lists.written(prepared.writes);
    }
    return prepared.statement;
  }

  private tx<T>(work: () => T): T {
    // IMMEDIATE takes the write lock at the start, so what the work reads cannot be changed by
    // another connection before it writes. An exception rolls everything back. The work has to be
    // synchronous, since a better-sqlite3 transaction does not span an await; inside an open
    // transaction it becomes a savepoint.
    return this.transaction.immediate(work) as T;
  }

  // accounts and sessions

  async identifierTaken(identifier: Identifier): Promise<boolean> {
    // Only a snapshot: the identifier may be taken by the time an account is made, so
    // createAccount checks again inside its transaction.
    return (
      this.sql(`SELECT 1 FROM users WHERE ${column(identifier)} = ?`).get(identifier.value) !== undefined
    );
  }

  async findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null> {
    const row = this.sql(`SELECT id, password_hash FROM users WHERE ${column(identifier)} = ?`).get(
      identifier.value,
    ) as { id: number; password_hash: string } | undefined;
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async createVerification(v: NewVerification): Promise<void> {
    this.tx(() => {
      // Finished and expired verifications are of no use after a day; keep the table small.
      this.sql('DELETE FROM verifications WHERE expires_at < ?').run(v.createdAt - 86_400_000);
      // The columns that belong to the other purpose are stored as null; verification() uses them
      // to rebuild the right variant.
      this.sql(
        `INSERT INTO verifications (id, purpose, kind, identifier, name, password_hash, user_id, code_salt, code_hash, expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        v.id,
        v.purpose,
        v.identifier.kind,
        v.identifier.value,
        v.purpose === 'register' ? v.name : null,
        v.purpose === 'register' ? v.passwordHash : null,
        v.purpose === 'reset' ? v.userId : null,
        v.codeSalt,
        v.codeHash,
        v.expiresAt,
        v.createdAt,
      );
    });
  }

  /**
   * The try is counted before the caller compares the code, and in a single statement, so two
   * simultaneous tries cannot both see the same count. With 2 attempts stored, the row becomes 3
   * and the caller gets tries 2. An unknown id or another purpose gives null; expiry and use are
   * not looked at here.
   */
  async countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null> {
    // RETURNING gives the row as written: one try fewer is the row as it was.
    const row = this.sql(
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = ? AND purpose = ? RETURNING *',
    ).get(verifyId, purpose) as VerificationRecord | undefined;
    return row ? verification({ ...row, attempts: row.attempts - 1 }) : null;
  }

  /**
   * The used = 0 condition makes this work once: the first call changes one row and returns true,
   * a second changes none and returns false.
   */
  async useVerification(verifyId: string): Promise<boolean> {
    return (
      this.sql('UPDATE verifications SET used = 1 WHERE id = ? AND used = 0').run(verifyId).changes === 1
    );
  }

  /**
   * Opens no transaction itself, so that createAccount and resetPassword can make the session part
   * of theirs. A new session counts as last used at the moment it is created.
   */
  private insertSession(s: NewSession): void {
    this.sql(
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.userId, s.tokenHash, s.deviceName, s.now, s.now);
  }

  private userById(id: number): UserRow | null {
    const row = this.sql(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).get(id) as
      UserRecord | undefined;
    return row ? user(row) : null;
  }

  async createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null> {
    return this.tx(() => {
      const { identifier } = account;
      // Null tells the caller that the identifier is taken. The check and the insert share one
      // immediate transaction, so no other connection can take it in between.
      if (this.sql(`SELECT 1 FROM users WHERE ${column(identifier)} = ?`).get(identifier.value)) return null;
      const { lastInsertRowid } = this.sql(
        `INSERT INTO users (name, name_key, ${column(identifier)}, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`,
      ).run(account.name, nameKey(account.name), identifier.value, account.passwordHash, session.now);
      // better-sqlite3 types this as number or bigint, while the rest of the code uses plain
      // numbers.
      const userId = Number(lastInsertRowid);
      this.insertSession({ ...session, userId });
      return this.userById(userId);
    });
  }

  async resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null> {
    return this.tx(() => {
      // No changed row means no such account: null is returned before any session is deleted or
      // made.
      if (!this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId).changes)
        return null;
      // Ends all earlier sessions of the account. It has to come before the insert, or the new
      // session would be deleted as well.
      this.sql('DELETE FROM sessions WHERE user_id = ?').run(userId);
      this.insertSession({ ...session, userId });
      return this.userById(userId);
    });
  }

  async createSession(session: NewSession): Promise<void> {
    this.insertSession(session);
  }

  async findSession(tokenHash: string): Promise<FoundSession | null> {
    return this.sessions.get(tokenHash, () => {
      // The session's id has an alias because USER_COLUMNS already yields a column named id, the
      // user's, which user() reads.
      const row = this.sql(
        `SELECT s.id AS session_id, s.last_used_at AS session_used_at, ${USER_COLUMNS}
           FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      ).get(tokenHash) as (UserRecord & { session_id: number; session_used_at: number }) | undefined;
      return row ? { sessionId: row.session_id, lastUsedAt: row.session_used_at, user: user(row) } : null;
    });
  }

  async listSessions(userId: number): Promise<SessionRow[]> {
    const rows = this.sql(
      'SELECT id, device_name, created_at, last_used_at FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, id DESC',
    ).all(userId) as { id: number; device_name: string; created_at: number; last_used_at: number }[];
    return rows.map((row) => ({
      id: row.id,
      deviceName: row.device_name,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    }));
  }

  async touchSession(sessionId: number, at: number): Promise<void> {
    // Every session is used again within the hour: forgetting all kept sessions each time would
    // keep none with a few thousand users.
    this.sessions.forgetWhere((found) => found.sessionId === sessionId);
    // The flag keeps sql() from emptying the whole sessions cache; only the entry forgotten above
    // held the old time. The other two caches hold nothing from this table.
    this.sql('UPDATE sessions SET last_used_at = ? WHERE id = ?', true).run(at, sessionId);
  }

  async endSessionOf(userId: number, sessionId: number): Promise<boolean> {
    // Matching on the user as well means that nobody can end another account's session by its id;
    // such a call changes no row and returns false.
    return this.sql('DELETE FROM sessions WHERE id = ? AND user_id = ?').run(sessionId, userId).changes === 1;
  }

  async endSessionsUnusedSince(time: number): Promise<void> {
    // The comparison is strict, so a session last used exactly at the given time stays.
    this.sql('DELETE FROM sessions WHERE last_used_at < ?').run(time);
  }

  async endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void> {
    this.tx(() => {
      if (deviceToken !== null) {
        // Runs while the session's row still exists, because the subquery finds the user's
        // sessions there. It removes the token from whichever session of this user holds it, and
        // leaves it alone if it belongs to another user's session.
        this.sql(
          'DELETE FROM devices WHERE token = ? AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
        ).run(deviceToken, userId);
      }
      this.sql('DELETE FROM sessions WHERE id = ?').run(sessionId);
    });
  }

  async saveDevice(sessionId: number, device: Device, now: number): Promise<void> {
    this.tx(() => {
      // A phone signed in anew keeps its token: the messages it receives are the new session's.
      this.sql('DELETE FROM devices WHERE token = ? AND session_id <> ?').run(device.token, sessionId);
      // A session has one device row: saving again for the same session replaces the token,
      // platform and time in place.
      this.sql(
        `INSERT INTO devices (session_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(sessionId, device.token, device.platform, now);
    });
  }

  async devicesOf(userId: number): Promise<Device[]> {
    // The selected column names are already the field names of Device, so the rows need no
    // mapping.
    return this.sql(
      'SELECT d.token, d.platform FROM devices d JOIN sessions s ON s.id = d.session_id WHERE s.user_id = ?',
    ).all(userId) as Device[];
  }

  async forgetDevice(token: string): Promise<void> {
    this.sql('DELETE FROM devices WHERE token = ?').run(token);
  }

  async recordLastSeen(times: Map<number, number>): Promise<void> {
    // The kept reads stay, though their rows then hold older times: these come from presence,
    // which holds the newest time of each user written here, and an answer shows the newer of
    // presence's time and the row's. Emptied by these writes, every 15 s, few reads would be kept.
    if (this.lastSeenWriter) return this.lastSeenWriter.write(times);
    // Without a writer thread the updates run here, in one transaction, so that the whole map
    // costs one commit. The time is bound twice, once to be stored and once to be compared with
    // the stored one.
    this.tx(() => {
      const update = this.sql(LAST_SEEN_UPDATE, true);
      for (const [userId, at] of times) update.run(at, userId, at);
    });
  }

  // the user's own record

  async passwordHash(userId: number): Promise<string | null> {
    const row = this.sql('SELECT password_hash FROM users WHERE id = ?').get(userId) as
      { password_hash: string } | undefined;
    return row?.password_hash ?? null;
  }

  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRow> {
    return this.tx(() => {
      // Undefined leaves a column as it is. Each given field has its own fixed statement text, so
      // sql() can reuse them whatever the combination.
      if (changes.name !== undefined) {
        // name_key is derived from the name, and searchPeople filters and sorts by it, so the two
        // have to be written together.
        this.sql('UPDATE users SET name = ?, name_key = ? WHERE id = ?').run(
          changes.name,
          nameKey(changes.name),
          userId,
        );
      }
      if (changes.about !== undefined)
        this.sql('UPDATE users SET about = ? WHERE id = ?').run(changes.about, userId);
      if (changes.notifyPreview !== undefined) {
        this.sql('UPDATE users SET notify_preview = ? WHERE id = ?').run(
          changes.notifyPreview ? 1 : 0,
          userId,
        );
      }
      if (changes.locale !== undefined)
        this.sql('UPDATE users SET locale = ? WHERE id = ?').run(changes.locale, userId);
      // The caller has to name an existing account; the ! only tells TypeScript so.
      return this.userById(userId)!;
    });
  }

  async setAvatar(
    userId: number,
    avatar: MediaFile | null,
    now: number,
  ): Promise<{ user: UserRow; replaced: string | null }> {
    return this.tx(() => {
      // Read before the update overwrites it. The name is returned because only the database rows
      // change here; what was stored under that name is the caller's to handle.
      const replaced = this.userById(userId)!.avatar;
      if (avatar) this.insertMedia(avatar, userId, now);
      this.sql('UPDATE users SET avatar = ? WHERE id = ?').run(avatar?.name ?? null, userId);
      // Removed only after the account has stopped naming it.
      if (replaced) this.sql('DELETE FROM media WHERE name = ?').run(replaced);
      return { user: this.userById(userId)!, replaced };
    });
  }

  async deleteUser(userId: number): Promise<string[]> {
    return this.tx(() => {
      // Collected before the delete, because the media rows go with the user. The names are
      // returned so that the caller still knows which files were theirs.
      const names = (
        this.sql('SELECT name FROM media WHERE owner_id = ?').all(userId) as { name: string }[]
      ).map((row) => row.name);
      // Also read before the delete, which takes the memberships. As a JSON array, such as [3,8],
      // the ids fit in one bound parameter, so json_each lets the same statement text serve any
      // number of chats.
      const chats = JSON.stringify(
        (this.sql('SELECT chat_id FROM members WHERE user_id = ?').all(userId) as { chat_id: number }[]).map(
          (row) => row.chat_id,
        ),
      );
      // Cascades take its sessions, devices, verifications, memberships, messages, media rows
      // and blocks; chats keep the other side, which then shows a deleted account.
      this.sql('DELETE FROM users WHERE id = ?').run(userId);
      // Removes chats whose second account is now gone too, as neither side is left to see them.
      this.sql('DELETE FROM chats WHERE user_a IS NULL AND user_b IS NULL').run();
      // Its messages went with it: count again what is left of its chats. A rare write, unlike
      // the reads that these counters save.
      this.sql(
        `UPDATE chats SET last_id = COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = chats.id), 0)
           WHERE id IN (SELECT value FROM json_each(?))`,
      ).run(chats);
      // Counts what each remaining member has not read: messages past the read mark that someone
      // else sent. With a read mark of 10 and messages 9, 11 and 12 left from the other side, the
      // count is 2.
      this.sql(
        `UPDATE members SET unread = (
             SELECT COUNT(*) FROM messages x
             WHERE x.chat_id = members.chat_id AND x.id > members.read_id AND x.sender_id <> members.user_id)
           WHERE chat_id IN (SELECT value FROM json_each(?))`,
      ).run(chats);
      return names;
    });
  }

  // people

  async findUser(userId: number): Promise<UserRow | null> {
    return this.userById(userId);
  }

  async searchPeople(search: PeopleSearch): Promise<UserRow[]> {
    let filter = '';
    let value: string | null = null;
    if (search.identifier) {
      filter = `AND u.${column(search.identifier)} = @value`;
      value = search.identifier.value;
    } else if (search.nameKey) {
      // instr finds the key anywhere in the name and has no wildcards, so % and _ are ordinary
      // characters.
      filter = 'AND instr(u.name_key, @value) > 0';
      value = search.nameKey;
    }
    // People who blocked the viewer are left out, while those the viewer blocked still appear. The
    // id settles the order of equal names, so that pages do not overlap: with limit 20, offset 20
    // gives the 21st to 40th.
    const rows = this.sql(
      `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.id <> @viewer
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @viewer)
           ${filter}
         ORDER BY u.name_key, u.id LIMIT @limit OFFSET @offset`,
    ).all({
      viewer: search.viewerId,
      limit: search.limit,
      offset: search.offset,
      ...(value === null ? {} : { value }),
    }) as UserRecord[];
    return rows.map(user);
  }

  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return (
      this.sql('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
      undefined
    );
  }

  async block(blockerId: number, blockedId: number, now: number): Promise<void> {
    // OR IGNORE turns a repeated block into no change instead of an error, and the first block's
    // time stays.
    this.sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
      blockerId,
      blockedId,
      now,
    );
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    this.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
  }

  async createReport(report: NewReport): Promise<void> {
    this.sql(
      'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(report.reporterId, report.reportedId, report.reason, report.details, report.now);
  }

  async listReports(): Promise<ReportRow[]> {
    // LEFT JOINs keep a report in the list after either account is gone. That side's columns are
    // then null, and the mapping below tests a_id and b_id before using the others.
    const rows = this.sql(
      `SELECT r.id, r.created_at, r.reason, r.details,
           a.id AS a_id, a.name AS a_name, COALESCE(a.email, a.phone) AS a_identifier,
           b.id AS b_id, b.name AS b_name, COALESCE(b.email, b.phone) AS b_identifier
         FROM reports r LEFT JOIN users a ON a.id = r.reporter_id LEFT JOIN users b ON b.id = r.reported_id
         ORDER BY r.id DESC`,
    ).all() as {
      id: number;
      created_at: number;
      reason: string;
      details: string;
      a_id: number | null;
      a_name: string;
      a_identifier: string;
      b_id: number | null;
      b_name: string;
      b_identifier: string;
    }[];
    return rows.map((row) => ({
      id: row.id,
      createdAt: row.created_at,
      reason: row.reason,
      details: row.details,
      reporter: row.a_id === null ? null : { id: row.a_id, name: row.a_name, identifier: row.a_identifier },
      reported: row.b_id === null ? null : { id: row.b_id, name: row.b_name, identifier: row.b_identifier },
    }));
  }

  // chats and messages

  async openChat(userId: number, otherId: number, now: number): Promise<number> {
    // The smaller id goes first, so both people find the same row: 7 opening a chat with 3 and 3
    // opening one with 7 both look for the pair 3, 7.
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
    return this.tx(() => {
      let chat = this.sql('SELECT id FROM chats WHERE user_a = ? AND user_b = ?').get(a, b) as
        { id: number } | undefined;
      if (!chat) {
        const { lastInsertRowid } = this.sql(
          'INSERT INTO chats (user_a, user_b, created_at) VALUES (?, ?, ?)',
        ).run(a, b, now);
        chat = { id: Number(lastInsertRowid) };
        const member = this.sql('INSERT INTO members (chat_id, user_id, opened_at) VALUES (?, ?, ?)');
        // One sql() call serves both runs, since no kept read can be filled between them in this
        // synchronous work.
        member.run(chat.id, userId, now);
        member.run(chat.id, otherId, now);
      }
      // Lists the chat only for the one who opened it, also when it existed and was hidden; the
      // other member's row is not touched. The new opened_at moves a chat without messages to the
      // top of listChats.
      this.sql('UPDATE members SET listed = 1, opened_at = ? WHERE chat_id = ? AND user_id = ?').run(
        now,
        chat.id,
        userId,
      );
      return chat.id;
    });
  }

  async listChats(userId: number): Promise<ChatRow[]> {
    return (
      this.lists.get(userId, () => {
        // A chat is placed by its newest message, or by when it was opened while it has none; the
        // id settles ties. Hidden chats are left out.
        const rows = this.sql(
          `${CHAT_VIEW} AND m.listed = 1 ORDER BY COALESCE(l.created_at, m.opened_at) DESC, c.id DESC`,
        ).all({ me: userId }) as ChatRecord[];
        return rows.map(summary);
      }) ?? []
    );
  }

  private chatView(userId: number, chatId: number): ChatRecord | undefined {
    // CHAT_VIEW ends in its WHERE clause, so conditions are appended with AND. It starts from the
    // user's own members row: for anyone who is not a member there is no row, and findChat and
    // chatAccess give null.
    return this.sql(`${CHAT_VIEW} AND m.chat_id = @chat`).get({ me: userId, chat: chatId }) as
      ChatRecord | undefined;
  }

  async findChat(userId: number, chatId: number): Promise<ChatRow | null> {
    const row = this.chatView(userId, chatId);
    return row ? summary(row) : null;
  }

  async chatAccess(userId: number, chatId: number): Promise<ChatAccess | null> {
    // The space keeps the two ids apart: user 1 in chat 23 and user 12 in chat 3 get different
    // keys.
    return this.accesses.get(`${userId} ${chatId}`, () => {
      const row = this.chatView(userId, chatId);
      return row ? access(row) : null;
    });
  }

  async hideChat(userId: number, chatId: number): Promise<void> {
    // Affects this member's list only. The messages and the unread count stay, and a new message
    // or openChat lists the chat again.
    this.sql('UPDATE members SET listed = 0 WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  }

  async listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]> {
    let rows: MessageRecord[];
    // Both branches return the oldest message first. If both marks are given, after wins.
    if (page.after !== undefined) {
      rows = this.sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ).all(chatId, page.after, page.limit) as MessageRecord[];
    } else {
      // Descending order makes LIMIT keep the messages nearest to the mark: from ids 1 to 9,
      // before 8 with limit 3 reads 7, 6, 5, which the reverse turns into 5, 6, 7. Without a mark
      // the highest possible id stands in, which gives the newest page.
      rows = this.sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
      ).all(chatId, page.before ?? Number.MAX_SAFE_INTEGER, page.limit) as MessageRecord[];
      rows.reverse();
    }
    return rows.map(message);
  }

  async markRead(userId: number, chatId: number, upToId: number): Promise<void> {
    // Read up to the newest message, nothing is left unread; otherwise only the messages between
    // the two marks are counted, at most a page of them.
    this.sql(
      `UPDATE members SET
         unread = CASE
           WHEN @upTo >= (SELECT last_id FROM chats WHERE id = @chat) THEN 0
           ELSE unread - (
             SELECT COUNT(*) FROM messages
             WHERE chat_id = @chat AND id > members.read_id AND id <= @upTo AND sender_id <> @me)
         END,
         read_id = @upTo
       WHERE chat_id = @chat AND user_id = @me AND read_id < @upTo`,
    ).run({ me: userId, chat: chatId, upTo: upToId });
  }

  private keyed(senderId: number, key: string): MessageRecord | undefined {
    // Finds the key whatever its age; each caller compares created_at with freshSince, and a
    // message made exactly at that time still counts as fresh.
    return this.sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_key = ?`).get(
      senderId,
      key,
    ) as MessageRecord | undefined;
  }

  async keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null> {
    const row = this.keyed(senderId, clientKey.key);
    return row && row.created_at >= clientKey.freshSince ? message(row) : null;
  }

  async createMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    return this.sends.run(() => {
      // A request sent again with the same key gets the message already stored, with created
      // false, so a retry adds no second message and does not raise the unread count.
      if (m.clientKey) {
        const earlier = this.keyed(m.senderId, m.clientKey.key);
        if (earlier && earlier.created_at >= m.clientKey.freshSince) {
          return { message: message(earlier), created: false };
        }
        // A key is unique per sender: a stale one passes to the new message.
        if (earlier) this.sql('UPDATE messages SET client_key = NULL WHERE id = ?').run(earlier.id);
      }
      if (m.media) this.insertMedia(m.media, m.senderId, m.now);
      const row = this.sql(
        `INSERT INTO messages (chat_id, sender_id, type, body, media, duration, created_at, client_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
      ).get(
        m.chatId,
        m.senderId,
        m.type,
        m.body,
        m.media?.name ?? null,
        m.duration,
        m.now,
        m.clientKey?.key ?? null,
      ) as MessageRecord;
      // Brings the chat back into both members' lists. The comparison is 1 for the receiver and 0
      // for the sender, so only the receiver's count rises.
      this.sql(
        'UPDATE members SET listed = 1, unread = unread + (user_id <> @sender) WHERE chat_id = @chat',
      ).run({ chat: m.chatId, sender: m.senderId });
      // CHAT_VIEW finds the newest message through last_id, and markRead compares with it, so it
      // has to move with every insert.
      this.sql('UPDATE chats SET last_id = ? WHERE id = ?').run(row.id, m.chatId);
      return { message: message(row), created: true };
    });
  }

  // media

  private insertMedia(media: MediaFile, ownerId: number, now: number): void {
    this.sql('INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      media.name,
      ownerId,
      media.contentType,
      media.size,
      now,
    );
  }

  async findMedia(name: string): Promise<MediaFile | null> {
    const row = this.sql('SELECT name, content_type, size FROM media WHERE name = ?').get(name) as
      { name: string; content_type: string; size: number } | undefined;
    return row ? { name: row.name, contentType: row.content_type, size: row.size } : null;
  }

  async allMediaNames(): Promise<Set<string>> {
    return new Set((this.sql('SELECT name FROM media').all() as { name: string }[]).map((row) => row.name));
  }

  async close(): Promise<void> {
    // Waits for pending last-seen writes while this store is still open. The open check comes
    // after the await, so a second or overlapping close() returns without touching a closed
    // connection.
    await this.lastSeenWriter?.close();
    if (!this.db.open) return;
    // Has to precede close(), since SQLite rolls back a transaction still open when its connection
    // closes.
    this.sends.commit();
    this.db.close();
  }
}
