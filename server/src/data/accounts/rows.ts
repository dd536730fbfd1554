import type { Identifier } from '../../schema/identifiers.js';
import type { Locale } from '../../texts.js';
import { MOST_DEVICE_KEYS, type NewVerification, type UserRow, type Verification } from './accounts.js';

/** The users column that holds an identifier of this kind. */
export function column(identifier: Identifier): 'email' | 'phone' {
  return identifier.kind === 'email' ? 'email' : 'phone';
}

/** An account as both stores' tables hold it; SQLite gives its booleans as 1 and 0. */
export interface UserRecord {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  about: string | null;
  avatar: string | null;
  notify_preview: boolean | number;
  locale: string;
  last_seen_at: number | null;
  created_at: number;
  moderator: boolean | number;
  suspended_until: number | null;
}

export const USER_COLUMNS =
  'u.id, u.name, u.email, u.phone, u.about, u.avatar, u.notify_preview, u.locale, u.last_seen_at, u.created_at, u.moderator, u.suspended_until';

export function user(row: UserRecord): UserRow {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    about: row.about,
    avatar: row.avatar,
    notifyPreview: Boolean(row.notify_preview),
    locale: row.locale as Locale,
    lastSeenAt: row.last_seen_at,
    createdAt: row.created_at,
    moderator: Boolean(row.moderator),
    suspendedUntil: row.suspended_until,
  };
}

export interface VerificationRecord {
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
  used: boolean | number;
  expires_at: number;
  created_at: number;
}

/** Null for a row of neither purpose's form, which no code can complete. */
export function verification(row: VerificationRecord): Verification | null {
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
    used: Boolean(row.used),
  };
  if (row.purpose === 'register' && row.name !== null && row.password_hash !== null)
    return { ...base, purpose: 'register', name: row.name, passwordHash: row.password_hash };
  if (row.purpose === 'reset') return { ...base, purpose: 'reset', userId: row.user_id };
  return null;
}

/** The columns of a new verification, in the order both stores' inserts name them. */
export const VERIFICATION_INSERT =
  'INSERT INTO verifications (id, purpose, kind, identifier, name, password_hash, user_id, code_salt, code_hash, expires_at, created_at)';

export function verificationValues(v: NewVerification): unknown[] {
  return [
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
  ];
}

/**
 * The statements that count again the newest message of each chat in `chats` (an SQL condition on
 * a chat id, `IN (...)` or `= ANY(...)`) and its members' unread, after messages went. A rare
 * write, unlike the reads that these counters save.
 */
export const recountChats = (chats: string): string[] => [
  `UPDATE chats SET last_id = COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = chats.id), 0)
     WHERE id ${chats}`,
  `UPDATE members SET unread = (
       SELECT COUNT(*) FROM messages x
       WHERE x.chat_id = members.chat_id AND x.id > members.read_id AND x.sender_id <> members.user_id)
     WHERE chat_id ${chats}`,
];

/** Keeps a device key, or its latest use; the stores' placeholders in order: user, hash, time. */
export function deviceKeyUpsert(p: (n: number) => string): string {
  return `INSERT INTO device_keys (user_id, key_hash, used_at) VALUES (${p(1)}, ${p(2)}, ${p(3)})
    ON CONFLICT (user_id, key_hash) DO UPDATE SET used_at = excluded.used_at`;
}

/** Forgets the user's device keys beyond the latest MOST_DEVICE_KEYS; its placeholder is the user. */
export function deviceKeyTrim(p: (n: number) => string): string {
  return `DELETE FROM device_keys WHERE user_id = ${p(1)} AND key_hash NOT IN
    (SELECT key_hash FROM device_keys WHERE user_id = ${p(1)} ORDER BY used_at DESC LIMIT ${MOST_DEVICE_KEYS})`;
}
