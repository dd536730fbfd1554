/*
 * Starts whole servers with buildServer, each on its own temporary data folder, to check what
 * spans requests and restarts: stores passed in as options, the batched writes of last-seen times,
 * and the work done at start-up. Requests go through Client, with the token that signUp obtains. A
 * test that looks at the folder or the database file first closes the server, because closing
 * still writes pending last-seen times.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SQLITE_MIGRATIONS } from './data/sqlite/migrations.js';
import { SqliteData } from './data/sqlite.js';
import { hashed } from './limits/limits.js';
import type { MediaStorage } from './media/storage.js';
import { ORPHAN_AGE_MS } from './media/storage-sweep.js';
import { MemoryPresence } from './presence/presence.js';
import { SignedInAnswer } from './routes/auth.js';
import { UserAnswer } from './routes/me.js';
import { buildServer } from './server.js';
import { loadSettings, type Settings } from './settings.js';
import { Client, CodeSentInTestMode, photo, present, TEST_SCRYPT_COST } from './testing.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Starting from an empty object keeps the environment of the machine out of the tests. With ffmpeg
 * null the server doesn't probe for it, and since the folder "none" is never created, no web app
 * is served.
 */
function settingsIn(dir: string): Settings {
  return {
    ...loadSettings({}),
    dataDir: dir,
    testMode: true,
    ffmpeg: null,
    webDir: path.join(dir, 'none'),
    scryptCost: TEST_SCRYPT_COST,
  };
}

/**
 * Test mode is required here: the code is read from the registration's own answer (dev_code)
 * instead of being delivered. The account exists for good only in the database of the server the
 * client talks to.
 */
async function signUp(client: Client): Promise<string> {
  const registered = await client.post('/auth/register', {
    name: 'Ana',
    identifier: 'ana@example.org',
    password: 'quiet river 7',
  });
  const { verify_id, dev_code } = registered.json(CodeSentInTestMode);
  const verified = await client.post('/auth/verify', { verify_id, code: dev_code, device_name: 'A' });
  return verified.json(SignedInAnswer).token;
}

/** Media files in memory: another storage than the data folder's. */
function memoryStorage(): MediaStorage & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    async save(name, data) {
      files.set(name, data);
    },
    async read(name, range) {
      const data = files.get(name);
      // A range includes its last byte while subarray stops before its end, hence the + 1: bytes 0
      // to 3 become subarray(0, 4), four bytes. An unknown name gives null, not an empty stream.
      return data ? Readable.from([range ? data.subarray(range.start, range.end + 1) : data]) : null;
    },
    async remove(names) {
      for (const name of names) files.delete(name);
    },
    async list() {
      // Every file is dated at the moment of listing, so none ever looks old enough to be swept as
      // an orphan.
      return [...files.keys()].map((name) => ({ name, savedAt: Date.now() }));
    },
  };
}

