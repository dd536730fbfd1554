import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatAccess } from './data.js';
import { SQLITE_MIGRATIONS } from './sqlite/migrations.js';
import { SqliteData } from './sqlite.js';

/**
 * The chat counters kept by the writes (unread counts, newest messages, read marks) against a
 * model that works each of them out from all the messages, after every step of a random run.
 */

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function databaseFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-counters-'));
  dirs.push(dir);
  return path.join(dir, 'orivo.db');
}

/** mulberry32: a small seeded generator, so that a failing run can be run again. */
function randomFrom(seed: number) {
  let state = seed;
  const next = () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick<T>(items: T[]): T | undefined {
      return items[Math.floor(next() * items.length)];
    },
  };
}

interface ModelChat {
  id: number;
  members: number[];
  read: Map<number, number>;
  listed: Map<number, boolean>;
  openedAt: Map<number, number>;
}

/** Everything stored, in the plainest form; each counter is worked out from it when asked. */
class Model {
  users = new Set<number>();
  chats: ModelChat[] = [];
  messages: { id: number; chatId: number; senderId: number; at: number }[] = [];
  blocks = new Set<string>();

  chatOf(userId: number, chatId: number): ModelChat | undefined {
    return this.chats.find((chat) => chat.id === chatId && chat.members.includes(userId));
  }

  lastOf(chatId: number) {
    return this.messages.filter((m) => m.chatId === chatId).at(-1);
  }

  otherOf(chat: ModelChat, userId: number): number | null {
    return chat.members.find((id) => id !== userId) ?? null;
  }

  blocked(blocker: number | null, blocked: number | null): boolean {
    return blocker !== null && blocked !== null && this.blocks.has(`${blocker} ${blocked}`);
  }

  view(userId: number, chat: ModelChat) {
    const otherId = this.otherOf(chat, userId);
    const read = chat.read.get(userId) ?? 0;
    return {
      chatId: chat.id,
      otherId,
      otherReadId: otherId === null ? 0 : (chat.read.get(otherId) ?? 0),
      blockedByMe: this.blocked(userId, otherId),
      blockedByOther: this.blocked(otherId, userId),
      lastId: this.lastOf(chat.id)?.id ?? 0,
      unread: this.messages.filter((m) => m.chatId === chat.id && m.id > read && m.senderId !== userId)
        .length,
    };
  }

  list(userId: number) {
    const chats = this.chats.filter((chat) => chat.members.includes(userId) && chat.listed.get(userId));
    const activity = (chat: ModelChat) => this.lastOf(chat.id)?.at ?? chat.openedAt.get(userId) ?? 0;
    chats.sort((a, b) => activity(b) - activity(a) || b.id - a.id);
    return chats.map((chat) => this.view(userId, chat));
  }

  deleteUser(userId: number): void {
    this.users.delete(userId);
    this.messages = this.messages.filter((m) => m.senderId !== userId);
    for (const chat of this.chats) chat.members = chat.members.filter((id) => id !== userId);
    this.chats = this.chats.filter((chat) => chat.members.length > 0);
    for (const key of [...this.blocks]) if (key.split(' ').includes(String(userId))) this.blocks.delete(key);
  }
}

/** What the model knows of a chat as its member reads it. */
function known(chat: ChatAccess) {
  return {
    chatId: chat.chatId,
    otherId: chat.otherId,
    otherReadId: chat.otherReadId,
    blockedByMe: chat.blockedByMe,
    blockedByOther: chat.blockedByOther,
    lastId: chat.lastId,
  };
}

async function expectMatches(data: SqliteData, model: Model, step: string): Promise<void> {
  for (const userId of model.users) {
    const list = (await data.chats.listChats(userId)).map((chat) => ({
      ...known(chat),
      unread: chat.unread,
    }));
    expect(list, `${step}, user ${userId}'s list`).toEqual(model.list(userId));
    for (const chat of model.chats.filter((c) => c.members.includes(userId))) {
      const access = await data.chats.chatAccess(userId, chat.id);
      const { unread, ...expected } = model.view(userId, chat);
      expect(access && known(access), `${step}, chat ${chat.id} of ${userId}`).toEqual(expected);
      expect(
        (await data.chats.findChat(userId, chat.id))?.unread,
        `${step}, chat ${chat.id} of ${userId}`,
      ).toBe(unread);
    }
  }
}

/**
 * A database as the server before the counters left it, with random chats, messages and read
 * marks, and the model of the same.
 */
