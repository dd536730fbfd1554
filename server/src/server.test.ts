import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './data/migrations.js';
import { buildServer } from './server.js';
import { loadSettings, type Settings } from './settings.js';
import { Client, photo } from './testing.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function settingsIn(dir: string): Settings {
  return { ...loadSettings({}), dataDir: dir, testMode: true, ffmpeg: null, webDir: path.join(dir, 'none') };
}

describe('start-up', () => {
  it('keeps the data across restarts, runs each migration once, and clears what a crash left behind', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
    dirs.push(dir);
    const first = await buildServer(settingsIn(dir), { log: () => {} });
    const client = new Client(first);
    const registered = await client.post('/auth/register', {
      name: 'Ana',
      identifier: 'ana@example.org',
      password: 'password1',
    });
    const verified = await client.post('/auth/verify', {
      verify_id: registered.body.verify_id,
      code: registered.body.dev_code,
      device_name: 'A',
    });
    const ana = new Client(first, verified.body.token);
    const avatar = (await ana.upload('/me/avatar', {}, { data: await photo(8, 8) })).body.user.avatar_url;
    await first.close();

    // What a crash between saving a file and writing its row, or during a conversion, leaves.
    writeFileSync(path.join(dir, 'media', `${'o'.repeat(32)}.jpg`), 'orphan');
    mkdirSync(path.join(dir, 'tmp'), { recursive: true });
    writeFileSync(path.join(dir, 'tmp', 'half.in'), 'partial');

    const second = await buildServer(settingsIn(dir), { log: () => {} });
    expect(readdirSync(path.join(dir, 'media'))).toEqual([path.basename(avatar)]);
    expect(existsSync(path.join(dir, 'tmp'))).toBe(false);
    const again = await new Client(second, verified.body.token).patch('/me', {});
    expect(again.body.user).toMatchObject({ name: 'Ana', avatar_url: avatar });
    await second.close();

    const db = new Database(path.join(dir, 'orivo.db'), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('refuses a database made by a newer server', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-start-'));
    dirs.push(dir);
    const db = new Database(path.join(dir, 'orivo.db'));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    await expect(buildServer(settingsIn(dir), { log: () => {} })).rejects.toThrow(/newer than this server/);
  });
});
