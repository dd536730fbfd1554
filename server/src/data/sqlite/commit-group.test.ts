/*
 * Checks CommitGroup against real database files, since what counts is what another connection can
 * see and when. Each test queues writes with run, lets the group commit by itself or calls commit,
 * then compares the settled promises with the rows a second connection reads.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitGroup } from './commit-group.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a later test does not remove the same
  // folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database file with a writer and a second connection that sees only what is committed. */
function database() {
  const folder = mkdtempSync(join(tmpdir(), 'orivo-group-'));
  folders.push(folder);
  const writer = new Database(join(folder, 'db.sqlite'));
  // In WAL mode the reader can query while the writer's transaction is still open, which the first
  // test does from inside a write.
  writer.pragma('journal_mode = WAL');
  writer.exec('CREATE TABLE notes (body TEXT NOT NULL UNIQUE)');
  const reader = new Database(join(folder, 'db.sqlite'), { readonly: true });
  const committed = () =>
    (reader.prepare('SELECT body FROM notes ORDER BY rowid').all() as { body: string }[]).map((r) => r.body);
  // Returns the work without running it, so that the group decides when the insert happens.
  const insert = (body: string) => () => writer.prepare('INSERT INTO notes (body) VALUES (?)').run(body);
  return { writer, committed, insert, close: () => (reader.close(), writer.close()) };
}

describe('writes committed together', () => {
  it('commits the writes of one turn at once, and answers none of them before', async () => {
    const db = database();
    const group = new CommitGroup(db.writer);
    const seenDuringLast: string[][] = [];
    const writes = [
      group.run(db.insert('a')),
      group.run(db.insert('b')),
      group.run(() => {
        seenDuringLast.push(db.committed());
        return db.insert('c')().lastInsertRowid;
      }),
    ];
    let answered = false;
    void Promise.all(writes).then(() => (answered = true));
    // One microtask passes, but the group commits in setImmediate, which cannot have run yet.
    await Promise.resolve();
    expect(answered).toBe(false);
    expect(await writes[2]).toBe(3);
    // Read during the third write, after 'a' and 'b' were inserted: the other connection still saw
    // no rows.
    expect(seenDuringLast).toEqual([[]]);
    expect(db.committed()).toEqual(['a', 'b', 'c']);
    // A later turn makes a group of its own.
    await group.run(db.insert('d'));
    expect(db.committed()).toEqual(['a', 'b', 'c', 'd']);
    db.close();
  });

  it('takes back only the write that fails, and all of them when the failure ends the transaction', async () => {
    const db = database();
    const group = new CommitGroup(db.writer);
    const [first, duplicate, last] = await Promise.allSettled([
      group.run(db.insert('a')),
      group.run(db.insert('a')),
      group.run(db.insert('b')),
    ]);
    expect(first.status).toBe('fulfilled');
    // The second 'a' breaks the UNIQUE rule and only its savepoint is undone, so 'b' still goes
    // in.
    expect(duplicate).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_UNIQUE' } });
    expect(last.status).toBe('fulfilled');
    expect(db.committed()).toEqual(['a', 'b']);

    const ended = await Promise.allSettled([
      group.run(db.insert('c')),
      group.run(() => {
        // What SQLite does on a full disk or an I/O error: the whole transaction is rolled back.
        db.writer.exec('ROLLBACK');
        // With the transaction gone, the group rethrows instead of noting one failure: 'd' is
        // never run, and 'c', already inserted, is rejected too.
        throw new Error('disk full');
      }),
      group.run(db.insert('d')),
    ]);
    expect(ended.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(db.committed()).toEqual(['a', 'b']);
    expect(db.writer.inTransaction).toBe(false);
    db.close();
  });

  it('commits what is waiting when asked, as the store does before it closes', async () => {
    const db = database();
    const group = new CommitGroup(db.writer);
    const write = group.run(db.insert('a'));
    // The setImmediate that run scheduled still fires later, finds nothing waiting and returns.
    group.commit();
    expect(db.committed()).toEqual(['a']);
    await expect(write).resolves.toBeDefined();
    db.close();
  });
});
