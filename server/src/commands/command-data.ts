import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Data } from '../data/data.js';
import { openPool } from '../data/postgres/pool.js';
import { PostgresData } from '../data/postgres.js';
import { SqliteData } from '../data/sqlite.js';
import type { Settings } from '../settings.js';

/**
 * The server's records for a command run beside it: its PostgreSQL, or the SQLite database of
 * its data folder, which must exist (a command never makes an empty one).
 */
export function commandData(settings: Settings, options: { readonly: boolean }): Data {
  if (settings.database) return new PostgresData(openPool(settings.database.url, 1));
  const file = path.join(settings.dataDir, 'orivo.db');
  if (!existsSync(file)) {
    process.stderr.write(`No database at ${file} (set ORIVO_DATA_DIR to the server's data folder).\n`);
    process.exit(1);
  }
  return new SqliteData(file, options);
}
