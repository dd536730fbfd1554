import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UserAnswer } from './routes/me.js';
import { photo, present, testServer } from './testing.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the data folder', () => {
  it('is made readable by the server’s user alone, and so is every file in it', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'orivo-modes-'));
    dirs.push(parent);
    const dataDir = path.join(parent, 'new', 'data');
    const server = await testServer({ dataDir });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const avatar = await ana.client.upload('/me/avatar', {}, { data: await photo(8, 8) });
    const name = path.basename(new URL(present(avatar.json(UserAnswer).user.avatar_url)).pathname);

    expect(modeOf(dataDir)).toBe(0o700);
    expect(modeOf(path.join(dataDir, 'media'))).toBe(0o700);
    expect(readdirSync(dataDir).sort()).toEqual(['media', 'orivo.db', 'orivo.db-shm', 'orivo.db-wal']);
    for (const file of ['orivo.db', 'orivo.db-shm', 'orivo.db-wal', path.join('media', name)])
      expect([file, modeOf(path.join(dataDir, file))]).toEqual([file, 0o600]);
  });
});
