/** One change of the schema, in the SQL of each store. */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * The words that differ between the two stores' SQL for the same tables, columns and indexes.
 * Ids and times are BIGINT in PostgreSQL; counts and durations stay INTEGER in both.
 */
interface Dialect {
  /** an id column given out once, never again even after its row is gone */
  id: string;
  /** an id or a time in milliseconds */
  bigint: string;
  boolean: string;
  false: string;
  /** after a table whose primary key is the whole of what it is read by */
  keyedTable: string;
}

const SQLITE: Dialect = {
  id: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  bigint: 'INTEGER',
  boolean: 'INTEGER',
  false: '0',
  keyedTable: ' WITHOUT ROWID',
};

const POSTGRES: Dialect = {
  id: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  bigint: 'BIGINT',
  boolean: 'BOOLEAN',
  false: 'FALSE',
  keyedTable: '',
};

/** A step written once, in the words of each store; write the two apart only where more differs. */
function inBoth(write: (sql: Dialect) => string): Migration {
  return { sqlite: write(SQLITE), postgres: write(POSTGRES) };
}

/**
 * The steps both stores take after their first ones (sqlite/migrations.ts, postgres/migrations.ts),
 * in order: a new change goes at the end, and a released entry is never edited. Each store counts
 * the steps it has done, so an existing database takes only the new ones at its next start.
 */
export const MIGRATIONS: readonly Migration[] = [
  // Moderation: moderators, suspensions, the state of a report, the copies of the messages
  // attached to it, and what the moderators did.
  inBoth(
    (sql) => `
    ALTER TABLE users ADD COLUMN moderator ${sql.boolean} NOT NULL DEFAULT ${sql.false};
    ALTER TABLE users ADD COLUMN suspended_until ${sql.bigint};
    ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT 'open';
    ALTER TABLE reports ADD COLUMN resolution TEXT;
    ALTER TABLE reports ADD COLUMN note TEXT NOT NULL DEFAULT '';
    CREATE INDEX reports_by_status ON reports (status, id);

    CREATE TABLE report_messages (
      report_id ${sql.bigint} NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
      message_id ${sql.bigint} NOT NULL,
      -- the copies go with their sender's account, as the originals do
      sender_id ${sql.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      body TEXT,
      media TEXT REFERENCES media (name) ON DELETE CASCADE,
      created_at ${sql.bigint} NOT NULL,
      PRIMARY KEY (report_id, message_id)
    )${sql.keyedTable};
    CREATE INDEX report_messages_by_message ON report_messages (message_id);
    CREATE INDEX report_messages_by_sender ON report_messages (sender_id);
    CREATE INDEX report_messages_by_media ON report_messages (media);

    CREATE TABLE moderation_log (
      id ${sql.id},
      at ${sql.bigint} NOT NULL,
      moderator_id ${sql.bigint} REFERENCES users (id) ON DELETE SET NULL,
      action TEXT NOT NULL,
      target TEXT NOT NULL,
      note TEXT NOT NULL
    );
    `,
  ),
  // What signed in ("Chrome on Linux"), beside the name the app gives its device.
  inBoth(() => 'ALTER TABLE sessions ADD COLUMN client TEXT;'),
  // The secrets the server makes once and keeps (its Web Push key pair).
  inBoth((sql) => `CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)${sql.keyedTable};`),
  // Replies and deletion for everyone: the message a message answers; when it was deleted, its
  // text and file erased; and each chat's latest deletion, so that a poll of a chat without a
  // recent one looks for none.
  inBoth(
    (sql) => `
    ALTER TABLE messages ADD COLUMN reply_to_id ${sql.bigint} REFERENCES messages (id) ON DELETE SET NULL;
    ALTER TABLE messages ADD COLUMN deleted_at ${sql.bigint};
    CREATE INDEX messages_by_reply ON messages (reply_to_id) WHERE reply_to_id IS NOT NULL;
    CREATE INDEX messages_deleted ON messages (chat_id, deleted_at) WHERE deleted_at IS NOT NULL;
    ALTER TABLE chats ADD COLUMN deleted_at ${sql.bigint} NOT NULL DEFAULT 0;
    `,
  ),
];
