/*
 * Does the people search and the blocks on SQLite, each method with one synchronous statement
 * behind an async signature. The search builds its text from a fixed part and at most one filter,
 * chosen by what the caller gave. Values are bound by name there, and by position in the short
 * block statements.
 */
import { userById } from '../accounts/sqlite.js';
import { column, user, USER_COLUMNS, type UserRecord } from '../accounts/rows.js';
import type { UserRow } from '../accounts/accounts.js';
import type { SqliteDatabase } from '../sqlite/database.js';
import type { People, PeopleSearch } from './people.js';

export class SqlitePeople implements People {
  constructor(private readonly db: SqliteDatabase) {}

  async findUser(userId: number): Promise<UserRow | null> {
    return userById(this.db, userId);
  }

  async searchPeople(search: PeopleSearch): Promise<UserRow[]> {
    let filter = '';
    let value: string | null = null;
    // The identifier wins when both are given. An absent or empty nameKey adds no filter, so the
    // search then lists everyone the fixed conditions let through.
    if (search.identifier) {
      filter = `AND u.${column(search.identifier)} = @value`;
      value = search.identifier.value;
    } else if (search.nameKey) {
      // instr finds the key anywhere in the name and takes it literally, with no wildcards. It
      // compares case exactly, so the key must be folded in the same way as the stored name_key.
      filter = 'AND instr(u.name_key, @value) > 0';
      value = search.nameKey;
    }
    const rows = this.db
      .sql(
        `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.id <> @viewer
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = @viewer)
           AND (u.suspended_until IS NULL OR u.suspended_until <= @now)
           ${filter}
         ORDER BY u.name_key, u.id LIMIT @limit OFFSET @offset`,
      )
      .all({
        viewer: search.viewerId,
        now: search.now,
        limit: search.limit,
        offset: search.offset,
        ...(value === null ? {} : { value }),
      }) as UserRecord[];
    return rows.map(user);
  }

  /**
   * Asks about one direction only; whether the two are blocked either way takes a second call with
   * the ids swapped.
   */
  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return (
      this.db
        .sql('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
        .get(blockerId, blockedId) !== undefined
    );
  }

  /**
   * A repeated block is ignored and keeps the time of the first.
   */
  async block(blockerId: number, blockedId: number, now: number): Promise<void> {
    this.db
      .sql('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(blockerId, blockedId, now);
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    this.db.sql('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
  }
}
