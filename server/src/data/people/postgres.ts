/*
 * Finds people for a viewer and keeps the blocks between two people in PostgreSQL. Each method is
 * a single statement on the shared pool, so none needs a transaction. A block has a direction,
 * from blocker to blocked, and the search hides from the viewer those who blocked them, while
 * people the viewer blocked still appear.
 */
import { userById } from '../accounts/postgres.js';
import { column, user, USER_COLUMNS, type UserRecord } from '../accounts/rows.js';
import type { UserRow } from '../accounts/accounts.js';
import type { PostgresDatabase } from '../postgres/database.js';
import type { People, PeopleSearch } from './people.js';

export class PostgresPeople implements People {
  constructor(private readonly db: PostgresDatabase) {}

  async findUser(userId: number): Promise<UserRow | null> {
    return userById(this.db, this.db.pool, userId);
  }

  async searchPeople(search: PeopleSearch): Promise<UserRow[]> {
    let filter = '';
    // These four are always bound, so the optional filter's value is $5. It is pushed only along
    // with a filter that uses it, as PostgreSQL refuses a parameter count that differs from the
    // statement's.
    const values: unknown[] = [search.viewerId, search.limit, search.offset, search.now];
    if (search.identifier) {
      filter = `AND u.${column(search.identifier)} = $5`;
      values.push(search.identifier.value);
    } else if (search.nameKey) {
      // strpos looks for the plain text, so a % or _ in the search has no special meaning as it
      // would with LIKE.
      filter = 'AND strpos(u.name_key, $5) > 0';
      values.push(search.nameKey);
    }
    // A suspension that ends at 500 hides the account at 499 and no longer at 500. The id settles
    // equal names, without which such rows could repeat or go missing between pages.
    const rows = await this.db.rows<UserRecord>(
      this.db.pool,
      `SELECT ${USER_COLUMNS} FROM users u
         WHERE u.id <> $1
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = u.id AND b.blocked_id = $1)
           AND (u.suspended_until IS NULL OR u.suspended_until <= $4)
           ${filter}
         ORDER BY u.name_key, u.id LIMIT $2 OFFSET $3`,
      values,
    );
    return rows.map(user);
  }

  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    return (
      (await this.db.row(this.db.pool, 'SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        blockerId,
        blockedId,
      ])) !== undefined
    );
  }

  async block(blockerId: number, blockedId: number, now: number): Promise<void> {
    // Blocking someone twice is no error: the existing row stays, with its first created_at.
    await this.db.rows(
      this.db.pool,
      'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [blockerId, blockedId, now],
    );
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.db.rows(this.db.pool, 'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blockerId,
      blockedId,
    ]);
  }
}
