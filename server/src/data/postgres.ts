import type pg from 'pg';
import type { Identifier } from '../identifiers.js';
import {
  nameKey,
  type ChatAccess,
  type ChatRow,
  type ClientKey,
  type Data,
  type Device,
  type FoundSession,
  type MediaFile,
  type MessagePage,
  type MessageRow,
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
import { batchedCalls, roundsOf } from './postgres-batch.js';
import { isUniqueViolation, transaction, type Queryable } from './postgres-pool.js';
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
  used: boolean;
  expires_at: number;
  created_at: number;
}

/** Null for a row of neither purpose's form, which no code can complete. */
function verification(row: VerificationRecord): Verification | null {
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
    used: row.used,
  };
  if (row.purpose === 'register' && row.name !== null && row.password_hash !== null)
    return { ...base, purpose: 'register', name: row.name, passwordHash: row.password_hash };
  if (row.purpose === 'reset') return { ...base, purpose: 'reset', userId: row.user_id };
  return null;
}

// Chats as their member (the SQL `viewer`) sees them, one row read per table: the member's own counters, the
// other member's read mark, the other account, the chat's newest message and the blocks between
// the two.
const chatView = (viewer: string) => `
  SELECT c.id AS id, c.last_id AS last_id,
    m.read_id AS read_id, m.opened_at AS opened_at, m.unread AS unread,
    COALESCE(o.read_id, 0) AS other_read_id,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ${viewer} AND blocked_id = o.user_id) AS blocked_by_me,
    EXISTS (SELECT 1 FROM blocks WHERE blocker_id = o.user_id AND blocked_id = ${viewer}) AS blocked_by_other,
    ou.id AS other_id, ou.name AS other_name, ou.email AS other_email, ou.phone AS other_phone,
    ou.about AS other_about, ou.avatar AS other_avatar, ou.notify_preview AS other_notify_preview,
    ou.locale AS other_locale, ou.last_seen_at AS other_last_seen_at,
    l.sender_id AS last_sender, l.type AS last_type, l.body AS last_body, l.media AS last_media,
    l.duration AS last_duration, l.created_at AS last_at, l.client_key AS last_client_key
  FROM members m
  JOIN chats c ON c.id = m.chat_id
  LEFT JOIN members o ON o.chat_id = m.chat_id AND o.user_id <> ${viewer}
  LEFT JOIN users ou ON ou.id = CASE WHEN c.user_a = ${viewer} THEN c.user_b ELSE c.user_a END
  LEFT JOIN messages l ON l.id = c.last_id
  WHERE m.user_id = ${viewer}`;

/** The other account's columns; all of them are null once it is deleted, other_id first. */
type OtherRecord = { [K in keyof UserRecord as `other_${K}`]: UserRecord[K] };

interface ChatRecord extends Omit<OtherRecord, 'other_id'> {
  other_id: number | null;
  id: number;
  last_id: number;
  read_id: number;
  opened_at: number;
  unread: number;
  other_read_id: number;
  blocked_by_me: boolean;
  blocked_by_other: boolean;
  // The newest message's columns: all null while the chat has none, last_sender first.
  last_sender: number | null;
  last_type: string;
  last_body: string | null;
  last_media: string | null;
  last_duration: number | null;
  last_at: number;
  last_client_key: string | null;
}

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

function access(row: ChatRecord): ChatAccess {
  const other = otherOf(row);
  return {
    chatId: row.id,
    otherId: other?.id ?? null,
    other,
    otherReadId: row.other_read_id,
    blockedByMe: row.blocked_by_me,
    blockedByOther: row.blocked_by_other,
    lastId: row.last_id,
  };
}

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

// The namespaces of the advisory locks: per sender around keyed sends, per device token.
const KEYED_SEND_LOCK = 1;
const DEVICE_TOKEN_LOCK = 2;

/**
 * The records in PostgreSQL, for several server processes over one database. Same answers as the
 * SQLite store; where SQLite's writers are serialised, unique indexes, upserts and row or
 * advisory locks keep concurrent writers of other processes apart.
 */
export class PostgresData implements Data {
  constructor(private readonly pool: pg.Pool) {}

