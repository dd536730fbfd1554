import type { TestProject } from 'vitest/node';
import { migratePostgres } from './migrations.js';
import { openPool } from './pool.js';
import { startThrowawayPostgres } from './server.js';

export const TEMPLATE_DATABASE = 'orivo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway server's own database, from which each test makes its own */
    postgresUrl: string;
  }
}

/**
 * One PostgreSQL server for the whole run, and a migrated template: each test server gets a
 * database of its own copied from it, so no migration runs per test.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres({ maxConnections: 400 });
  const admin = openPool(server.url, 1);
  await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  await admin.end();
  const template = openPool(server.urlOf(TEMPLATE_DATABASE), 1);
  await migratePostgres(template);
  await template.end();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
