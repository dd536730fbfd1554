/*
 * Builds databases at an old schema version by running only the first entries of
 * SQLITE_MIGRATIONS, fills them with plain SQL, then opens them with SqliteData, whose constructor
 * runs the remaining entries. The old rows are then read through the repositories, so the tests
 * cover both the upgrade and the queries that rely on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_MIGRATIONS } from './migrations.js';
import { SqliteData } from '../sqlite.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A database as the server before client keys left it: one chat with one message. */
function databaseBeforeClientKeys(): { file: string; chatId: number; senderId: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-migrate-'));
  dirs.push(dir);
  const file = path.join(dir, 'orivo.db');
  const db = new Database(file);
  db.exec(SQLITE_MIGRATIONS[0]);
  // exec does not touch user_version, so it is set by hand. At 1, migrate goes on with the entry
  // at index 1; left at 0, it would run the first entry again and fail on tables that exist.
  db.pragma('user_version = 1');
  const user = db.prepare(
    "INSERT INTO users (name, name_key, password_hash, created_at) VALUES (?, ?, 'x', 0) RETURNING id",
  );
  // RETURNING makes the insert answer with a row, so get both runs it and yields the new id.
  const { id: senderId } = user.get('Ana', 'ana') as { id: number };
  const { id: otherId } = user.get('Bob', 'bob') as { id: number };
  const { id: chatId } = db
    .prepare('INSERT INTO chats (user_a, user_b, created_at) VALUES (?, ?, 0) RETURNING id')
    .get(senderId, otherId) as { id: number };
  db.prepare(
    "INSERT INTO messages (chat_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', 'old', 0)",
  ).run(chatId, senderId);
  // Closed before the store opens the same file and changes its schema.
  db.close();
  return { file, chatId, senderId };
}

describe('the schema migrations', () => {
  it('upgrade a database made before client keys: its messages keep no key, new ones take one', async () => {
    const { file, chatId, senderId } = databaseBeforeClientKeys();
    const data = new SqliteData(file);
    try {
      expect(
        (await data.messages.listMessages(chatId, { limit: 50 })).map((m) => [m.body, m.clientKey]),
      ).toEqual([['old', null]]);
      // Both messages below share the sender and the key 'k', the pair that the unique index added
      // at index 1 covers.
      const keyed = {
        chatId,
        senderId,
        type: 'text' as const,
        duration: null,
        media: null,
        clientKey: { key: 'k', freshSince: 0 },
        now: 1,
      };
      const first = await data.messages.createMessage({ ...keyed, body: 'new' });
      const again = await data.messages.createMessage({ ...keyed, body: 'again' });
      expect(first).toMatchObject({ created: true, message: { body: 'new', clientKey: 'k' } });
      // The repeat creates nothing and answers with the first message, so its body 'again' is
      // dropped.
      expect(again).toEqual({ created: false, message: first.message });
    } finally {
      await data.close();
    }
    const db = new Database(file, { readonly: true });
    // The upgrade went through to the last entry, however many there are by now.
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    db.close();
  });

  it('upgrade sessions made before their use was kept: each counts as last used when it was made', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-migrate-'));
    dirs.push(dir);
    const file = path.join(dir, 'orivo.db');
    const db = new Database(file);
    db.exec(SQLITE_MIGRATIONS[0]);
    db.exec(SQLITE_MIGRATIONS[1]);
    // At version 2, the next entries to run are those at index 2 and 3; the latter adds
    // last_used_at.
    db.pragma('user_version = 2');
    db.prepare(
      "INSERT INTO users (name, name_key, password_hash, created_at) VALUES ('Ana', 'ana', 'x', 0)",
    ).run();
    // user_id 1 is the row just inserted: AUTOINCREMENT starts at 1 in an empty table.
    db.prepare(
      "INSERT INTO sessions (user_id, token_hash, device_name, created_at) VALUES (1, 'h', 'Old', 1234)",
    ).run();
    db.close();
    const data = new SqliteData(file);
    try {
      // 1234 comes from the step's UPDATE, which copies created_at; without it the column would
      // hold its default, 0.
      expect(await data.sessions.findSession('h')).toMatchObject({ lastUsedAt: 1234, user: { name: 'Ana' } });
      expect(await data.sessions.listSessions(1)).toEqual([
        { id: 1, deviceName: 'Old', client: null, createdAt: 1234, lastUsedAt: 1234 },
      ]);
    } finally {
      await data.close();
    }
  });
});
