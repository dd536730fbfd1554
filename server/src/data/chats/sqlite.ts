import type { SqliteDatabase } from '../sqlite/database.js';
import type { ChatAccess, ChatRow, Chats } from './chats.js';
import { access, CHAT_LIST_ORDER, chatView, markReadUpdate, summary, type ChatRecord } from './rows.js';

const CHAT_VIEW = chatView('@me');
const MARK_READ = markReadUpdate({ me: '@me', chat: '@chat', upTo: '@upTo' });

export class SqliteChats implements Chats {
  // After the token's session, what a poll and the chat list read. A message sent or read empties
  // both, so they keep most in a quiet community.
  private readonly accesses;
  private readonly lists;

  constructor(private readonly db: SqliteDatabase) {
    this.accesses = db.cache<string, ChatAccess>(['members', 'chats', 'users', 'blocks'], 50_000);
    this.lists = db.cache<number, ChatRow[]>(['members', 'chats', 'users', 'blocks', 'messages'], 50_000);
  }

  async openChat(userId: number, otherId: number, now: number): Promise<number> {
    // The smaller id goes first, so a pair shares one row whoever opens the chat: 7 opening with 3
    // and 3 opening with 7 both look up (3, 7).
    const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
    return this.db.tx(() => {
      let chat = this.db.sql('SELECT id FROM chats WHERE user_a = ? AND user_b = ?').get(a, b) as
        { id: number } | undefined;
      if (!chat) {
        const { lastInsertRowid } = this.db
          .sql('INSERT INTO chats (user_a, user_b, created_at) VALUES (?, ?, ?)')
          .run(a, b, now);
        chat = { id: Number(lastInsertRowid) };
        const member = this.db.sql('INSERT INTO members (chat_id, user_id, opened_at) VALUES (?, ?, ?)');
        member.run(chat.id, userId, now);
        member.run(chat.id, otherId, now);
      }
      // Runs for a new chat and for an existing one, so opening a hidden chat lists it again. The
      // other member's row is left alone.
      this.db
        .sql('UPDATE members SET listed = 1, opened_at = ? WHERE chat_id = ? AND user_id = ?')
        .run(now, chat.id, userId);
      return chat.id;
    });
  }

  async listChats(userId: number): Promise<ChatRow[]> {
    return (
      this.lists.get(userId, () => {
        const rows = this.db
          .sql(`${CHAT_VIEW} AND m.listed = 1 ${CHAT_LIST_ORDER}`)
          .all({ me: userId }) as ChatRecord[];
        return rows.map(summary);
      }) ?? []
    );
  }

  private chatView(userId: number, chatId: number): ChatRecord | undefined {
    // There is no condition on listed here, so a hidden chat is still found by its id.
    return this.db.sql(`${CHAT_VIEW} AND m.chat_id = @chat`).get({ me: userId, chat: chatId }) as
      ChatRecord | undefined;
  }

  async findChat(userId: number, chatId: number): Promise<ChatRow | null> {
    const row = this.chatView(userId, chatId);
    return row ? summary(row) : null;
  }

  async chatAccess(userId: number, chatId: number): Promise<ChatAccess | null> {
    // The space keeps the ids apart: user 1 in chat 12 and user 11 in chat 2 get different keys.
    return this.accesses.get(`${userId} ${chatId}`, () => {
      const row = this.chatView(userId, chatId);
      return row ? access(row) : null;
    });
  }

  async hideChat(userId: number, chatId: number): Promise<void> {
    this.db.sql('UPDATE members SET listed = 0 WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  }

  async markRead(userId: number, chatId: number, upToId: number): Promise<void> {
    this.db.sql(MARK_READ).run({ me: userId, chat: chatId, upTo: upToId });
  }
}
