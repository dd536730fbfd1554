/*
 * Keeps the PostgreSQL schema as an ordered list of SQL scripts and applies those a database has
 * not had yet. The list opens with the first schema, written out here, and goes on with the
 * postgres side of each shared step, so an entry's place in it is its version number.
 * migratePostgres holds one connection throughout: it takes the lock, reads the highest recorded
 * version, then runs and records each later entry. Since only the position is recorded, new
 * entries belong at the end; one put in the middle would shift the numbers of those after it.
 */
import type pg from 'pg';
import { MIGRATIONS } from '../migrations.js';

/**
 * PostgreSQL's first step, made before each step was written for both stores side by side
 * (../migrations.ts): at once the schema that SQLite's first steps had made, and the tables of
 * presence and the rate counts. Never edit a released entry. Identity columns never give an id
 * out twice, like SQLite's AUTOINCREMENT.
 */
const FIRST_STEPS: string[] = [
  `
  CREATE TABLE users (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL,
    -- byte order, as SQLite sorts: the people list reads the same on both stores
    name_key TEXT COLLATE "C" NOT NULL,
    email TEXT UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    about TEXT,
    avatar TEXT,
    notify_preview BOOLEAN NOT NULL DEFAULT TRUE,
    locale TEXT NOT NULL DEFAULT 'en',
    last_seen_at BIGINT,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX users_by_name ON users (name_key, id);

  CREATE TABLE sessions (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_user ON sessions (user_id);
  CREATE INDEX sessions_by_use ON sessions (last_used_at);

  CREATE TABLE devices (
    session_id BIGINT PRIMARY KEY REFERENCES sessions (id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX devices_by_token ON devices (token);

  CREATE TABLE verifications (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL,
    kind TEXT NOT NULL,
    identifier TEXT NOT NULL,
    name TEXT,
    password_hash TEXT,
    user_id BIGINT REFERENCES users (id) ON DELETE CASCADE,
    code_salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used BOOLEAN NOT NULL DEFAULT FALSE,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX verifications_by_expiry ON verifications (expires_at);
  CREATE INDEX verifications_by_user ON verifications (user_id);

  CREATE TABLE media (
    name TEXT PRIMARY KEY,
    owner_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX media_by_owner ON media (owner_id);

  CREATE TABLE chats (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_a BIGINT REFERENCES users (id) ON DELETE SET NULL,
    user_b BIGINT REFERENCES users (id) ON DELETE SET NULL,
    created_at BIGINT NOT NULL,
    -- kept by the writes, like each member's unread count, so that a chat list counts nothing
    last_id BIGINT NOT NULL DEFAULT 0,
    UNIQUE (user_a, user_b)
  );
  CREATE INDEX chats_by_b ON chats (user_b);

  CREATE TABLE members (
    chat_id BIGINT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    read_id BIGINT NOT NULL DEFAULT 0,
    listed BOOLEAN NOT NULL DEFAULT FALSE,
    opened_at BIGINT NOT NULL,
    unread INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX members_by_user ON members (user_id, listed);

  CREATE TABLE messages (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    chat_id BIGINT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    sender_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    body TEXT,
    media TEXT REFERENCES media (name) ON DELETE CASCADE,
    duration INTEGER,
    created_at BIGINT NOT NULL,
    client_key TEXT
  );
  CREATE INDEX messages_by_chat ON messages (chat_id, id);
  CREATE INDEX messages_by_sender ON messages (sender_id);
  CREATE INDEX messages_by_media ON messages (media);
  CREATE UNIQUE INDEX messages_by_client_key ON messages (sender_id, client_key) WHERE client_key IS NOT NULL;

  CREATE TABLE blocks (
    blocker_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    blocked_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

  CREATE TABLE reports (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    reporter_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
    reported_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
    reason TEXT NOT NULL,
    details TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX reports_by_reporter ON reports (reporter_id);
  CREATE INDEX reports_by_reported ON reports (reported_id);

  -- Presence and rate counts are worth no WAL: after a crash of the database they start empty,
  -- which costs a user a moment of "online" and an attacker nothing the limits could not give.
  CREATE UNLOGGED TABLE presence (
    user_id BIGINT PRIMARY KEY,
    seen_at BIGINT NOT NULL,
    -- the last-seen time shown while the user is online, which moves only in steps
    shown_at BIGINT NOT NULL
  );

  CREATE UNLOGGED TABLE rate_counts (
    counter TEXT NOT NULL,
    key TEXT NOT NULL,
    -- the times of the events still in the window, oldest first
    events BIGINT[] NOT NULL,
    -- whether the newest take was admitted
    admitted BOOLEAN NOT NULL,
    PRIMARY KEY (counter, key)
  );
  `,
];

/** The PostgreSQL schema's history. Each entry runs once, in order, in its own transaction. */
export const PG_MIGRATIONS: readonly string[] = [...FIRST_STEPS, ...MIGRATIONS.map((step) => step.postgres)];

// Any fixed number, the same in every process: the lock under which one of them migrates.
const MIGRATION_LOCK = 0x6f7269766f;

/**
 * Brings the schema up to date. Processes that start at once queue on an advisory lock: the first
 * migrates, the others then find nothing left to do.
 */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  // One connection serves the whole run. The advisory lock belongs to the database session that
  // took it, and BEGIN, the script and COMMIT must reach the same session; pool.query could spread
  // them over several connections.
  const client = await pool.connect();
  try {
    // This is a session lock, so the COMMIT or ROLLBACK of each step below does not release it: it
    // covers the whole run, the reading of the version included. A process that finds it taken
    // waits here.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      // Made under the lock, because two sessions running CREATE TABLE IF NOT EXISTS at the same
      // moment can still collide in PostgreSQL. It stands outside the steps' transactions, so it
      // remains even when the first step fails.
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      // MAX over an empty table still gives one row, holding null, which COALESCE turns into 0:
      // rows[0] exists on a new database too.
      const { rows } = await client.query<{ done: number }>(
        'SELECT COALESCE(MAX(version), 0) AS done FROM schema_migrations',
      );
      // Versions count from 1 and the array from 0, so the last version done is also the index of
      // the next entry. With done = 1 the loop starts at PG_MIGRATIONS[1], the second entry, and
      // records it as version 2.
      const done = rows[0].done;
      // Equal numbers pass, and the loop then has nothing to run. A higher one means the database
      // holds steps this list does not know, so the start fails before any of them could be
      // misread.
      if (done > PG_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${done}, newer than this server (${PG_MIGRATIONS.length}).`,
        );
      }
      // The first failing entry ends the loop. Those before it stay committed, and the next start
      // goes on from the failed one.
      for (let version = done; version < PG_MIGRATIONS.length; version++) {
        await client.query('BEGIN');
        try {
          // Sent without a parameter array on purpose: pg then uses the simple query protocol,
          // which accepts many statements in one string. With parameters PostgreSQL would refuse a
          // script of more than one statement.
          await client.query(PG_MIGRATIONS[version]);
          // Recorded in the script's own transaction, so a crash leaves either both the change and
          // its version or neither. Recorded apart, a finished step could run again and fail on
          // tables that exist.
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
          await client.query('COMMIT');
        } catch (error) {
          // After a failed statement PostgreSQL refuses all others until the transaction ends, so
          // without this the unlock below would fail as well.
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // The connection goes back to the pool still open, and the lock would stay with it, leaving
      // other processes to wait at their start.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // Reached on failure too: a pool of size 1, as the test setup opens, would otherwise have no
    // connection left.
    client.release();
  }
}
