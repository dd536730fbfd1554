import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { openPool } from './pool.js';
import { TEMPLATE_DATABASE } from './test-setup.js';

/** The store the tests of this run go through: the "postgres" project sets it. */
export const testStore: 'sqlite' | 'postgres' =
  process.env.ORIVO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

let admin: ReturnType<typeof openPool> | null = null;

afterAll(async () => {
  await admin?.end();
  admin = null;
});

/**
 * A database of its own on the run's PostgreSQL server: migrated (a copy of the template) or
 * empty, as a server finds it on its first start. drop() removes it.
 */
export async function newDatabase(
  state: 'migrated' | 'empty',
): Promise<{ url: string; drop: () => Promise<void> }> {
  admin ??= openPool(inject('postgresUrl'), 2);
  const pool = admin;
  const name = `orivo_test_${randomBytes(6).toString('hex')}`;
  await pool.query(`CREATE DATABASE ${name}${state === 'migrated' ? ` TEMPLATE ${TEMPLATE_DATABASE}` : ''}`);
  const url = new URL(inject('postgresUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await pool.query(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}
