import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatAnswer, MessageAnswer } from '../routes/chats.js';
import { UserAnswer } from '../routes/me.js';
import { photo, present, testServer } from '../testing.js';
import { FolderStorage, type MediaStorage, type StoredFile } from './storage.js';
import { S3Storage } from './storage-s3.js';
import { startLocalS3, type LocalS3 } from './storage-s3-local.js';
import { ORPHAN_AGE_MS, sweepOrphanMedia } from './storage-sweep.js';

let s3: LocalS3;
const folders: string[] = [];
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3.stop();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const name = (letter: string, extension = 'jpg') => `${letter.repeat(32)}.${extension}`;

async function bytes(stream: Readable | null): Promise<Buffer | null> {
  return stream && buffer(stream);
}

const storages: [string, () => Promise<MediaStorage>][] = [
  [
    'the folder',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orivo-media-'));
      folders.push(dir);
      return FolderStorage.open(dir);
    },
  ],
  // One bucket for the file: each test uses names of its own.
  ['the S3 bucket', async () => new S3Storage(s3.settings)],
];

describe.each(storages)('%s', (_, open) => {
  it('gives back what it saved, whole or a byte range, and nothing for an unknown name', async () => {
    const storage = await open();
    const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    await storage.save(name('a'), data);
    expect(await bytes(await storage.read(name('a')))).toEqual(data);
    expect(await bytes(await storage.read(name('a'), { start: 100, end: 199 }))).toEqual(
      data.subarray(100, 200),
    );
    expect(await bytes(await storage.read(name('a'), { start: 999, end: 999 }))).toEqual(data.subarray(999));
    expect(await storage.read(name('z'))).toBeNull();
    await storage.remove([name('a')]);
  });

  it('lists each file with the time it was saved, and forgets removed ones', async () => {
    const storage = await open();
    const before = Date.now() - 2_000;
    await storage.save(name('b'), Buffer.from('one'));
    await storage.save(name('c', 'm4a'), Buffer.from('two'));
    const listed = (await storage.list()).filter((file) => [name('b'), name('c', 'm4a')].includes(file.name));
    expect(listed.map((file) => file.name).sort()).toEqual([name('b'), name('c', 'm4a')]);
    for (const file of listed) expect(file.savedAt).toBeGreaterThan(before);
    // A name already gone is no error: a remove may be tried again.
    await storage.remove([name('b'), name('c', 'm4a'), name('y')]);
    expect((await storage.list()).map((file) => file.name)).not.toContain(name('b'));
    expect(await storage.read(name('c', 'm4a'))).toBeNull();
  });

  it('refuses a name that could reach outside its place', async () => {
    const storage = await open();
    for (const bad of ['../orivo.db', 'a/b.jpg', '.jpg', 'x.JPG/../y']) {
      await expect(storage.save(bad, Buffer.from('x'))).rejects.toThrow(/not a media name/);
    }
  });
});

describe('the orphan sweep', () => {
  it('removes only files older than an hour that no row refers to', async () => {
    const now = Date.parse('2026-03-01T10:00:00Z');
    const files: StoredFile[] = [
      { name: name('k'), savedAt: now - 2 * ORPHAN_AGE_MS },
      { name: name('o'), savedAt: now - ORPHAN_AGE_MS - 1 },
      // Saved by another process that has not written its row yet.
      { name: name('y'), savedAt: now - ORPHAN_AGE_MS + 60_000 },
      { name: name('e'), savedAt: now - ORPHAN_AGE_MS },
    ];
    const removed: string[] = [];
    const storage: MediaStorage = {
      save: () => Promise.reject(new Error('not used')),
      read: () => Promise.reject(new Error('not used')),
      remove: async (names) => void removed.push(...names),
      list: async () => files,
    };
    await sweepOrphanMedia({ allMediaNames: async () => new Set([name('k')]) }, storage, now);
    expect(removed).toEqual([name('o')]);
  });
});

describe('a server on an S3 bucket', () => {
  it('serves photos and avatars from the bucket, with byte ranges, and removes replaced ones', async () => {
    const server = await testServer({ s3: s3.settings });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const sent = await ana.client.upload(
      `/chats/${chat}/messages`,
      { type: 'image' },
      { data: await photo(40, 30) },
    );
    const address = new URL(present(sent.json(MessageAnswer).message.media_url)).pathname;

    const whole = await server.client().raw('GET', address);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    const part = await server.client().raw('GET', address, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.raw.length}`);
    expect(part.raw).toEqual(whole.raw.subarray(10, 20));

    const first = await ana.client.upload('/me/avatar', {}, { data: await photo(8, 8) });
    const firstName = path.basename(present(first.json(UserAnswer).user.avatar_url));
    await ana.client.upload('/me/avatar', {}, { data: await photo(9, 9) });
    expect(await new S3Storage(s3.settings).read(firstName)).toBeNull();
  });
});
