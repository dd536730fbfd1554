import type { Accounts } from './accounts/accounts.js';
import type { Chats } from './chats/chats.js';
import type { Devices } from './devices/devices.js';
import type { ServerKeys } from './keys/keys.js';
import type { MediaRecords } from './media/media.js';
import type { Messages } from './messages/messages.js';
import type { Moderation } from './moderation/moderation.js';
import type { People } from './people/people.js';
import type { Reports } from './reports/reports.js';
import type { Sessions } from './sessions/sessions.js';

/**
 * Everything the routes store or read, one repository per resource, as operations named for what
 * they do. Routes never see SQL: each repository has a SQLite form and a PostgreSQL form that
 * answer alike (contract.test.ts). Times are milliseconds since 1970.
 */
export interface Data {
  accounts: Accounts;
  sessions: Sessions;
  devices: Devices;
  people: People;
  chats: Chats;
  messages: Messages;
  media: MediaRecords;
  reports: Reports;
  moderation: Moderation;
  keys: ServerKeys;
  /** Resolves when the database answers a query; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /** What the metrics show of the database. */
  figures: DatabaseFigures;
  close(): Promise<void>;
}

/** The database's own load, as each store can tell it. */
export interface DatabaseFigures {
  /** PostgreSQL: the pool's connections, and the queries waiting for one; null for SQLite. */
  pool(): { total: number; idle: number; waiting: number } | null;
  /** SQLite: `listener` gets the seconds of each commit, a disk sync each; PostgreSQL never calls it. */
  onCommit(listener: (seconds: number) => void): void;
}

export type * from './accounts/accounts.js';
export { nameKey, SUSPENDED_FOREVER, suspendedAt } from './accounts/accounts.js';
export type * from './chats/chats.js';
export type * from './devices/devices.js';
export type * from './keys/keys.js';
export type * from './media/media.js';
export type * from './messages/messages.js';
export type * from './moderation/moderation.js';
export type * from './people/people.js';
export type * from './reports/reports.js';
export type * from './sessions/sessions.js';
