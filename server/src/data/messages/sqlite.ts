/*
 * Stores and reads chat messages in SQLite, with synchronous statements behind async methods;
 * records leave through message(). Creating and deleting also touch the media and chats tables,
 * and creating the members' counters, so each does its work in a single callback. A deleted
 * message keeps its row with the content cleared, which is how deletedIds can still report it.
 */
import { insertMedia } from '../media/sqlite.js';
import type { SqliteDatabase } from '../sqlite/database.js';
import type { ClientKey, DeletedMessage, MessagePage, MessageRow, Messages, NewMessage } from './messages.js';
import { ERASE_MESSAGE, message, MESSAGE_COLUMNS, type MessageRecord } from './rows.js';

export class SqliteMessages implements Messages {
  constructor(private readonly db: SqliteDatabase) {}

  async listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]> {
    let rows: MessageRecord[];
    // When both after and before are given, after wins and before is ignored.
    if (page.after !== undefined) {
      rows = this.db
        .sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?`)
        .all(chatId, page.after, page.limit) as MessageRecord[];
    } else {
      // Descending order makes LIMIT take the rows nearest the end: with ids 1 to 10, limit 3 and
      // no before, it reads 10, 9, 8, which the reverse turns into 8, 9, 10.
      rows = this.db
        .sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?`)
        .all(chatId, page.before ?? Number.MAX_SAFE_INTEGER, page.limit) as MessageRecord[];
      rows.reverse();
    }
    return rows.map(message);
  }

  private keyed(senderId: number, key: string): MessageRecord | undefined {
    return this.db
      .sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE sender_id = ? AND client_key = ?`)
      .get(senderId, key) as MessageRecord | undefined;
  }

  async keyedMessage(senderId: number, clientKey: ClientKey): Promise<MessageRow | null> {
    const row = this.keyed(senderId, clientKey.key);
    // The bound is inclusive: a message created exactly at freshSince still counts as the same
    // one.
    return row && row.created_at >= clientKey.freshSince ? message(row) : null;
  }

  async createMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    return this.db.sends.run(() => {
      // The lookup comes before any write, so a retry answers the earlier message without storing
      // a file row or raising a counter again.
      if (m.clientKey) {
        const earlier = this.keyed(m.senderId, m.clientKey.key);
        if (earlier && earlier.created_at >= m.clientKey.freshSince) {
          return { message: message(earlier), created: false };
        }
        // A key is unique per sender: a stale one passes to the new message.
        if (earlier) this.db.sql('UPDATE messages SET client_key = NULL WHERE id = ?').run(earlier.id);
      }
      // The message refers to the file by name, so the file's row goes in first.
      if (m.media) insertMedia(this.db, m.media, m.senderId, m.now);
      const row = this.db
        .sql(
          `INSERT INTO messages (chat_id, sender_id, type, body, media, duration, created_at, client_key, reply_to_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
        )
        .get(
          m.chatId,
          m.senderId,
          m.type,
          m.body,
          m.media?.name ?? null,
          m.duration,
          m.now,
          m.clientKey?.key ?? null,
          m.replyToId ?? null,
        ) as MessageRecord;
      // The comparison yields 1 or 0, so unread grows by one for the other member and stays as it
      // is for the sender, while the chat is listed again for both.
      this.db
        .sql('UPDATE members SET listed = 1, unread = unread + (user_id <> @sender) WHERE chat_id = @chat')
        .run({ chat: m.chatId, sender: m.senderId });
      this.db.sql('UPDATE chats SET last_id = ? WHERE id = ?').run(row.id, m.chatId);
      return { message: message(row), created: true };
    });
  }

  async findMessages(chatId: number, ids: readonly number[]): Promise<MessageRow[]> {
    if (ids.length === 0) return [];
    // The ids travel as one JSON text, so the statement stays the same for any number of them, and
    // a repeated id still gives its message once.
    const rows = this.db
      .sql(
        `SELECT ${MESSAGE_COLUMNS} FROM messages
         WHERE chat_id = ? AND id IN (SELECT value FROM json_each(?))`,
      )
      .all(chatId, JSON.stringify(ids)) as MessageRecord[];
    return rows.map(message);
  }

  async deleteMessage(chatId: number, messageId: number, now: number): Promise<DeletedMessage | null> {
    return this.db.tx(() => {
      // Read before the update, because the row that RETURNING gives has media already cleared;
      // the file name to hand back comes from this copy.
      const row = this.db
        .sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id = ?`)
        .get(chatId, messageId) as MessageRecord | undefined;
      if (!row) return null;
      if (row.deleted_at !== null) return { message: message(row), media: null };
      const left = this.db
        .sql(`UPDATE messages SET ${ERASE_MESSAGE} ? WHERE id = ? RETURNING ${MESSAGE_COLUMNS}`)
        .get(now, messageId) as MessageRecord;
      if (row.media !== null) this.db.sql('DELETE FROM media WHERE name = ?').run(row.media);
      this.db.sql('UPDATE chats SET deleted_at = ? WHERE id = ?').run(now, chatId);
      return { message: message(left), media: row.media };
    });
  }

  /**
   * A deletion at exactly since is included, and messages not deleted drop out because a
   * comparison with NULL is never true.
   */
  async deletedIds(chatId: number, since: number): Promise<number[]> {
    const rows = this.db
      .sql('SELECT id FROM messages WHERE chat_id = ? AND deleted_at >= ? ORDER BY id')
      .all(chatId, since) as { id: number }[];
    return rows.map((row) => row.id);
  }
}
