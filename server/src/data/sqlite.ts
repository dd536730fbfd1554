/*
 * Opens one SqliteDatabase and gives it to each repository, so a write through one of them also
 * empties the reads kept for another. Callers go straight to the repositories; this class itself
 * only reports figures, checks the connection and closes it. After close the repositories have no
 * open connection left to use.
 */
import { SqliteAccounts } from './accounts/sqlite.js';
import { SqliteChats } from './chats/sqlite.js';
import type { Data, DatabaseFigures } from './data.js';
import { SqliteDevices } from './devices/sqlite.js';
import { SqliteKeys } from './keys/sqlite.js';
import { SqliteMedia } from './media/sqlite.js';
import { SqliteMessages } from './messages/sqlite.js';
import { SqliteModeration } from './moderation/sqlite.js';
import { SqlitePeople } from './people/sqlite.js';
import { SqliteReports } from './reports/sqlite.js';
import { SqliteSessions } from './sessions/sqlite.js';
import { SqliteDatabase } from './sqlite/database.js';

/** The records in one SQLite file (or in memory, for ':memory:'), for one server process. */
export class SqliteData implements Data {
  private readonly db: SqliteDatabase;
  readonly accounts: SqliteAccounts;
  readonly sessions: SqliteSessions;
  readonly devices: SqliteDevices;
  readonly people: SqlitePeople;
  readonly chats: SqliteChats;
  readonly messages: SqliteMessages;
  readonly media: SqliteMedia;
  readonly reports: SqliteReports;
  readonly moderation: SqliteModeration;
  readonly keys: SqliteKeys;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new SqliteDatabase(file, options);
    this.accounts = new SqliteAccounts(this.db);
    this.sessions = new SqliteSessions(this.db);
    this.devices = new SqliteDevices(this.db);
    this.people = new SqlitePeople(this.db);
    this.chats = new SqliteChats(this.db);
    this.messages = new SqliteMessages(this.db);
    this.media = new SqliteMedia(this.db);
    this.reports = new SqliteReports(this.db);
    this.moderation = new SqliteModeration(this.db);
    this.keys = new SqliteKeys(this.db);
  }

  readonly figures: DatabaseFigures = {
    pool: () => null,
    // Field initializers run before the constructor's body, when db is not set yet; the arrow
    // reads it only once a listener is added.
    onCommit: (listener) => this.db.sends.onCommit(listener),
  };

  async ping(): Promise<void> {
    // The check is synchronous; async turns what it throws into a rejected promise.
    this.db.ping();
  }

  close(): Promise<void> {
    // Waits for the last-seen writer's thread to end, then commits the sends still waiting, then
    // closes the connection.
    return this.db.close();
  }
}
