import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { CommitGroup } from './commit-group.js';
import { migrate } from './migrations.js';
import { ReadCache, tablesWritten } from './read-cache.js';
import { LastSeenWriter } from './last-seen.js';

/**
 * The one connection that every SQLite repository of a store shares: its statements, its
 * transactions, and the reads kept in memory, which any write of their tables forgets, whichever
 * repository makes it.
 */
export class SqliteDatabase {
  private readonly db: Database.Database;
  /** The sends, committed together when they arrive in the same turn of the event loop. */
  readonly sends: CommitGroup;
  // Made once: better-sqlite3 builds a transaction function with four variants each time.
  private readonly transaction: Database.Transaction<(work: () => unknown) => unknown>;
  /** null for a database that only this connection can reach (in memory) or only reads */
  readonly lastSeenWriter: LastSeenWriter | null;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    // SQLite gives its -wal and -shm files the mode of the database file: made private here, all
    // three are.
    if (!options.readonly && file !== ':memory:') closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file, {
      readonly: options.readonly ?? false,
      fileMustExist: options.readonly ?? false,
    });
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    if (!options.readonly) {
      this.db.pragma('journal_mode = WAL');
      // FULL: every commit is on disk (fsync of the WAL) before its request is answered. See README.
      this.db.pragma('synchronous = FULL');
      migrate(this.db);
    }
    this.transaction = this.db.transaction((work: () => unknown) => work());
    this.sends = new CommitGroup(this.db);
    this.lastSeenWriter = options.readonly || file === ':memory:' ? null : new LastSeenWriter(file);
  }

  /** Each statement with the tables it writes (undefined: none; null: any it might). */
  private readonly statements = new Map<
    string,
    { statement: Database.Statement; writes: ReadonlySet<string> | null | undefined }
  >();

  private readonly caches: Pick<ReadCache<unknown, object>, 'written'>[] = [];

  /**
   * A read kept in memory, from one write of the tables it reads to the next (at most `most`
   * answers). For the reads of nearly every request only: read from the database, the token's
   * session and the chat polled cost more than the whole rest of an empty poll (each statement
   * takes the WAL's read lock and walks its indexes, mostly out of the CPU's caches).
   */
  cache<K, V extends object>(tables: readonly string[], most: number): ReadCache<K, V> {
    const cache = new ReadCache<K, V>(new Set(tables), most);
    this.caches.push(cache);
    return cache;
  }

  /**
   * Prepared once per text: preparing costs more than running the small queries of a poll. A
   * statement that writes empties the kept reads of its tables first, before it runs, unless its
   * caller says that it forgets what its write changes itself.
   */
  sql(text: string, forgetsItself = false): Database.Statement {
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.db.prepare(text);
      const writes = statement.readonly || forgetsItself ? undefined : tablesWritten(text);
      prepared = { statement, writes };
      this.statements.set(text, prepared);
    }
    if (prepared.writes !== undefined) for (const cache of this.caches) cache.written(prepared.writes);
    return prepared.statement;
  }

  /** Throws when the database cannot be read (closed, or its file unreadable). */
  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  tx<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  async close(): Promise<void> {
    await this.lastSeenWriter?.close();
    if (!this.db.open) return;
    this.sends.commit();
    this.db.close();
  }
}
