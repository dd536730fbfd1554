/*
 * Stores each named server key once in SQLite, inserting and reading back in one transaction.
 */
import type { SqliteDatabase } from '../sqlite/database.js';
import type { ServerKeys } from './keys.js';

export class SqliteKeys implements ServerKeys {
  constructor(private readonly db: SqliteDatabase) {}

  async keep(name: string, made: string): Promise<string> {
    return this.db.tx(() => {
      // An existing name keeps its value, so made is dropped and the select below answers the
      // older one.
      this.db
        .sql('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING')
        .run(name, made);
      return (this.db.sql('SELECT value FROM server_keys WHERE name = ?').get(name) as { value: string })
        .value;
    });
  }
}
