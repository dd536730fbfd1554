import type pg from 'pg';
import { transaction, type Queryable } from './pool.js';

/**
 * The namespaces of the advisory locks, each lock's first key, in one list so that no two meet:
 * per sender around keyed sends, per device token.
 */
export const LOCKS = { keyedSend: 1, deviceToken: 2 } as const;

/**
 * The pool that every PostgreSQL repository of a store shares, with its statements prepared once
 * per connection: the pool's connections keep them, so the small queries of a poll are not
 * parsed and planned again each time.
 */
export class PostgresDatabase {
  private readonly names = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {}

  async rows<T extends pg.QueryResultRow>(on: Queryable, text: string, values: unknown[] = []): Promise<T[]> {
    let name = this.names.get(text);
    if (!name) {
      name = `orivo_${this.names.size}`;
      this.names.set(text, name);
    }
    return (await on.query<T>({ name, text, values })).rows;
  }

  async row<T extends pg.QueryResultRow>(
    on: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<T | undefined> {
    return (await this.rows<T>(on, text, values))[0];
  }

  /** The number of rows the statement wrote. */
  async count(on: Queryable, text: string, values: unknown[]): Promise<number> {
    return (await on.query({ text, values })).rowCount ?? 0;
  }

  tx<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return transaction(this.pool, work);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
