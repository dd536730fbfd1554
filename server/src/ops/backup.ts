import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import { FolderStorage, type MediaStorage } from '../media/storage.js';
import { buildServer } from '../server.js';
import { loadSettings } from '../settings.js';

export const DATABASE_FILE = 'orivo.db';
const MANIFEST_FILE = 'backup.json';

/** What a database holds, as a backup records it and its check finds it again. */
interface Counts {
  users: number;
  chats: number;
  messages: number;
  files: number;
}

interface Manifest {
  takenAt: string;
  counts: Counts;
  /** Files the database named that were gone by the time they were copied (deleted meanwhile). */
  missing: string[];
}

function counts(db: Database.Database): Counts {
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { users: count('users'), chats: count('chats'), messages: count('messages'), files: count('media') };
}

function storedFiles(db: Database.Database): { name: string; size: number }[] {
  return db.prepare('SELECT name, size FROM media ORDER BY name').all() as { name: string; size: number }[];
}

function openReadOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

/**
 * A consistent copy of a running server's SQLite database in `dir` (which must be empty or not
 * exist), through SQLite's online backup, which writers do not wait for; then every media file
 * that the copy names. A file deleted between the two is gone, and listed as missing.
 */
export async function backUp(databaseFile: string, storage: MediaStorage, dir: string): Promise<Manifest> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if ((await readdir(dir)).length > 0)
    throw new Error(`${dir} is not empty: a backup goes into a folder of its own`);
  const source = openReadOnly(databaseFile);
  try {
    // In one step, as one read: in steps, every write of the server in between would start the
    // copy over, and a busy server could keep it from ever ending. In WAL mode the read holds
    // up no writer.
    await source.backup(path.join(dir, DATABASE_FILE), { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  const copy = openReadOnly(path.join(dir, DATABASE_FILE));
  const found = counts(copy);
  const files = storedFiles(copy);
  copy.close();

  const target = await FolderStorage.open(path.join(dir, 'media'));
  const missing: string[] = [];
  for (const { name } of files) {
    const stream = await storage.read(name);
    if (stream) await target.save(name, await buffer(stream));
    else missing.push(name);
  }
  const manifest: Manifest = { takenAt: new Date().toISOString(), counts: found, missing };
  await writeFile(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

export interface CheckReport {
  counts: Counts;
  /** What is wrong, one line each; none for a sound backup. */
  faults: string[];
}

/**
 * Starts a server on a scratch copy of the backup in `dir` (the backup itself is left as it
 * is), and checks it: the server gets ready, the counts are those recorded when the backup was
 * taken, and every stored file opens through the server at its size.
 */
export async function checkRestore(dir: string): Promise<CheckReport> {
  const manifest = JSON.parse(await readFile(path.join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
  const scratch = await mkdtemp(path.join(tmpdir(), 'orivo-restore-check-'));
  try {
    await cp(dir, scratch, { recursive: true });
    const copy = openReadOnly(path.join(scratch, DATABASE_FILE));
    const found = counts(copy);
    const files = storedFiles(copy);
    copy.close();

    const faults: string[] = [];
    for (const key of Object.keys(found) as (keyof Counts)[]) {
      if (found[key] !== manifest.counts[key])
        faults.push(`${key}: ${found[key]} in the copy, ${manifest.counts[key]} when backed up`);
    }
    const settings = loadSettings({
      ORIVO_DATA_DIR: scratch,
      HOST: '127.0.0.1',
      PORT: '0',
      ORIVO_FFMPEG: 'off',
      ORIVO_WEB_DIR: path.join(scratch, 'no-web-app'),
    });
    const app = await buildServer(settings, { log: () => {} });
    try {
      await app.listen({ host: settings.host, port: 0 });
      const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const ready = await fetch(`${origin}/readyz`);
      if (ready.status !== 200) faults.push(`the server on the copy is not ready (${ready.status})`);
      for (const { name, size } of files) {
        const answer = await fetch(`${origin}/media/${name}`);
        const bytes = answer.ok ? (await answer.arrayBuffer()).byteLength : null;
        if (bytes !== size)
          faults.push(
            `media ${name}: ${answer.ok ? `${bytes} bytes, not ${size}` : `answered ${answer.status}`}`,
          );
      }
    } finally {
      await app.close();
    }
    return { counts: found, faults };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
