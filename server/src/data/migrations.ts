/**
 * One change of the schema, in the SQL of each store: the same tables, columns and indexes in
 * both, in their own types (SQLite's INTEGER and 0/1 for PostgreSQL's BIGINT and BOOLEAN,
 * AUTOINCREMENT for identity columns, WITHOUT ROWID where SQLite's key is the table).
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * The steps both stores take after their first ones (sqlite/migrations.ts, postgres/migrations.ts),
 * in order: a new change goes at the end, and a released entry is never edited. Each store counts
 * the steps it has done, so an existing database takes only the new ones at its next start.
 */
export const MIGRATIONS: readonly Migration[] = [
  // Moderation: moderators, suspensions, the state of a report, the copies of the messages
  // attached to it, and what the moderators did.
  {
    sqlite: `
    ALTER TABLE users ADD COLUMN moderator INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE users ADD COLUMN suspended_until INTEGER;
    ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
    ALTER TABLE reports ADD COLUMN resolution TEXT;
    ALTER TABLE reports ADD COLUMN note TEXT NOT NULL DEFAULT '';
    CREATE INDEX reports_by_status ON reports (status, id);

    CREATE TABLE report_messages (
      report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
      message_id INTEGER NOT NULL,
      -- the copies go with their sender's account, as the originals do
      sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      body TEXT,
      media TEXT REFERENCES media (name) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (report_id, message_id)
    ) WITHOUT ROWID;
    CREATE INDEX report_messages_by_message ON report_messages (message_id);
    CREATE INDEX report_messages_by_sender ON report_messages (sender_id);
    CREATE INDEX report_messages_by_media ON report_messages (media);

    CREATE TABLE moderation_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      moderator_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      note TEXT NOT NULL
    );
    `,
    postgres: `
    ALTER TABLE users ADD COLUMN moderator BOOLEAN NOT NULL DEFAULT FALSE;
    ALTER TABLE users ADD COLUMN suspended_until BIGINT;
    ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
    ALTER TABLE reports ADD COLUMN resolution TEXT;
    ALTER TABLE reports ADD COLUMN note TEXT NOT NULL DEFAULT '';
    CREATE INDEX reports_by_status ON reports (status, id);

    CREATE TABLE report_messages (
      report_id BIGINT NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
      message_id BIGINT NOT NULL,
      -- the copies go with their sender's account, as the originals do
      sender_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      body TEXT,
      media TEXT REFERENCES media (name) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (report_id, message_id)
    );
    CREATE INDEX report_messages_by_message ON report_messages (message_id);
    CREATE INDEX report_messages_by_sender ON report_messages (sender_id);
    CREATE INDEX report_messages_by_media ON report_messages (media);

    CREATE TABLE moderation_log (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      at BIGINT NOT NULL,
      moderator_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      note TEXT NOT NULL
    );
    `,
  },
];
