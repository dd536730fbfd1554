/*
 * Holds the SQLite schema as an ordered list of SQL steps and brings a database up to the end of
 * that list. The steps written for SQLite alone come first, followed by the SQLite text of each
 * step in the shared list. A step is known only by its position: a database at version n has run
 * the entries at index 0 to n - 1. New steps can therefore go only at the end; one inserted,
 * removed or moved would make existing databases skip a step or run one twice.
 */
import type Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations.js';

/**
 * SQLite's first steps, made before each step was written for both stores side by side
 * (../migrations.ts). Never edit a released entry.
 *
 * Every table whose ids reach clients uses AUTOINCREMENT, so an id is never given out twice,
 * not even after the newest row was deleted.
 */
const FIRST_STEPS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    about TEXT,
    avatar TEXT,
    notify_preview INTEGER NOT NULL DEFAULT 1,
    locale TEXT NOT NULL DEFAULT 'en',
    last_seen_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_by_name ON users (name_key, id);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);

  CREATE TABLE devices (
    session_id INTEGER PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX devices_by_token ON devices (token);

  CREATE TABLE verifications (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    kind TEXT NOT NULL,
    identifier TEXT NOT NULL,
    name TEXT,
    password_hash TEXT,
    user_id INTEGER REFERENCES users (id) ON DELETE CASCADE,
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX media_by_owner ON media (owner_id);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_a INTEGER REFERENCES users (id) ON DELETE SET NULL,
    user_b INTEGER REFERENCES users (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_a, user_b)
  );
  CREATE INDEX chats_by_b ON chats (user_b);

  CREATE TABLE members (
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    read_id INTEGER NOT NULL DEFAULT 0,
    listed INTEGER NOT NULL DEFAULT 0,
    opened_at INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX members_by_user ON members (user_id, listed);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    body TEXT,
    media TEXT REFERENCES media (name) ON DELETE CASCADE,
    duration INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_chat ON messages (chat_id, id);
  CREATE INDEX messages_by_sender ON messages (sender_id);
  CREATE INDEX messages_by_media ON messages (media);

  CREATE TABLE blocks (
    blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    reported_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    details TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_by_reporter ON reports (reporter_id);
  CREATE INDEX reports_by_reported ON reports (reported_id);
  `,
  `
  ALTER TABLE messages ADD COLUMN client_key TEXT;
  CREATE UNIQUE INDEX messages_by_client_key ON messages (sender_id, client_key) WHERE client_key IS NOT NULL;
  `,
  // Counters kept by the writes, so that reading a chat list counts nothing.
  `
  ALTER TABLE chats ADD COLUMN last_id INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE members ADD COLUMN unread INTEGER NOT NULL DEFAULT 0;
  UPDATE chats SET last_id = COALESCE((SELECT MAX(id) FROM messages WHERE chat_id = chats.id), 0);
  UPDATE members SET unread = (
    SELECT COUNT(*) FROM messages x
    WHERE x.chat_id = members.chat_id AND x.id > members.read_id AND x.sender_id <> members.user_id
  );
  `,
  // When each session was last used, so that one unused for long ends; an old one counts from its start.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_use ON sessions (last_used_at);
  `,
];

/**
 * The SQLite schema's history. Each entry runs once, in order, in its own transaction; the count
 * done is kept in PRAGMA user_version.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  ...FIRST_STEPS,
  ...MIGRATIONS.map((step) => step.sqlite),
];

/**
 * Runs the steps this database has not had yet, and none when it is up to date. SqliteDatabase
 * calls it while it opens a writable database, before any repository prepares a statement, so
 * queries can count on the newest schema. A read-only store does not come here and reads whatever
 * schema the file has. If a step fails, the error leaves through the constructor and the store
 * does not open.
 */
export function migrate(db: Database.Database): void {
  // simple gives the bare number instead of a list of rows. SQLite starts a new database at 0, so
  // an empty file gets every step.
  const done = db.pragma('user_version', { simple: true }) as number;
  // A newer server has already upgraded this file. Without this check the loop would simply have
  // nothing to do, and this server would go on to use tables it does not know.
  if (done > SQLITE_MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${done}, newer than this server (${SQLITE_MIGRATIONS.length}).`,
    );
  }
  // From done = 2, the entry at index 2 runs and leaves version 3, then index 3 leaves 4, and so
  // on up to the length of the list.
  for (let version = done; version < SQLITE_MIGRATIONS.length; version++) {
    db.transaction(() => {
      // exec takes several statements in one text, which prepare does not.
      db.exec(SQLITE_MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