function databaseBeforeCounters(file: string, random: ReturnType<typeof randomFrom>): Model {
  const db = new Database(file);
  db.exec(SQLITE_MIGRATIONS[0]);
  db.exec(SQLITE_MIGRATIONS[1]);
  db.pragma('user_version = 2');
  const model = new Model();
  const insertUser = db.prepare(
    "INSERT INTO users (name, name_key, password_hash, created_at) VALUES ('u', 'u', 'x', 0) RETURNING id",
  );
  for (let i = 0; i < 5; i++) model.users.add((insertUser.get() as { id: number }).id);
  const users = [...model.users];
  for (let a = 0; a < users.length; a++) {
    for (let b = a + 1; b < users.length; b++) {
      if (random.below(3) === 0) continue;
      const [userA, userB] = [users[a], users[b]] as [number, number];
      const { id } = db
        .prepare('INSERT INTO chats (user_a, user_b, created_at) VALUES (?, ?, 0) RETURNING id')
        .get(userA, userB) as { id: number };
      const chat: ModelChat = {
        id,
        members: [userA, userB],
        read: new Map(),
        listed: new Map(),
        openedAt: new Map(),
      };
      for (let n = random.below(12); n > 0; n--) {
        const senderId = random.below(2) ? userA : userB;
        const at = model.messages.length + 1;
        const message = db
          .prepare(
            "INSERT INTO messages (chat_id, sender_id, type, body, created_at) VALUES (?, ?, 'text', 'old', ?) RETURNING id",
          )
          .get(id, senderId, at) as { id: number };
        model.messages.push({ id: message.id, chatId: id, senderId, at });
      }
      const ids = model.messages.filter((m) => m.chatId === id).map((m) => m.id);
      for (const member of chat.members) {
        const read = random.below(2) ? (random.pick(ids) ?? 0) : 0;
        const listed = random.below(4) > 0;
        db.prepare(
          'INSERT INTO members (chat_id, user_id, read_id, listed, opened_at) VALUES (?, ?, ?, ?, 0)',
        ).run(id, member, read, listed ? 1 : 0);
        chat.read.set(member, read);
        chat.listed.set(member, listed);
        chat.openedAt.set(member, 0);
      }
      model.chats.push(chat);
    }
  }
  db.close();
  return model;
}

describe('the chat counters', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'match a model through the migration and random sends, reads, hides, blocks and deletions (seed %i)',
    async (seed) => {
      const random = randomFrom(seed);
      const file = databaseFile();
      const model = databaseBeforeCounters(file, random);
      const data = new SqliteData(file);
      let now = 1000;
      let step = 'after the migration';
      try {
        await expectMatches(data, model, step);
        for (let i = 0; i < 150; i++) {
          now += 1 + random.below(3);
          const userId = random.pick([...model.users]);
          const other = random.pick([...model.users].filter((id) => id !== userId));
          if (userId === undefined) break;
          const chats = model.chats.filter((chat) => chat.members.includes(userId));
          const chat = random.pick(chats);
          const action = random.below(20);
          if (action < 8 && chat) {
            step = `step ${i}: ${userId} sends in ${chat.id}`;
            const otherId = model.otherOf(chat, userId);
            const access = await data.chats.chatAccess(userId, chat.id);
            // As the route does: no send to a deleted account or across a block.
            if (otherId === null || access?.blockedByMe || access?.blockedByOther) continue;
            const key = random.below(4) === 0 ? { key: `k${random.below(3)}`, freshSince: 0 } : null;
            const outcome = await data.messages.createMessage({
              chatId: chat.id,
              senderId: userId,
              type: 'text',
              body: 'hi',
              duration: null,
              media: null,
              clientKey: key,
              now,
            });
            if (outcome.created) {
              model.messages.push({ id: outcome.message.id, chatId: chat.id, senderId: userId, at: now });
              for (const member of chat.members) chat.listed.set(member, true);
            }
          } else if (action < 13 && chat) {
            const ids = model.messages.filter((m) => m.chatId === chat.id).map((m) => m.id);
            // Mostly the newest, as a first page or a poll reads; sometimes one in the middle.
            const upTo = random.below(2) ? ids.at(-1) : random.pick(ids);
            if (upTo === undefined) continue;
            step = `step ${i}: ${userId} reads ${chat.id} up to ${upTo}`;
            await data.chats.markRead(userId, chat.id, upTo);
            chat.read.set(userId, Math.max(chat.read.get(userId) ?? 0, upTo));
          } else if (action < 15 && other !== undefined) {
            step = `step ${i}: ${userId} opens a chat with ${other}`;
            const chatId = await data.chats.openChat(userId, other, now);
            let opened = model.chatOf(userId, chatId);
            if (!opened) {
              opened = {
                id: chatId,
                members: [userId, other],
                read: new Map(),
                listed: new Map(),
                openedAt: new Map(),
              };
              opened.openedAt.set(other, now);
              model.chats.push(opened);
            }
            opened.listed.set(userId, true);
            opened.openedAt.set(userId, now);
          } else if (action < 16 && chat) {
            step = `step ${i}: ${userId} hides ${chat.id}`;
            await data.chats.hideChat(userId, chat.id);
            chat.listed.set(userId, false);
          } else if (action < 18 && other !== undefined) {
            const key = `${userId} ${other}`;
            step = `step ${i}: ${userId} ${model.blocks.has(key) ? 'unblocks' : 'blocks'} ${other}`;
            if (model.blocks.has(key)) {
              await data.people.unblock(userId, other);
              model.blocks.delete(key);
            } else {
              await data.people.block(userId, other, now);
              model.blocks.add(key);
            }
          } else if (action === 19 && model.users.size > 2) {
            step = `step ${i}: ${userId} deletes its account`;
            await data.accounts.deleteUser(userId);
            model.deleteUser(userId);
          } else continue;
          await expectMatches(data, model, step);
        }
      } finally {
        await data.close();
      }
    },
  );
});