describe('the stores', () => {
  it('are the ones given in the options, and then nothing is kept in the data folder', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
    dirs.push(dir);
    const storage = memoryStorage();
    const presence = new MemoryPresence();
    const takes: string[] = [];
    const app = await buildServer(settingsIn(dir), {
      log: () => {},
      data: new SqliteData(':memory:'),
      storage,
      presence,
      rateCounter: (limit) => ({
        async take(key) {
          // The key noted is the one the server passes after hashing, which is why the expectation
          // below hashes the address too.
          takes.push(`${limit} ${key}`);
          return 0;
        },
        async release() {},
        async reached() {
          return false;
        },
      }),
    });
    const ana = new Client(app, await signUp(new Client(app)));
    const avatar = await ana.upload('/me/avatar', {}, { data: await photo(8, 8) });
    const url = new URL(present(avatar.json(UserAnswer).user.avatar_url));

    const name = path.basename(url.pathname);
    expect([...storage.files.keys()]).toEqual([name]);
    expect((await ana.raw('GET', url.pathname)).raw).toEqual(storage.files.get(name));
    expect((await presence.lastSeen([avatar.json(UserAnswer).user.id])).size).toBe(1);
    // The auth requests counted per address, under the limit of the settings.
    expect(takes).toContain(`100 ${hashed('127.0.0.1')}`);
    await app.close();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('last-seen times', () => {
  it('reach the database in one write per 15 seconds for all users, and at stop', async () => {
    // Only intervals are faked. setImmediate and promises stay real, since the server's input and
    // output and its pauses between slices depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
      dirs.push(dir);
      const data = new SqliteData(path.join(dir, 'orivo.db'));
      const writes = vi.spyOn(data.accounts, 'recordLastSeen');
      const written = () => writes.mock.calls.map(([times]) => [...times.values()]);
      let now = Date.parse('2026-03-01T10:00:00.000Z');
      const app = await buildServer(settingsIn(dir), { log: () => {}, data, now: () => now });
      const ana = new Client(app, await signUp(new Client(app)));

      await ana.get('/chats');
      now += 1000;
      await ana.get('/chats');
      expect(written()).toEqual([]);
      // Fires the server's interval exactly once. The two requests, a second apart, leave a single
      // time to write: the later one, 10:00:01.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(written()).toEqual([[now]]);
      // Nothing seen since: nothing to write.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(written()).toHaveLength(1);

      // No interval passes after this request, so its time, 10:00:02, can only be written by the
      // close.
      now += 1000;
      await ana.get('/chats');
      await app.close();
      expect(written()).toEqual([[now - 1000], [now]]);
      const db = new Database(path.join(dir, 'orivo.db'), { readonly: true });
      expect(db.prepare('SELECT last_seen_at FROM users').all()).toEqual([{ last_seen_at: now }]);
      db.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('are written a thousand users at a time, with the event loop free between', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
      dirs.push(dir);
      const data = new SqliteData(path.join(dir, 'orivo.db'));
      const presence = new MemoryPresence();
      // Each id also serves as its time. The users need no rows, as the write itself is replaced
      // below.
      for (let id = 1; id <= 2500; id++) await presence.seen(id, id);
      let turns = 0;
      const turned: number[] = [];
      // Each write notes the count of event loop turns, then queues a step that raises it. Slices
      // written without a pause between them would note 0, 0, 0 instead of 0, 1, 2.
      const writes = vi.spyOn(data.accounts, 'recordLastSeen').mockImplementation(async () => {
        turned.push(turns);
        setImmediate(() => turns++);
      });
      const app = await buildServer(settingsIn(dir), { log: () => {}, data, presence });
      await vi.advanceTimersByTimeAsync(15_000);
      // The pauses between slices run on the real setImmediate, so advancing the fake clock may
      // return before the third write.
      await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(3));
      expect(writes.mock.calls.map(([times]) => times.size)).toEqual([1000, 1000, 500]);
      // 2500 distinct ids over the three writes: no user is skipped at a slice's edge or written
      // twice.
      expect(new Set(writes.mock.calls.flatMap(([times]) => [...times.keys()])).size).toBe(2500);
      expect(turned).toEqual([0, 1, 2]);
      await app.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('start-up', () => {
  it('keeps the data across restarts, runs each migration once, and clears what a crash left behind', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
    dirs.push(dir);
    const first = await buildServer(settingsIn(dir), { log: () => {} });
    const client = new Client(first);
    const token = await signUp(client);
    const ana = new Client(first, token);
    const avatar = present(
      (await ana.upload('/me/avatar', {}, { data: await photo(8, 8) })).json(UserAnswer).user.avatar_url,
    );
    await first.close();

    // What a crash between saving a file and writing its row, or during a conversion, leaves; and
    // a file that another process has just saved and is about to write the row of.
    const orphan = path.join(dir, 'media', `${'o'.repeat(32)}.jpg`);
    writeFileSync(orphan, 'orphan');
    // One minute past the age limit, by the real clock: the sweep compares file times with
    // Date.now(), not with the server's adjustable clock.
    const longAgo = new Date(Date.now() - ORPHAN_AGE_MS - 60_000);
    utimesSync(orphan, longAgo, longAgo);
    const young = `${'y'.repeat(32)}.jpg`;
    writeFileSync(path.join(dir, 'media', young), 'being referred to');
    mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    writeFileSync(path.join(dir, 'tmp', 'half.in'), 'partial');

    const second = await buildServer(settingsIn(dir), { log: () => {} });
    // The avatar stays because a row refers to it, the young file because of its age. Both sides
    // are sorted, as the folder's order is not guaranteed.
    expect(readdirSync(path.join(dir, 'media')).sort()).toEqual([path.basename(avatar), young].sort());
    expect(existsSync(path.join(dir, 'tmp'))).toBe(false);
    // An empty change returns the user as stored, and the first server's token being accepted
    // shows that the session survived too.
    const again = await new Client(second, token).patch('/me', {});
    expect(again.json(UserAnswer).user).toMatchObject({ name: 'Ana', avatar_url: avatar });
    await second.close();

    const db = new Database(path.join(dir, 'orivo.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a database made by a newer server', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
    dirs.push(dir);
    const db = new Database(path.join(dir, 'orivo.db'));
    // One version above the last known migration, in a file without tables: the number alone must
    // cause the refusal.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    db.close();
    await expect(buildServer(settingsIn(dir), { log: () => {} })).rejects.toThrow(/newer than this server/);
  });
});
