import { insertMedia } from '../media/sqlite.js';
import type { SqliteDatabase } from '../sqlite/database.js';
import type { ClientKey, MessagePage, MessageRow, Messages, NewMessage } from './messages.js';
import { message, MESSAGE_COLUMNS, type MessageRecord } from './rows.js';

export class SqliteMessages implements Messages {
  constructor(private readonly db: SqliteDatabase) {}

  async listMessages(chatId: number, page: MessagePage): Promise<MessageRow[]> {
    let rows: MessageRecord[];
    if (page.after !== undefined) {
      rows = this.db
        .sql(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?`)
        .all(chatId, page.after, page.limit) as MessageRecord[];
    } else {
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
    return row && row.created_at >= clientKey.freshSince ? message(row) : null;
  }

  async createMessage(m: NewMessage): Promise<{ message: MessageRow; created: boolean }> {
    return this.db.sends.run(() => {
      if (m.clientKey) {
        const earlier = this.keyed(m.senderId, m.clientKey.key);
        if (earlier && earlier.created_at >= m.clientKey.freshSince) {
          return { message: message(earlier), created: false };
        }
        // A key is unique per sender: a stale one passes to the new message.
        if (earlier) this.db.sql('UPDATE messages SET client_key = NULL WHERE id = ?').run(earlier.id);
      }
      if (m.media) insertMedia(this.db, m.media, m.senderId, m.now);
      const row = this.db
        .sql(
          `INSERT INTO messages (chat_id, sender_id, type, body, media, duration, created_at, client_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${MESSAGE_COLUMNS}`,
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
        ) as MessageRecord;
      this.db
        .sql('UPDATE members SET listed = 1, unread = unread + (user_id <> @sender) WHERE chat_id = @chat')
        .run({ chat: m.chatId, sender: m.senderId });
      this.db.sql('UPDATE chats SET last_id = ? WHERE id = ?').run(row.id, m.chatId);
      return { message: message(row), created: true };
    });
  }
}
