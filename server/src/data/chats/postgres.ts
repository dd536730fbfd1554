/*
 * Stores the chats of two people and each member's own state in them. The reads share chatView,
 * which starts from the member's row, so a user who is not in a chat gets nothing for it. findChat
 * and chatAccess go through one batched lookup and differ only in how much of its row they hand
 * on.
 */
import { batchedCalls } from '../postgres/batch.js';
import type { PostgresDatabase } from '../postgres/database.js';
import type { ChatAccess, ChatRow, Chats } from './chats.js';
import { access, CHAT_LIST_ORDER, chatView, markReadUpdate, summary, type ChatRecord } from './rows.js';

/**
 * Built once; markRead must pass its values in this order: user, chat, message.
 */
const MARK_READ = markReadUpdate({ me: '$1', chat: '$2', upTo: '$3' });

export class PostgresChats implements Chats {
  constructor(private readonly db: PostgresDatabase) {}

  async openChat(userId: number, otherId: number, now: number): Promise<number> {
    // The smaller id goes first, so 9 opening a chat with 4 and 4 opening one with 9 both ask for
    // the pair (4, 9) and meet at the same unique key.
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
    return this.db.tx(async (q) => {
      // The pair's unique key decides which of two opens at once creates the chat.
      const created = await this.db.row<{ id: number }>(
        q,
        `INSERT INTO chats (user_a, user_b, created_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_a, user_b) DO NOTHING RETURNING id`,
        [a, b, now],
      );
      if (created) {
        await this.db.rows(
          q,
          'INSERT INTO members (chat_id, user_id, opened_at) VALUES ($1, $2, $4), ($1, $3, $4)',
          [created.id, userId, otherId, now],
        );
      }
      // DO NOTHING returns no row when the chat exists, so its id is read instead.
      const chatId =
        created?.id ??
        (await this.db.row<{ id: number }>(q, 'SELECT id FROM chats WHERE user_a = $1 AND user_b = $2', [
          a,
          b,
        ]))!.id;
      // Lists the chat for the opener alone; the other member's row is untouched.
      await this.db.rows(
        q,
        'UPDATE members SET listed = TRUE, opened_at = $1 WHERE chat_id = $2 AND user_id = $3',
        [now, chatId, userId],
      );
      return chatId;
    });
  }

  async listChats(userId: number): Promise<ChatRow[]> {
    const rows = await this.db.rows<ChatRecord>(
      this.db.pool,
      `${chatView('$1')} AND m.listed ${CHAT_LIST_ORDER}`,
      [userId],
    );
    return rows.map(summary);
  }

  async findChat(userId: number, chatId: number): Promise<ChatRow | null> {
    const row = await this.lookups.load({ userId, chatId });
    return row ? summary(row) : null;
  }

  async chatAccess(userId: number, chatId: number): Promise<ChatAccess | null> {
    const row = await this.lookups.load({ userId, chatId });
    return row ? access(row) : null;
  }

  /**
   * Answers many lookups with one query. The ordinality n counts from 1 and ties each row to its
   * question, hence i + 1. Pairs without a row drop out of the join: if the first of two is found
   * and the second is not, the answer is that row, then null. Answers must keep the order and
   * length of asked.
   */
  private readonly lookups = batchedCalls(async (asked: readonly { userId: number; chatId: number }[]) => {
    const rows = await this.db.rows<ChatRecord & { n: number }>(
      this.db.pool,
      `SELECT q.n, v.* FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS q (user_id, chat_id, n)
         CROSS JOIN LATERAL (${chatView('q.user_id')} AND m.chat_id = q.chat_id) v`,
      [asked.map((a) => a.userId), asked.map((a) => a.chatId)],
    );
    const found = new Map(rows.map((row) => [row.n, row]));
    return asked.map((_, i) => found.get(i + 1) ?? null);
  });

  /**
   * Clears only the flag: messages and read mark stay, and openChat lists the chat again.
   */
  async hideChat(userId: number, chatId: number): Promise<void> {
    await this.db.rows(
      this.db.pool,
      'UPDATE members SET listed = FALSE WHERE chat_id = $1 AND user_id = $2',
      [chatId, userId],
    );
  }

  async markRead(userId: number, chatId: number, upToId: number): Promise<void> {
    // Every message up to a mark that a poll returned is committed: sends in one chat take its row
    // in turn (createMessage).
    await this.db.rows(this.db.pool, MARK_READ, [userId, chatId, upToId]);
  }
}
