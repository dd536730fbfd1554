import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { newMediaName } from '../auth/secrets.js';

/**
 * Where media files live: a local folder, or an object store (storage-s3.ts) that several server
 * processes share. Names are chosen by the server (random, with a known extension), so they never
 * hold a path.
 */
export interface MediaStorage {
  save(name: string, data: Buffer): Promise<void>;
  /** The bytes from start to end inclusive (the whole file without a range); null when missing. */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  remove(names: string[]): Promise<void>;
  /** Every stored file, with the wall-clock time it was saved. */
  list(): Promise<StoredFile[]>;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile {
  name: string;
  savedAt: number;
}

export const SAFE_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/;

export class FolderStorage implements MediaStorage {
  private constructor(private readonly dir: string) {}

  static async open(dir: string): Promise<FolderStorage> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return new FolderStorage(dir);
  }

  private file(name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`not a media name: ${name}`);
    return path.join(this.dir, name);
  }

  async save(name: string, data: Buffer): Promise<void> {
    // Synced before the database row that points at it is written, so a crash never leaves a
    // message whose file is missing (the reverse, a file without a row, is swept at start).
    const handle = await open(this.file(name), 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The new name itself lives in the folder: sync that too, or a power cut could lose it.
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    const file = this.file(name);
    try {
      await stat(file);
    } catch {
      return null;
    }
    return createReadStream(file, range);
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.file(name), { force: true })));
  }

  async list(): Promise<StoredFile[]> {
    const names = (await readdir(this.dir)).filter((name) => SAFE_NAME.test(name));
    const files = await Promise.all(
      names.map(async (name) => {
        try {
          return [{ name, savedAt: (await stat(this.file(name))).mtimeMs }];
        } catch {
          // Removed since the folder was read: nothing left to list.
          return [];
        }
      }),
    );
    return files.flat();
  }
}

/**
 * Saves a new file under a fresh random name, then runs the database write that points at it; if
 * that write fails the file goes again, so no file is left that nothing refers to.
 */
export async function withNewMedia<T>(
  storage: MediaStorage,
  file: { data: Buffer; extension: string; contentType: string },
  write: (media: { name: string; contentType: string; size: number }) => Promise<T>,
): Promise<T> {
  const media = { name: newMediaName(file.extension), contentType: file.contentType, size: file.data.length };
  await storage.save(media.name, file.data);
  try {
    return await write(media);
  } catch (error) {
    await storage.remove([media.name]);
    throw error;
  }
}
