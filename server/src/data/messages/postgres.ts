import { batchedCalls, roundsOf } from '../postgres/batch.js';
import { LOCKS, type PostgresDatabase } from '../postgres/database.js';
import type { Queryable } from '../postgres/pool.js';
import type { ClientKey, DeletedMessage, MessagePage, MessageRow, Messages, NewMessage } from './messages.js';
import { ERASE_MESSAGE, message, MESSAGE_COLUMNS, type MessageRecord } from './rows.js';

export class PostgresMessages implements Messages {
  constructor(private readonly db: PostgresDatabase) {}

  async listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]> {
    let rows: MessageRecord[];
    if (page.after !== undefined) {
      rows = await this.db.rows<MessageRecord>(
        this.db.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
        [chatId, page.after, page.limit],
      );
    } else {
      rows = await this.db.rows<MessageRecord>(
        this.db.pool,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
        [chatId, page.before ?? Number.MAX_SAFE_INTEGER, page.limit],
      );
      rows.reverse();
    }
    return rows.map(message);
  }

  private keyed(q: Queryable, senderId: number, key: string): Promise<MessageRecord | undefined> {
    return this.db.row<MessageRecord>(
      q,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = $1 AND client_key = $2`,
      [senderId, key],
    );
  }

  async keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null> {
    const row = await this.keyedLookups.load({ senderId, key: clientKey.key });
    return row && row.created_at >= clientKey.freshSince ? message(row) : null;
  }

  private readonly keyedLookups = batchedCalls(
    async (asked: readonly { senderId: number; key: string }[]) => {
      // One index probe per key, whatever the statistics say: planned as a join, the lookup read
      // the whole key index once the keys outgrew what the last ANALYZE had seen (none at first).
      // A key names one message of its sender, so LIMIT 1 drops nothing; it keeps the planner
      // from turning the probes into that join.
      const rows = await this.db.rows<MessageRecord>(
        this.db.pool,
        `SELECT m.* FROM unnest($1::bigint[], $2::text[]) AS k (sender_id, client_key)
           CROSS JOIN LATERAL (
             SELECT ${MESSAGE_COLUMNS} FROM messages
             WHERE sender_id = k.sender_id AND client_key = k.client_key LIMIT 1) m`,
        [asked.map((a) => a.senderId), asked.map((a) => a.key)],
      );
      const found = new Map(rows.map((row) => [`${row.sender_id} ${row.client_key}`, row]));
      return asked.map((a) => found.get(`${a.senderId} ${a.key}`) ?? null);
    },
  );

  async createMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    const stored = await this.messageInserts.load(m);
    if (stored) return { message: stored, created: true };
    // Only a keyed send finds its key taken: by an earlier try of the same message, or by a
    // message so old that its key is free again.
    const { clientKey } = m;
    return this.db.tx(async (q) => {
      // The chat's row first, as every send takes it: a try that waits here holds nothing that
      // another send of the chat waits for.
      await this.db.rows(q, 'SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [m.chatId]);
      // Retries of one keyed message may reach two processes at once: the second waits here
      // for the first to commit, then finds its message.
      await this.db.rows(q, 'SELECT pg_advisory_xact_lock($1, $2)', [LOCKS.keyedSend, m.senderId]);
      const earlier = clientKey && (await this.keyed(q, m.senderId, clientKey.key));
      if (clientKey && earlier && earlier.created_at >= clientKey.freshSince) {
        return { message: message(earlier), created: false };
      }
      // A key is unique per sender: a stale one passes to the new message.
      if (earlier) await this.db.rows(q, 'UPDATE messages SET client_key = NULL WHERE id = $1', [earlier.id]);
      const [again] = await this.insertMessages(q, [m]);
      if (!again) throw new Error(`the key of a send to chat ${m.chatId} is taken`);
      if (again instanceof Error) throw again;
      return { message: again, created: true };
    });
  }

  /** The sends that a process is asked for at once, one statement for one send per chat. */
  private readonly messageInserts = batchedCalls(async (sends: readonly NewMessage[]) => {
    const results: (MessageRow | null | Error)[] = [];
    for (const round of roundsOf(sends, (send) => send.chatId)) {
      const batch = round.map(({ item }) => item);
      // One send's fault (its account deleted meanwhile) fails the statement: then each goes
      // alone, and the fault is that send's only.
      const stored = await this.insertMessages(this.db.pool, batch).catch(() =>
        Promise.all(
          batch.map((send) =>
            this.insertMessages(this.db.pool, [send]).then(
              ([one]) => one,
              (error: Error) => error,
            ),
          ),
        ),
      );
      round.forEach(({ index }, i) => (results[index] = stored[i]!));
    }
    return results;
  });

  /**
   * Messages of different chats, their files' rows and their chats' counters in one statement,
   * atomic on its own. It first takes the chats' rows, in id order as every writer does, and
   * holds each from before its message gets its id until the commit: sends in one chat take
   * turns, so their ids become visible in order and a poll "after" an id misses none. A counter
   * updated after waiting for a chat's row is read as the other send committed it (an UPDATE
   * follows a row's newest version). An error in place of a send whose chat is gone, and null in
   * place of one whose key another message has: that send stores nothing, not even its file's row.
   */
  private async insertMessages(
    q: Queryable,
    sends: readonly NewMessage[],
  ): Promise<(MessageRow | null | Error)[]> {
    const column = <T>(of: (send: NewMessage) => T) => sends.map(of);
    const rows = await this.db.rows<{ locked_chat: number } & (MessageRecord | { id: null })>(
      q,
      `WITH sent AS (
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[],
             $6::integer[], $7::bigint[], $8::text[], $9::text[], $10::bigint[], $11::bigint[]) WITH ORDINALITY
           AS s (chat_id, sender_id, type, body, media, duration, created_at, client_key, content_type, size,
             reply_to_id, n)),
         chat AS (SELECT id FROM chats WHERE id IN (SELECT chat_id FROM sent) ORDER BY id FOR UPDATE),
         added AS (
           INSERT INTO messages (chat_id, sender_id, type, body, media, duration, created_at, client_key,
               reply_to_id)
             SELECT s.chat_id, s.sender_id, s.type, s.body, s.media, s.duration, s.created_at, s.client_key,
               s.reply_to_id
             FROM sent s JOIN chat ON chat.id = s.chat_id ORDER BY s.n
             ON CONFLICT (sender_id, client_key) WHERE client_key IS NOT NULL DO NOTHING
             RETURNING ${MESSAGE_COLUMNS}),
         -- The message's foreign key is checked at the end of the statement, when its file's row is there.
         file AS (
           INSERT INTO media (name, owner_id, content_type, size, created_at)
             SELECT s.media, s.sender_id, s.content_type, s.size, s.created_at
             FROM added a JOIN sent s ON s.chat_id = a.chat_id WHERE s.media IS NOT NULL),
         counted AS (
           UPDATE members m SET listed = TRUE,
               unread = m.unread + CASE WHEN m.user_id <> a.sender_id THEN 1 ELSE 0 END
             FROM added a WHERE m.chat_id = a.chat_id),
         newest AS (UPDATE chats c SET last_id = a.id FROM added a WHERE c.id = a.chat_id)
       SELECT chat.id AS locked_chat, a.* FROM chat LEFT JOIN added a ON a.chat_id = chat.id`,
      [
        column((m) => m.chatId),
        column((m) => m.senderId),
        column((m) => m.type),
        column((m) => m.body),
        column((m) => m.media?.name ?? null),
        column((m) => m.duration),
        column((m) => m.now),
        column((m) => m.clientKey?.key ?? null),
        column((m) => m.media?.contentType ?? null),
        column((m) => m.media?.size ?? null),
        column((m) => m.replyToId ?? null),
      ],
    );
    const byChat = new Map(rows.map((row) => [row.locked_chat, row.id === null ? null : message(row)]));
    return sends.map((send) => {
      const stored = byChat.get(send.chatId);
      return stored === undefined ? new Error(`chat ${send.chatId} is gone`) : stored;
    });
  }

  async findMessages(chatId: number, ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.rows<MessageRecord>(
      this.db.pool,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id = ANY($2::bigint[])`,
      [chatId, ids],
    );
    return rows.map(message);
  }

  async deleteMessage(chatId: number, messageId: number, now: number): Promise<DeletedMessage | null> {
    return this.db.tx(async (q) => {
      // The chat's row first, as every send takes it; then the message's, so two deletions of it
      // take turns and the second finds it deleted.
      await this.db.rows(q, 'SELECT 1 FROM chats WHERE id = $1 FOR UPDATE', [chatId]);
      const row = await this.db.row<MessageRecord>(
        q,
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = $1 AND id = $2 FOR UPDATE`,
        [chatId, messageId],
      );
      if (!row) return null;
      if (row.deleted_at !== null) return { message: message(row), media: null };
      const left = await this.db.row<MessageRecord>(
        q,
        `UPDATE messages SET ${ERASE_MESSAGE} $1 WHERE id = $2 RETURNING ${MESSAGE_COLUMNS}`,
        [now, messageId],
      );
      if (row.media !== null) await this.db.rows(q, 'DELETE FROM media WHERE name = $1', [row.media]);
      await this.db.rows(q, 'UPDATE chats SET deleted_at = $1 WHERE id = $2', [now, chatId]);
      return { message: message(left!), media: row.media };
    });
  }

  async deletedIds(chatId: number, since: number): Promise<number[]> {
    const rows = await this.db.rows<{ id: number }>(
      this.db.pool,
      'SELECT id FROM messages WHERE chat_id = $1 AND deleted_at >= $2 ORDER BY id',
      [chatId, since],
    );
    return rows.map((row) => row.id);
  }
}
