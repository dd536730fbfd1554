/*
 * Checks that reads kept in memory never differ from the file after a write. The first group tests
 * tablesWritten, which tells from a statement's text whose kept reads must go. The second runs
 * writes through a store whose reads are already kept, then compares its answers with those of a
 * second store opened on the same file, which has nothing kept. Last-seen times are the one
 * difference allowed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tablesWritten } from './read-cache.js';
import { SqliteData } from '../sqlite.js';

describe('tables written', () => {
  // Only tables that change count: the update reads messages in its subquery but yields members
  // alone. A delete also counts the rows that go with it, as devices do with their session through
  // ON DELETE CASCADE.
  it.each([
    ['INSERT OR IGNORE INTO blocks (blocker_id, blocked_id) VALUES (?, ?)', ['blocks']],
    [
      'update members SET unread = (SELECT COUNT(*) FROM messages WHERE id > ?) WHERE user_id = ?',
      ['members'],
    ],
    ['DELETE FROM sessions WHERE id = ?', ['sessions', 'devices']],
    ['DELETE FROM chats WHERE user_a IS NULL AND user_b IS NULL', ['chats', 'members', 'messages']],
    ['DELETE FROM media WHERE name = ?', ['media', 'messages', 'report_messages']],
  ])('%s', (sql, tables) => {
    // The order of the set does not matter, so both sides are sorted. A null or undefined result
    // becomes an empty list and fails.
    expect([...(tablesWritten(sql) ?? [])].sort()).toEqual([...tables].sort());
  });

  it('counts a deleted account as a change to every table that refers to it', () => {
    const written = tablesWritten('DELETE FROM users WHERE id = ?');
    // chats belongs here although its rows stay: deleting a user sets user_a or user_b to NULL. A
    // null result would fail too, as the tables must be named.
    for (const table of ['users', 'sessions', 'devices', 'chats', 'members', 'messages', 'blocks'])
      expect(written?.has(table)).toBe(true);
  });

  it('counts a write it cannot read as a change to any table', () => {
    // null stands for any table, unlike undefined, which SqliteDatabase.sql takes as no table and
    // so forgets nothing.
    expect(tablesWritten('REPLACE INTO users VALUES (1)')).toBeNull();
  });
});

describe('kept reads', () => {
  let dir: string;
  let data: SqliteData;
  let ana: { id: number; sessionId: number };
  let ben: { id: number; sessionId: number };
  let chatId: number;

  async function account(name: string): Promise<{ id: number; sessionId: number }> {
    const user = await data.accounts.createAccount(
      { name, identifier: { kind: 'email', value: `${name}@example.org` }, passwordHash: 'x' },
      { tokenHash: name, deviceName: 'Android', now: 0 },
    );
    // The token hash is the account's name, so bothReads can find the sessions again as 'ana' and
    // 'ben'.
    const session = await data.sessions.findSession(name);
    if (!user || !session) throw new Error('no account');
    return { id: user.id, sessionId: session.sessionId };
  }

  function say(senderId: number, now: number) {
    return data.messages.createMessage({
      chatId,
      senderId,
      type: 'text',
      body: 'hello',
      duration: null,
      media: null,
      clientKey: null,
      now,
    });
  }

  /** What the kept reads answer, next to what a fresh store on the same file reads. */
  async function bothReads() {
    // Its own connection sees only what is committed, and its caches start empty, so its answers
    // come from the file.
    const fresh = new SqliteData(path.join(dir, 'orivo.db'), { readonly: true });
    const read = (store: SqliteData) =>
      Promise.all([
        store.sessions.findSession('ana'),
        store.sessions.findSession('ben'),
        store.chats.chatAccess(ana.id, chatId),
        store.chats.chatAccess(ben.id, chatId),
        store.chats.listChats(ana.id),
        store.chats.listChats(ben.id),
      ]);
    const both = { kept: await read(data), database: await read(fresh) };
    await fresh.close();
    return both;
  }

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orivo-read-cache-'));
    data = new SqliteData(path.join(dir, 'orivo.db'));
    ana = await account('ana');
    ben = await account('ben');
    // say reads chatId from the enclosing scope, so the chat must be opened before the first
    // message.
    chatId = await data.chats.openChat(ana.id, ben.id, 0);
    await say(ben.id, 1);
  });

  afterEach(async () => {
    await data.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each write that can change a session, an account or a chat as its member sees it, with what
  // comes before it.
  const writes: [string, () => Promise<unknown>, (() => Promise<unknown>)?][] = [
    ['a session used', () => data.sessions.touchSession(ana.sessionId, 5)],
    ['a logout', () => data.sessions.endSession(ana.sessionId, ana.id, null)],
    ['a session ended from another', () => data.sessions.endSessionOf(ana.id, ana.sessionId)],
    ['idle sessions ended', () => data.sessions.endSessionsUnusedSince(1)],
    [
      'a password reset',
      () => data.accounts.resetPassword(ana.id, 'y', { tokenHash: 'ana-2', deviceName: 'Web', now: 3 }),
    ],
    ['a name changed', () => data.accounts.updateProfile(ben.id, { name: 'Benoît' })],
    [
      'notifications changed',
      () => data.accounts.updateProfile(ana.id, { notifyPreview: false, locale: 'fr' }),
    ],
    [
      'an avatar set',
      () => data.accounts.setAvatar(ben.id, { name: 'b.jpg', contentType: 'image/jpeg', size: 3 }, 2),
    ],
    ['a block', () => data.people.block(ana.id, ben.id, 2)],
    ['an unblock', () => data.people.unblock(ben.id, ana.id), () => data.people.block(ben.id, ana.id, 2)],
    ['a message sent', () => say(ana.id, 2)],
    ['a chat read', () => data.chats.markRead(ana.id, chatId, 1_000_000)],
    ['a chat hidden', () => data.chats.hideChat(ana.id, chatId)],
    [
      'a chat opened again',
      () => data.chats.openChat(ana.id, ben.id, 4),
      () => data.chats.hideChat(ana.id, chatId),
    ],
    ['an account deleted', () => data.accounts.deleteUser(ben.id)],
  ];

  // The table of writes is built before beforeEach has run; its functions read data, ana, ben and
  // chatId only when called here, so they get this test's values.
  it.each(writes)('answer what the database holds after %s', async (_name, write, setup) => {
    await setup?.();
    // This also fills the kept reads. Without it, the reads after the write would come from the
    // database anyway, and a write that forgot nothing would still pass.
    const before = await bothReads();
    // Equal before the write, so a difference afterwards is the write's doing.
    expect(before.kept).toEqual(before.database);
    await write();
    const after = await bothReads();
    expect(after.kept).toEqual(after.database);
  });

  it('keep the rows through last-seen writes, whose newer times every answer takes from presence', async () => {
    const before = await bothReads();
    await data.accounts.recordLastSeen(
      new Map([
        [ana.id, 7],
        [ben.id, 8],
      ]),
    );
    const after = await bothReads();
    // These times are written on another connection, so SqliteDatabase.sql never sees the update
    // and the kept rows stay, old times included.
    expect(after.kept).toEqual(before.kept);
    // The replacer drops lastSeenAt at any depth, since users appear inside both sessions and
    // chats.
    const withoutTimes = (reads: typeof after.kept) =>
      JSON.stringify(reads, (key, value: unknown) => (key === 'lastSeenAt' ? undefined : value));
    expect(withoutTimes(after.kept)).toEqual(withoutTimes(after.database));
    // Index 0 is Ana's session. The 7 proves that the write reached the file, so the kept rows
    // were really older and not just equal.
    expect(after.database[0]?.user.lastSeenAt).toBe(7);
  });

  it('are not changed by their readers', async () => {
    const session = await data.sessions.findSession('ana');
    // Assigning to a property of a frozen object throws in strict mode, which modules use. If no
    // session were found, nothing would throw and the test would fail.
    expect(() => {
      if (session) session.user.name = 'Mallory';
    }).toThrow(TypeError);
    // A second lookup still gives the old name, so the attempt left no trace in the kept answer.
    expect((await data.sessions.findSession('ana'))?.user.name).toBe('ana');
  });
});
