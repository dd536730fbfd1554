/*
 * Stores each named server key once in PostgreSQL and answers whichever value was stored first.
 */
import type { PostgresDatabase } from '../postgres/database.js';
import type { ServerKeys } from './keys.js';

export class PostgresKeys implements ServerKeys {
  constructor(private readonly db: PostgresDatabase) {}

  async keep(name: string, made: string): Promise<string> {
    await this.db.rows(
      this.db.pool,
      'INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, made],
    );
    // Read back instead of returning made: if another process inserted first, the insert did
    // nothing and its value counts.
    const row = await this.db.row<{ value: string }>(
      this.db.pool,
      'SELECT value FROM server_keys WHERE name = $1',
      [name],
    );
    if (!row) throw new Error(`the key ${name} was not kept`);
    return row.value;
  }
}
