import path from 'node:path';
import type { Data } from './data.js';
import { migratePostgres } from './postgres/migrations.js';
import { openPool } from './postgres/pool.js';
import { PostgresData } from './postgres.js';
import { SqliteData } from './sqlite.js';
import { MemoryRateCounter, type RateCounter } from '../limits/limits.js';
import { PostgresRateCounter } from '../limits/limits-postgres.js';
import { FolderStorage, type MediaStorage } from '../media/storage.js';
import { S3Storage } from '../media/storage-s3.js';
import { MemoryPresence, type Presence } from '../presence/presence.js';
import { PostgresPresence } from '../presence/presence-postgres.js';
import type { Limits, Settings } from '../settings.js';

/** Makes the counter of one rate limit from its limit and window. */
/**
 * Makes the counter of one limit; "knownSources" holds where each account was signed in from, and
 * "reportedToday" who reported whom in the last day.
 */
export type RateCounterFactory = (
  limit: number,
  windowMs: number,
  name: keyof Limits | 'knownSources' | 'reportedToday',
) => RateCounter;

export interface Stores {
  data: Data;
  storage: MediaStorage;
  presence: Presence;
  rateCounter: RateCounterFactory;
  /** Writes what the stores hold back, then closes them. */
  close(): Promise<void>;
}

/**
 * The stores the settings name, where the options give none: with DATABASE_URL the records,
 * presence and rate counts live in PostgreSQL, shared by every process on it; else SQLite and
 * memory, for one process. Media go to the S3 bucket when one is set, else to the data folder.
 */
export async function openStores(
  settings: Settings,
  given: Partial<Omit<Stores, 'close'>>,
  now: () => number,
  log: (line: string) => void,
): Promise<Stores> {
  let shared: Omit<Stores, 'storage' | 'close'> | null = null;
  if (settings.database && !(given.data && given.presence && given.rateCounter)) {
    const pool = openPool(settings.database.url, settings.database.poolSize);
    await migratePostgres(pool);
    shared = {
      data: new PostgresData(pool),
      presence: new PostgresPresence(pool, log, now),
      rateCounter: (limit, windowMs, name) => new PostgresRateCounter(pool, name, limit, windowMs, now),
    };
  }
  const data = given.data ?? shared?.data ?? new SqliteData(path.join(settings.dataDir, 'orivo.db'));
  const presence = given.presence ?? shared?.presence ?? new MemoryPresence();
  const rateCounter =
    given.rateCounter ??
    shared?.rateCounter ??
    ((limit: number, windowMs: number) => new MemoryRateCounter(limit, windowMs, now));
  const s3 = settings.s3 && !given.storage ? new S3Storage(settings.s3) : null;
  const storage = given.storage ?? s3 ?? (await FolderStorage.open(path.join(settings.dataDir, 'media')));
  return {
    data,
    storage,
    presence,
    rateCounter,
    async close() {
      // Presence first: its last write needs the database still open.
      await presence.close();
      await data.close();
      // A given store other than the data is its giver's to close; an unused shared one is ours.
      if (shared && shared.data !== data) await shared.data.close();
      s3?.close();
    },
  };
}
