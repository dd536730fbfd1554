/*
 * Checks that last-seen times reach the file through a separate thread and connection without
 * holding up reads, without being lost at exit or close, and without an older time replacing a
 * newer one. Each test starts with a store on a new file holding one account, and reads the column
 * back through a plain connection of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteData } from '../sqlite.js';

describe('last-seen times in a SQLite file', () => {
  let dir: string;
  let file: string;
  let data: SqliteData;
  let userId: number;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orivo-last-seen-'));
    file = path.join(dir, 'orivo.db');
    data = new SqliteData(file);
    const user = await data.accounts.createAccount(
      { name: 'Ana', identifier: { kind: 'email', value: 'ana@example.org' }, passwordHash: 'x' },
      { tokenHash: 'ana', deviceName: 'Android', now: 0 },
    );
    userId = user?.id ?? 0;
  });

  afterEach(async () => {
    await data.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const lastSeen = (db: Database.Database) =>
    (db.prepare('SELECT last_seen_at FROM users WHERE id = ?').get(userId) as { last_seen_at: number | null })
      .last_seen_at;

  it('are written on a connection of their own, the requests answered while the write waits', async () => {
    // Another writer holds the database: the write waits for it, on its own thread.
    const other = new Database(file);
    // IMMEDIATE takes the write lock at once, not at the first write. The writer's busy_timeout
    // gives it five seconds to wait for the COMMIT below.
    other.exec('BEGIN IMMEDIATE');
    let written = false;
    const writing = data.accounts.recordLastSeen(new Map([[userId, 5]])).then(() => (written = true));
    expect((await data.people.findUser(userId))?.name).toBe('Ana');
    // The read above was answered while the lock was held, and the write had still not finished.
    expect(written).toBe(false);
    other.exec('COMMIT');
    await writing;
    expect(lastSeen(other)).toBe(5);
    other.close();
  });

  it('hold a process that has nothing else to wait for until they are written and the store closed', async () => {
    // The script below opens the file itself. afterEach closes this store a second time, which
    // does nothing: the thread has ended and the connection is no longer open.
    await data.close();
    const store = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sqlite.ts');
    const script = `
      const { SqliteData } = await import(${JSON.stringify(store)});
      const data = new SqliteData(${JSON.stringify(file)});
      await data.accounts.recordLastSeen(new Map([[${userId}, 6]]));
      await data.close();
      process.stdout.write('closed');`;
    // Left waiting on a thread that holds nothing, Node would end the script with code 13.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    // execFileSync throws on a non-zero exit code; the text shows that the script also got past
    // close.
    expect(output).toBe('closed');
    const db = new Database(file, { readonly: true });
    expect(lastSeen(db)).toBe(6);
    db.close();
  });

  it('keep the newest time, and are all written before the store closes', async () => {
    await data.accounts.recordLastSeen(new Map([[userId, 9]]));
    // Not awaited before close. The update needs last_seen_at < 4, and the row holds 9, so it
    // changes nothing.
    const older = data.accounts.recordLastSeen(new Map([[userId, 4]]));
    await data.close();
    // Resolves only if the thread handled the write before the close message; a thread that
    // stopped first would reject it.
    await older;
    const db = new Database(file, { readonly: true });
    expect(lastSeen(db)).toBe(9);
    db.close();
  });
});
