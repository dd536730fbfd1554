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
  // The moderation log keeps a suspension's days (null: until lifted) and a closing's resolution
  // apart from the moderator's words, so that each reader reads the entry in their own language.
  // The entries written before held both in their English note, which gives them back.
  {
    sqlite: logDetailsApart({
      find: 'instr',
      max: 'max',
      digitsOnly: (text) => `${text} NOT GLOB '*[^0-9]*'`,
    }),
    postgres: logDetailsApart({
      find: 'strpos',
      max: 'greatest',
      digitsOnly: (text) => `${text} ~ '^[0-9]+$'`,
    }),
  },
  // The hashes of the keys each app install sends when it signs in: a device the owner signed in
  // from, spared the per-account sign-in limit whatever its address.
  inBoth(
    (sql) => `
    CREATE TABLE device_keys (
      user_id ${sql.bigint} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      key_hash TEXT NOT NULL,
      used_at ${sql.bigint} NOT NULL,
      PRIMARY KEY (user_id, key_hash)
    )${sql.keyedTable};
    `,
  ),
];

/** The step that takes the days and the resolution out of the notes of the log's entries. */
function logDetailsApart(sql: { find: string; max: string; digitsOnly: (text: string) => string }): string {
  // PostgreSQL refuses a negative length, which a note without the mark would give.
  const before = (mark: string) => `substr(note, 1, ${sql.max}(${sql.find}(note, '${mark}') - 1, 0))`;
  const after = (mark: string) => `substr(note, ${sql.find}(note, '${mark}') + ${mark.length})`;
  const resolutions = "('no_action', 'warned', 'removed', 'suspended')";
  // "7 d: reason" first, so that "until lifted: 7 d: reason" keeps its "7 d:" in the reason.
  return `
    ALTER TABLE moderation_log ADD COLUMN days INTEGER;
    ALTER TABLE moderation_log ADD COLUMN resolution TEXT;
    UPDATE moderation_log SET days = CAST(${before(' d: ')} AS INTEGER), note = ${after(' d: ')}
      WHERE action = 'suspend' AND ${sql.find}(note, ' d: ') > 1 AND ${sql.digitsOnly(before(' d: '))};
    UPDATE moderation_log SET note = substr(note, 15)
      WHERE action = 'suspend' AND days IS NULL AND substr(note, 1, 14) = 'until lifted: ';
    UPDATE moderation_log SET resolution = note, note = ''
      WHERE action = 'close_report' AND note IN ${resolutions};
    UPDATE moderation_log SET resolution = ${before(': ')}, note = ${after(': ')}
      WHERE action = 'close_report' AND resolution IS NULL AND ${before(': ')} IN ${resolutions};
  `;
}
