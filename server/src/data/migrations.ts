/**
 * One change of the schema, in the SQL of each store: the same tables, columns and indexes in
 * both, in their own types (SQLite's INTEGER and 0/1 for PostgreSQL's BIGINT and BOOLEAN,
 * AUTOINCREMENT for identity columns, WITHOUT ROWID where SQLite's key is the table).
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/**
 * The steps both stores take after their first ones (sqlite-migrations.ts, postgres-migrations.ts),
 * in order: a new change goes at the end, and a released entry is never edited. Each store counts
 * the steps it has done, so an existing database takes only the new ones at its next start.
 */
export const MIGRATIONS: readonly Migration[] = [];