  private readonly names = new Map<string, string>();

  /**
   * A statement prepared once per connection: the pool's connections keep it, so the small
   * queries of a poll are not parsed and planned again each time.
   */
  private async rows<T extends pg.QueryResultRow>(
    on: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<T[]> {
    let name = this.names.get(text);
    if (!name) {
      name = `orivo_${this.names.size}`;
      this.names.set(text, name);
    }
    return (await on.query<T>({ name, text, values })).rows;
  }

  private async row<T extends pg.QueryResultRow>(
    on: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.rows<T>(on, text, values))[0];
  }

  private async count(on: Queryable, text: string, values: unknown[]): Promise<number> {
    return (await on.query({ text, values })).rowCount ?? 0;
  }

  private tx<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return transaction(this.pool, work);
  }

  // accounts and sessions

  async identifierTaken(identifier: Identifier): Promise<boolean> {
    return (
      (await this.row(this.pool, `SELECT 1 FROM users WHERE ${column(identifier)} = $1`, [
        identifier.value,
      ])) !== undefined
    );
  }

  async findLogin(identifier: Identifier): Promise<{ userId: number; passwordHash: string } | null> {
    const row = await this.row<{ id: number; password_hash: string }>(
      this.pool,
      `SELECT id, password_hash FROM users WHERE ${column(identifier)} = $1`,
      [identifier.value],
    );
    return row ? { userId: row.id, passwordHash: row.password_hash } : null;
  }

  async createVerification(v: NewVerification): Promise<void> {
    await this.tx(async (q) => {
      // Finished and expired verifications are of no use after a day; keep the table small.
      await this.rows(q, 'DELETE FROM verifications WHERE expires_at < $1', [v.createdAt - 86_400_000]);
      await this.rows(
        q,
        `INSERT INTO verifications (id, purpose, kind, identifier, name, password_hash, user_id, code_salt, code_hash, expires_at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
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
        ],
      );
    });
  }

  async countCodeTry(verifyId: string, purpose: Verification['purpose']): Promise<Verification | null> {
    // RETURNING gives the row as written: one try fewer is the row as it was.
    const row = await this.row<VerificationRecord>(
      this.pool,
      'UPDATE verifications SET attempts = attempts + 1 WHERE id = $1 AND purpose = $2 RETURNING *',
      [verifyId, purpose],
    );
    return row ? verification({ ...row, attempts: row.attempts - 1 }) : null;
  }

  async useVerification(verifyId: string): Promise<boolean> {
    return (
      (await this.count(this.pool, 'UPDATE verifications SET used = TRUE WHERE id = $1 AND NOT used', [
        verifyId,
      ])) === 1
    );
  }

  private async insertSession(q: Queryable, s: NewSession): Promise<void> {
    await this.rows(
      q,
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)',
      [s.userId, s.tokenHash, s.deviceName, s.now],
    );
  }

  private async userById(q: Queryable, id: number): Promise<UserRow | null> {
    const row = await this.row<UserRecord>(q, `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
    return row ? user(row) : null;
  }

  async createAccount(account: NewAccount, session: SessionStart): Promise<UserRow | null> {
    const { identifier } = account;
    try {
      return await this.tx(async (q) => {
        const created = await this.row<{ id: number }>(
          q,
          `INSERT INTO users (name, name_key, ${column(identifier)}, password_hash, created_at)
             VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [account.name, nameKey(account.name), identifier.value, account.passwordHash, session.now],
        );
        const userId = created!.id;
        await this.insertSession(q, { ...session, userId });
        return this.userById(q, userId);
      });
    } catch (error) {
      // Another request took the identifier first: it has its account.
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  async resetPassword(userId: number, passwordHash: string, session: SessionStart): Promise<UserRow | null> {
    return this.tx(async (q) => {
      if (!(await this.count(q, 'UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId])))
        return null;
      await this.rows(q, 'DELETE FROM sessions WHERE user_id = $1', [userId]);
      await this.insertSession(q, { ...session, userId });
      return this.userById(q, userId);
    });
  }

  async createSession(session: NewSession): Promise<void> {
    await this.insertSession(this.pool, session);
  }

  async findSession(tokenHash: string): Promise<FoundSession | null> {
    return this.sessionLookups.load(tokenHash);
  }

  private readonly sessionLookups = batchedCalls(async (tokenHashes: readonly string[]) => {
    const rows = await this.rows<
      UserRecord & { token_hash: string; session_id: number; session_used_at: number }
    >(
      this.pool,
      `SELECT s.token_hash, s.id AS session_id, s.last_used_at AS session_used_at, ${USER_COLUMNS}
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1::text[])`,
      [tokenHashes],
    );
    const found = new Map(
      rows.map((row) => [
        row.token_hash,
        { sessionId: row.session_id, lastUsedAt: row.session_used_at, user: user(row) },
      ]),
    );
    return tokenHashes.map((hash) => found.get(hash) ?? null);
  });

  async listSessions(userId: number): Promise<SessionRow[]> {
    const rows = await this.rows<{
      id: number;
      device_name: string;
      created_at: number;
      last_used_at: number;
    }>(
      this.pool,
      'SELECT id, device_name, created_at, last_used_at FROM sessions WHERE user_id = $1 ORDER BY last_used_at DESC, id DESC',
      [userId],
    );
    return rows.map((row) => ({
      id: row.id,
      deviceName: row.device_name,
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at,
    }));
  }

  async touchSession(sessionId: number, at: number): Promise<void> {
    // Never back: another process may have recorded a later use.
    await this.rows(
      this.pool,
      'UPDATE sessions SET last_used_at = GREATEST(last_used_at, $1) WHERE id = $2',
      [at, sessionId],
    );
  }

  async endSessionOf(userId: number, sessionId: number): Promise<boolean> {
    return (
      (await this.count(this.pool, 'DELETE FROM sessions WHERE id = $1 AND user_id = $2', [
        sessionId,
        userId,
      ])) === 1
    );
  }

  async endSessionsUnusedSince(time: number): Promise<void> {
    await this.rows(this.pool, 'DELETE FROM sessions WHERE last_used_at < $1', [time]);
  }

  async endSession(sessionId: number, userId: number, deviceToken: string | null): Promise<void> {
    await this.tx(async (q) => {
      if (deviceToken !== null) {
        await this.rows(
          q,
          'DELETE FROM devices WHERE token = $1 AND session_id IN (SELECT id FROM sessions WHERE user_id = $2)',
          [deviceToken, userId],
        );
      }
      await this.rows(q, 'DELETE FROM sessions WHERE id = $1', [sessionId]);
    });
  }

  async saveDevice(sessionId: number, device: Device, now: number): Promise<void> {
    await this.tx(async (q) => {
      // Two sessions saving one token at once (through two processes) take turns, so it ends up
      // with one of them only.
      await this.rows(q, 'SELECT pg_advisory_xact_lock($1, hashtext($2))', [DEVICE_TOKEN_LOCK, device.token]);
      // A phone signed in anew keeps its token: the messages it receives are the new session's.
      await this.rows(q, 'DELETE FROM devices WHERE token = $1 AND session_id <> $2', [
        device.token,
        sessionId,
      ]);
      await this.rows(
        q,
        `INSERT INTO devices (session_id, token, platform, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (session_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
        [sessionId, device.token, device.platform, now],
      );
    });
  }

  async devicesOf(userId: number): Promise<Device[]> {
    return this.rows<Device>(
      this.pool,
      'SELECT d.token, d.platform FROM devices d JOIN sessions s ON s.id = d.session_id WHERE s.user_id = $1',
      [userId],
    );
  }

  async forgetDevice(token: string): Promise<void> {
    await this.rows(this.pool, 'DELETE FROM devices WHERE token = $1', [token]);
  }

  async recordLastSeen(times: Map<number, number>): Promise<void> {
    // In id order, so that two processes writing the same users lock their rows in one order.
    const ids = [...times.keys()].sort((x, y) => x - y);
    await this.rows(
      this.pool,
      `UPDATE users u SET last_seen_at = t.at
         FROM unnest($1::bigint[], $2::bigint[]) AS t (id, at)
         WHERE u.id = t.id AND (u.last_seen_at IS NULL OR u.last_seen_at < t.at)`,
      [ids, ids.map((id) => times.get(id))],
    );
  }

  // the user's own record

  async passwordHash(userId: number): Promise<string | null> {
    const row = await this.row<{ password_hash: string }>(
      this.pool,
      'SELECT password_hash FROM users WHERE id = $1',
      [userId],
    );
    return row?.password_hash ?? null;
  }

  async updateProfile(userId: number, changes: ProfileChanges): Promise<UserRow> {
    // One statement: a column left out keeps its value (COALESCE), about may be cleared to null.
    const row = await this.row<UserRecord>(
      this.pool,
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
    return user(row!);
  }

  async setAvatar(
    userId: number,
    avatar: MediaFile | null,
    now: number,
  ): Promise<{ user: UserRow; replaced: string | null }> {
    return this.tx(async (q) => {
      // Locked, so two changes at once each replace the avatar the other one set.
      const before = await this.row<{ avatar: string | null }>(
        q,
        'SELECT avatar FROM users WHERE id = $1 FOR UPDATE',
        [userId],
      );
      const replaced = before!.avatar;
      if (avatar) await this.insertMedia(q, avatar, userId, now);
      await this.rows(q, 'UPDATE users SET avatar = $1 WHERE id = $2', [avatar?.name ?? null, userId]);
      if (replaced) await this.rows(q, 'DELETE FROM media WHERE name = $1', [replaced]);
      return { user: (await this.userById(q, userId))!, replaced };
    });
  }

  async deleteUser(userId: number): Promise<string[]> {
    return this.tx(async (q) => {
      // Its chats first, then the account, in the order a send takes them: sends in these chats
      // wait, so the counts below miss none, and a photo stored meanwhile is named below.
      const chats = (
        await this.rows<{ id: number }>(
          q,
          'SELECT c.id FROM chats c JOIN members m ON m.chat_id = c.id WHERE m.user_id = $1 ORDER BY c.id FOR UPDATE OF c',
          [userId],
        )
      ).map((row) => row.id);
      await this.rows(q, 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const names = (
        await this.rows<{ name: string }>(q, 'SELECT name FROM media WHERE owner_id = $1', [userId])
      ).map((row) => row.name);
      // Cascades take its sessions, devices, verifications, memberships, messages, media rows
      // and blocks; chats keep the other side, which then shows a deleted account.
      await this.rows(q, 'DELETE FROM users WHERE id = $1', [userId]);
      await this.rows(q, 'DELETE FROM chats WHERE user_a IS NULL AND user_b IS NULL');
      // Its messages went with it: count again what is left of its chats. A rare write, unlike
      // the reads that these counters save.
      await this.rows(
        q,
        `UPDATE chats SET last_id = COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = chats.id), 0)
           WHERE id = ANY($1::bigint[])`,
        [chats],
      );
      await this.rows(
        q,
        `UPDATE members SET unread = (
             SELECT COUNT(*) FROM messages x
             WHERE x.chat_id = members.chat_id AND x.id > members.read_id AND x.sender_id <> members.user_id)
           WHERE chat_id = ANY($1::bigint[])`,
        [chats],
      );
      return names;
    });
  }

  // people

  async findUser(userId: number): Promise<UserRow | null> {
    return this.userById(this.pool, userId);
  }

  async searchPeople(search: PeopleSearch): Promise<UserRow[]> {
    let filter = '';
    const values: unknown[] = [search.viewerId, search.limit, search.offset];
    if (search.identifier) {
      filter = `AND u.${column(search.identifier)} = $4`;
      values.push(search.identifier.value);
    } else if (search.nameKey) {
      filter = 'AND strpos(u.name_key, $4) > 0';
      values.push(search.nameKey);
    }
    const rows = await this.rows<UserRecord>(
      this.pool,
      `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.id <> $1
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = $1)
           ${filter}
         ORDER BY u.name_key, u.id LIMIT $2 OFFSET $3`,
      values,
    );
    return rows.map(user);
  }

  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return (
      (await this.row(this.pool, 'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        blockerId,
        blockedId,
      ])) !== undefined
    );
  }

  async block(blockerId: number, blockedId: number, now: number): Promise<void> {
    await this.rows(
      this.pool,
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [blockerId, blockedId, now],
    );
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.rows(this.pool, 'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blockerId,
      blockedId,
    ]);
  }

  async createReport(report: NewReport): Promise<void> {
    await this.rows(
      this.pool,
      'INSERT INTO reports (reporter_id, reported_id, reason, details, created_at) VALUES ($1, $2, $3, $4, $5)',
      [report.reporterId, report.reportedId, report.reason, report.details, report.now],
    );
  }

  async listReports(): Promise<ReportRow[]> {
    const rows = await this.rows<{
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
    }>(
      this.pool,
      `SELECT r.id, r.created_at, r.reason, r.details,
           a.id AS a_id, a.name AS a_name, COALESCE(a.email, a.phone) AS a_identifier,
           b.id AS b_id, b.name AS b_name, COALESCE(b.email, b.phone) AS b_identifier
         FROM reports r LEFT JOIN users a ON a.id = r.reporter_id LEFT JOIN users b ON b.id = r.reported_id
         ORDER BY r.id DESC`,
    );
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
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
    return this.tx(async (q) => {
      // The pair's unique key decides which of two opens at once creates the chat.
      const created = await this.row<{ id: number }>(
        q,
        `INSERT INTO chats (user_a, user_b, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_a, user_b) DO NOTHING RETURNING id`,
        [a, b, now],
      );
      if (created) {
        await this.rows(
          q,
          'INSERT INTO members (chat_id, user_id, opened_at) VALUES ($1, $2, $4), ($1, $3, $4)',
          [created.id, userId, otherId, now],
        );
      }
      const chatId =
        created?.id ??
        (await this.row<{ id: number }>(q, 'SELECT id FROM chats WHERE user_a = $1 AND user_b = $2', [a, b]))!
          .id;
      await this.rows(
        q,
        'UPDATE members SET listed = TRUE, opened_at = $1 WHERE chat_id = $2 AND user_id = $3',
        [now, chatId, userId],
      );
      return chatId;
    });
  }

  async listChats(userId: number): Promise<ChatRow[]> {
    const rows = await this.rows<ChatRecord>(
      this.pool,
      `${chatView('$1')} AND m.listed ORDER BY COALESCE(l.created_at, m.opened_at) DESC, c.id DESC`,
      [userId],
    );
    return rows.map(summary);
  }

  async findChat(userId: number, chatId: number): Promise<ChatRow | null> {
    const row = await this.chatLookups.load({ userId, chatId });
    return row ? summary(row) : null;
  }

  async chatAccess(userId: number, chatId: number): Promise<ChatAccess | null> {
    const row = await this.chatLookups.load({ userId, chatId });
    return row ? access(row) : null;
  }

  private readonly chatLookups = batchedCalls(
    async (asked: readonly { userId: number; chatId: number }[]) => {
      const rows = await this.rows<ChatRecord & { n: number }>(
        this.pool,
        `SELECT q.n, v.* FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS q (user_id, chat_id, n)
           CROSS JOIN LATERAL (${chatView('q.user_id')} AND m.chat_id = q.chat_id) v`,
        [asked.map((a) => a.userId), asked.map((a) => a.chatId)],
      );
      const found = new Map(rows.map((row) => [row.n, row]));
      return asked.map((_, i) => found.get(i + 1) ?? null);
    },
  );

  async hideChat(userId: number, chatId: number): Promise<void> {
    await this.rows(this.pool, 'UPDATE members SET listed = FALSE WHERE chat_id = $1 AND user_id = $2', [
      chatId,
      userId,
    ]);
  }

  async listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]> {
    let rows: MessageRecord[];
    if (page.after !== undefined) {
      rows = await this.rows<MessageRecord>(
        this.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
        [chatId, page.after, page.limit],
      );
    } else {
      rows = await this.rows<MessageRecord>(
        this.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
        [chatId, page.before ?? Number.MAX_SAFE_INTEGER, page.limit],
      );
      rows.reverse();
    }
    return rows.map(message);
  }

  async markRead(userId: number, chatId: number, upToId: number): Promise<void> {
    // Read up to the newest message, nothing is left unread; otherwise only the messages between
    // the two marks are counted, at most a page of them. Every message up to a mark that a poll
    // returned is committed: sends in one chat take its row in turn (createMessage).
    await this.rows(
      this.pool,
      `UPDATE members SET
         unread = CASE
           WHEN $3 >= (SELECT last_id FROM chats WHERE id = $2) THEN 0
           ELSE unread - (
             SELECT COUNT(*) FROM messages
             WHERE chat_id = $2 AND id > members.read_id AND id <= $3 AND sender_id <> $1)
         END,
         read_id = $3
       WHERE chat_id = $2 AND user_id = $1 AND read_id < $3`,
      [userId, chatId, upToId],
    );
  }

  private keyed(q: Queryable, senderId: number, key: string): Promise<MessageRecord | undefined> {
    return this.row<MessageRecord>(
      q,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = $1 AND client_key = $2`,
      [senderId, key],
    );
  }

  async keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null> {
    const row = await this.keyedLookups.load({ senderId, key: clientKey.key });
    return row && row.created_at >= clientKey.freshSince ? message(row) : null;
  }

  private readonly keyedLookups = batchedCalls(
    async (asked: readonly { senderId: number; key: string }[]) => {
      // One index probe per key, whatever the statistics say: planned as a join, the lookup read
      // the whole key index once the keys outgrew what the last ANALYZE had seen (none at first).
      // A key names one message of its sender, so LIMIT 1 drops nothing; it keeps the planner
      // from turning the probes into that join.
      const rows = await this.rows<MessageRecord>(
        this.pool,
        `SELECT m.* FROM unnest($1::bigint[], $2::text[]) AS k (sender_id, client_key)
           CROSS JOIN LATERAL (
             SELECT ${MESSAGE_COLUMNS} FROM messages
             WHERE sender_id = k.sender_id AND client_key = k.client_key LIMIT 1) m`,
        [asked.map((a) => a.senderId), asked.map((a) => a.key)],
      );
      const found = new Map(rows.map((row) => [`${row.sender_id} ${row.client_key}`, row]));
      return asked.map((a) => found.get(`${a.senderId} ${a.key}`) ?? null);
    },
  );

  async createMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    const stored = await this.messageInserts.load(m);
    if (stored) return { message: stored, created: true };
    // Only a keyed send finds its key taken: by an earlier try of the same message, or by a
    // message so old that its key is free again.
    const { clientKey } = m;
    return this.tx(async (q) => {
      // The chat's row first, as every send takes it: a try that waits here holds nothing that
      // another send of the chat waits for.
      await this.rows(q, 'SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [m.chatId]);
      // Retries of one keyed message may reach two processes at once: the second waits here
      // for the first to commit, then finds its message.
      await this.rows(q, 'SELECT pg_advisory_xact_lock($1, $2)', [KEYED_SEND_LOCK, m.senderId]);
      const earlier = clientKey && (await this.keyed(q, m.senderId, clientKey.key));
      if (clientKey && earlier && earlier.created_at >= clientKey.freshSince) {
        return { message: message(earlier), created: false };
      }
      // A key is unique per sender: a stale one passes to the new message.
      if (earlier) await this.rows(q, 'UPDATE messages SET client_key = NULL WHERE id = $1', [earlier.id]);
      const [again] = await this.insertMessages(q, [m]);
      if (!again) throw new Error(`the key of a send to chat ${m.chatId} is taken`);
      if (again instanceof Error) throw again;
      return { message: again, created: true };
    });
  }

  /** The sends that a process is asked for at once, one statement for one send per chat. */
  private readonly messageInserts = batchedCalls(async (sends: readonly NewMessage[]) => {
    const results: (MessageRow | null | Error)[] = [];
    for (const round of roundsOf(sends, (send) => send.chatId)) {
      const batch = round.map(({ item }) => item);
      // One send's fault (its account deleted meanwhile) fails the statement: then each goes
      // alone, and the fault is that send's only.
      const stored = await this.insertMessages(this.pool, batch).catch(() =>
        Promise.all(
          batch.map((send) =>
            this.insertMessages(this.pool, [send]).then(
              ([one]) => one,
              (error: Error) => error,
            ),
          ),
        ),
      );
      round.forEach(({ index }, i) => (results[index] = stored[i]!));
    }
    return results;
  });

  /**
   * Messages of different chats, their files' rows and their chats' counters in one statement,
   * atomic on its own. It first takes the chats' rows, in id order as every writer does, and
   * holds each from before its message gets its id until the commit: sends in one chat take
   * turns, so their ids become visible in order and a poll "after" an id misses none. A counter
   * updated after waiting for a chat's row is read as the other send committed it (an UPDATE
   * follows a row's newest version). An error in place of a send whose chat is gone, and null in
   * place of one whose key another message has: that send stores nothing, not even its file's row.
   */
  private async insertMessages(
    q: Queryable,
    sends: readonly NewMessage[],
  ): Promise<(MessageRow | null | Error)[]> {
    const column = <T>(of: (send: NewMessage) => T) => sends.map(of);
    const rows = await this.rows<{ locked_chat: number } & (MessageRecord | { id: null })>(
      q,
      `WITH sent AS (
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[],
             $6::integer[], $7::bigint[], $8::text[], $9::text[], $10::bigint[]) WITH ORDINALITY
           AS s (chat_id, sender_id, type, body, media, duration, created_at, client_key, content_type, size, n)),
         chat AS (SELECT id FROM chats WHERE id IN (SELECT chat_id FROM sent) ORDER BY id FOR UPDATE),
         added AS (
           INSERT INTO messages (chat_id, sender_id, type, body, media, duration, created_at, client_key)
             SELECT s.chat_id, s.sender_id, s.type, s.body, s.media, s.duration, s.created_at, s.client_key
             FROM sent s JOIN chat ON chat.id = s.chat_id ORDER BY s.n
             ON CONFLICT (sender_id, client_key) WHERE client_key IS NOT NULL DO NOTHING
             RETURNING ${MESSAGE_COLUMNS}),
         -- The message's foreign key is checked at the end of the statement, when its file's row is there.
         file AS (
           INSERT INTO media (name, owner_id, content_type, size, created_at)
             SELECT s.media, s.sender_id, s.content_type, s.size, s.created_at
             FROM added a JOIN sent s ON s.chat_id = a.chat_id WHERE s.media IS NOT NULL),
         counted AS (
           UPDATE members m SET listed = TRUE,
               unread = m.unread + CASE WHEN m.user_id <> a.sender_id THEN 1 ELSE 0 END
             FROM added a WHERE m.chat_id = a.chat_id),
         newest AS (UPDATE chats c SET last_id = a.id FROM added a WHERE c.id = a.chat_id)
       SELECT chat.id AS locked_chat, a.* FROM chat LEFT JOIN added a ON a.chat_id = chat.id`,
      [
        column((m) => m.chatId),
        column((m) => m.senderId),
        column((m) => m.type),
        column((m) => m.body),
        column((m) => m.media?.name ?? null),
        column((m) => m.duration),
        column((m) => m.now),
        column((m) => m.clientKey?.key ?? null),
        column((m) => m.media?.contentType ?? null),
        column((m) => m.media?.size ?? null),
      ],
    );
    const byChat = new Map(rows.map((row) => [row.locked_chat, row.id === null ? null : message(row)]));
    return sends.map((send) => {
      const stored = byChat.get(send.chatId);
      return stored === undefined ? new Error(`chat ${send.chatId} is gone`) : stored;
    });
  }

  // media

  private async insertMedia(q: Queryable, media: MediaFile, ownerId: number, now: number): Promise<void> {
    await this.rows(
      q,
      'INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5)',
      [media.name, ownerId, media.contentType, media.size, now],
    );
  }

  async findMedia(name: string): Promise<MediaFile | null> {
    const row = await this.row<{ name: string; content_type: string; size: number }>(
      this.pool,
      'SELECT name, content_type, size FROM media WHERE name = $1',
      [name],
    );
    return row ? { name: row.name, contentType: row.content_type, size: row.size } : null;
  }

  async allMediaNames(): Promise<Set<string>> {
    return new Set(
      (await this.rows<{ name: string }>(this.pool, 'SELECT name FROM media')).map((row) => row.name),
    );
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
