/*
 * Runs the backup and restore-check commands as processes of their own against a live test server,
 * then examines their exit code, their output and the folder they leave. `command` turns a failed
 * run into a plain result, so a test can expect failure as easily as success. Each backup goes to
 * a path from `newFolder`, whose parent is removed after the test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatAnswer, MessageAnswer } from '../routes/chats.js';
import { photo, testServer } from '../testing.js';

/**
 * Two levels above this folder; the commands run from there because their script path is relative
 * to it.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const folders: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs one of the server's commands as `npm run` does, as a process of its own; never throws. */
async function command(
  name: 'backup.ts' | 'restore-check.ts',
  dir: string,
  env: Record<string, string> = {},
) {
  // The promise of `execFile` rejects on a non-zero exit code, and the error carries the code and
  // both outputs. They are joined on failure, so a test finds a message whichever stream it went
  // to.
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', `src/commands/${name}`, dir], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
    return { code: 0, stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout + failed.stderr };
  }
}

/**
 * Only the parent is created: the backup has to make the last folder itself, which lets the test
 * check the mode it gets.
 */
function newFolder(): string {
  const dir = path.join(mkdtempSync(path.join(tmpdir(), 'orivo-backup-')), 'backup');
  folders.push(path.dirname(dir));
  return dir;
}

describe('a backup of a running server', () => {
  it('holds every message answered before it, with its files, while sends go on; and restores', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const picture = await photo(64, 48);
    // Every fifth message is a picture: 0, 5 and so on up to 35 make 8 of the first 40, the
    // `before.length / 5` expected below.
    const send = async (i: number) => {
      const answer =
        i % 5 === 0
          ? await ana.client.upload(`/chats/${chat}/messages`, { type: 'image' }, { data: picture })
          : await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: `message ${i}` });
      return answer.json(MessageAnswer).message.id;
    };
    const before: number[] = [];
    for (let i = 0; i < 40; i++) before.push(await send(i));

    // Sends go on while the backup runs, each in a commit of its own.
    let writing = true;
    // Starts at once and runs beside the backup. The flag is read before each send, so after it
    // turns false the send under way still finishes and its id is kept.
    const during: Promise<number[]> = (async () => {
      const ids: number[] = [];
      for (let i = 40; writing; i++) ids.push(await send(i));
      return ids;
    })();
    const dir = newFolder();
    const backup = await command('backup.ts', dir, { ORIVO_DATA_DIR: server.settings.dataDir });
    writing = false;
    const sentDuring = await during;
    expect(backup.code).toBe(0);
    expect(sentDuring.length).toBeGreaterThan(0);

    // The first element is the whole match and is skipped. When the line is not found all the
    // counts are undefined, and the next expectation fails.
    const [, users, chats, messages, files, ofFiles] =
      /: users (\d+), chats (\d+), messages (\d+), files (\d+) of (\d+)\./.exec(backup.stdout)?.map(Number) ??
      [];
    expect([users, chats]).toEqual([2, 1]);
    expect(messages).toBeGreaterThanOrEqual(before.length);
    expect(messages).toBeLessThanOrEqual(before.length + sentDuring.length);
    expect(files).toBe(ofFiles);
    expect(files).toBeGreaterThanOrEqual(before.length / 5);
    // One moment's state: every message answered before, then those of the sends during it up to
    // one of them, with no gap.
    const copy = new Database(path.join(dir, 'orivo.db'), { readonly: true });
    const kept = (copy.prepare('SELECT id FROM messages ORDER BY id').all() as { id: number }[]).map(
      ({ id }) => id,
    );
    copy.close();
    // With 47 messages kept, they must be the 40 from before and the first 7 sent during the
    // backup.
    expect(kept).toEqual([...before, ...sentDuring.slice(0, kept.length - before.length)]);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.join(dir, 'media'))).toHaveLength(files);

    const check = await command('restore-check.ts', dir);
    expect(check).toEqual({
      code: 0,
      stdout: expect.stringContaining(`users 2, chats 1, messages ${messages}, files ${files}\n`) as string,
    });
  });

  it('is refused by the check when one of its files is lost, naming the file', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    await ana.client.upload(`/chats/${chat}/messages`, { type: 'image' }, { data: await photo(32, 32) });
    const dir = newFolder();
    expect((await command('backup.ts', dir, { ORIVO_DATA_DIR: server.settings.dataDir })).code).toBe(0);
    // The picture above is the only upload, so this takes away a file the copied records still
    // name.
    const [lost] = readdirSync(path.join(dir, 'media'));
    unlinkSync(path.join(dir, 'media', lost));

    const check = await command('restore-check.ts', dir);
    expect(check.code).toBe(1);
    expect(check.stdout).toContain(`media ${lost}: answered 404`);
    // Into a folder that already holds something, no backup is written.
    expect((await command('backup.ts', dir, { ORIVO_DATA_DIR: server.settings.dataDir })).stdout).toMatch(
      /is not empty/,
    );
  });
});
