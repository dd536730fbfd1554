import pg from 'pg';

// Ids and times are BIGINT: as numbers, since every one stays below 2^53 (times are milliseconds).
const parseInt8 = (value: string): number => Number(value);

type ParserOf = pg.CustomTypesConfig['getTypeParser'];

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: Parameters<ParserOf>[0], format?: Parameters<ParserOf>[1]) =>
    oid === pg.types.builtins.INT8
      ? parseInt8
      : (pg.types.getTypeParser(oid, format) as unknown)) as ParserOf,
};

/**
 * Each prepared statement planned once per connection, for any parameters. By default PostgreSQL
 * plans a statement anew at every call while a plan for the call's own parameters looks cheaper,
 * as it always does for the batched reads, whose arrays' lengths it then knows: planning the chat
 * reads cost it more than running them. Set when the connection starts, where a DATABASE_URL's
 * own `options` take its place.
 */
const ONE_PLAN_PER_STATEMENT = '-c plan_cache_mode=force_generic_plan';

export function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: size, types, options: ONE_PLAN_PER_STATEMENT });
  // A connection the database ends while idle (restart, failover) must not end the server: the
  // pool drops it and opens another for the next query.
  pool.on('error', () => {});
  return pool;
}

/** The one Queryable of a transaction, or the pool itself for a single statement. */
export type Queryable = Pick<pg.Pool, 'query'>;

/** Runs the work in one transaction on one connection of the pool. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is closed rather than given to the next request.
    await client.query('ROLLBACK').catch(() => (broken = true));
    throw error;
  } finally {
    client.release(broken);
  }
}

/** The error PostgreSQL raises for a duplicate in a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof pg.DatabaseError && error.code === '23505';
}
