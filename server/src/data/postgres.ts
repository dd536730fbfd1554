/*
 * Assembles the PostgreSQL store from one repository per area, all built over a single
 * PostgresDatabase. The caller creates the pool and hands it in, and from then on this store ends
 * it through close. Besides the repositories it offers the pool's connection counts and a ping
 * that makes a real round trip to the database.
 */
import type pg from 'pg';
import { PostgresAccounts } from './accounts/postgres.js';
import { PostgresChats } from './chats/postgres.js';
import type { Data, DatabaseFigures } from './data.js';
import { PostgresDevices } from './devices/postgres.js';
import { PostgresKeys } from './keys/postgres.js';
import { PostgresMedia } from './media/postgres.js';
import { PostgresMessages } from './messages/postgres.js';
import { PostgresModeration } from './moderation/postgres.js';
import { PostgresPeople } from './people/postgres.js';
import { PostgresDatabase } from './postgres/database.js';
import { PostgresReports } from './reports/postgres.js';
import { PostgresSessions } from './sessions/postgres.js';

/**
 * The records in PostgreSQL, for several server processes over one database. Same answers as the
 * SQLite store; where SQLite's writers are serialised, unique indexes, upserts and row or
 * advisory locks keep concurrent writers of other processes apart.
 */
export class PostgresData implements Data {
  private readonly db: PostgresDatabase;
  readonly accounts: PostgresAccounts;
  readonly sessions: PostgresSessions;
  readonly devices: PostgresDevices;
  readonly people: PostgresPeople;
  readonly chats: PostgresChats;
  readonly messages: PostgresMessages;
  readonly media: PostgresMedia;
  readonly reports: PostgresReports;
  readonly moderation: PostgresModeration;
  readonly keys: PostgresKeys;

  constructor(pool: pg.Pool) {
    // One instance for all repositories, because it numbers the prepared statements itself. A
    // second one over the same pool would start again at the same names with other texts, and the
    // driver refuses a name reused for a different text on a connection.
    this.db = new PostgresDatabase(pool);
    this.accounts = new PostgresAccounts(this.db);
    this.sessions = new PostgresSessions(this.db);
    this.devices = new PostgresDevices(this.db);
    this.people = new PostgresPeople(this.db);
    this.chats = new PostgresChats(this.db);
    this.messages = new PostgresMessages(this.db);
    this.media = new PostgresMedia(this.db);
    this.reports = new PostgresReports(this.db);
    this.moderation = new PostgresModeration(this.db);
    this.keys = new PostgresKeys(this.db);
  }

  /**
   * Field initialisers run before the constructor's body, when `db` is not yet set. The function
   * reads it only when called, so the counts are also those of that moment.
   */
  readonly figures: DatabaseFigures = {
    pool: () => ({
      total: this.db.pool.totalCount,
      idle: this.db.pool.idleCount,
      waiting: this.db.pool.waitingCount,
    }),
    onCommit: () => {},
  };

  async ping(): Promise<void> {
    await this.db.pool.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
