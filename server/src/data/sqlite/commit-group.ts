import type Database from 'better-sqlite3';

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface Write {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Commits the writes asked for in the same turn of the event loop together. Every commit waits for
 * the disk (synchronous FULL), and that wait, not the SQL, bounds how many messages a second one
 * process can take; one wait for all the sends that arrived meanwhile lifts the bound without
 * answering anything before it is on disk: a write's promise settles only after the commit. Each
 * write runs in a savepoint of its own, so one that fails takes back only its own changes.
 */
export class CommitGroup {
  private waiting: Write[] = [];
  // Made once: better-sqlite3 builds a transaction function with four variants each time.
  private readonly inSavepoint: (work: () => unknown) => unknown;
  private readonly all: Database.Transaction<(writes: Write[]) => Outcome[]>;
  private readonly commitListeners: ((seconds: number) => void)[] = [];

  constructor(db: Database.Database) {
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.all = db.transaction((writes: Write[]) =>
      writes.map((write): Outcome => {
        try {
          return { ok: true, value: this.inSavepoint(write.work) };
        } catch (error) {
          // An error that ended the whole transaction took the earlier writes with it.
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // After the I/O callbacks of this turn, which bring the other requests that are already here.
      if (this.waiting.length === 0) setImmediate(() => this.commit());
      this.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Calls `listener` with the seconds that each commit took. */
  onCommit(listener: (seconds: number) => void): void {
    this.commitListeners.push(listener);
  }

  /** Commits what is waiting now; the store calls it before it closes. */
  commit(): void {
    const writes = this.waiting;
    if (writes.length === 0) return;
    this.waiting = [];
    let outcomes: Outcome[];
    const started = performance.now();
    try {
      outcomes = this.all.immediate(writes);
    } catch (error) {
      for (const write of writes) write.reject(error);
      return;
    }
    const seconds = (performance.now() - started) / 1000;
    for (const listener of this.commitListeners) listener(seconds);
    writes.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) write.resolve(outcome.value);
      else write.reject(outcome.error);
    });
  }
}
