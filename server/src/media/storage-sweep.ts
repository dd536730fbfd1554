import type { MediaRecords } from '../data/data.js';
import type { MediaStorage } from './storage.js';

/**
 * A file is saved before the row that points at it is written, so a young file without a row may
 * be one that another server process is about to refer to. Only files older than this are orphans.
 */
export const ORPHAN_AGE_MS = 60 * 60_000;

/** Removes the files left without a row by a crash between saving a file and writing its row. */
export async function sweepOrphanMedia(
  media: Pick<MediaRecords, 'allMediaNames'>,
  storage: MediaStorage,
  now: number,
): Promise<void> {
  // Listed first: a file saved after the list cannot be taken, whatever the rows say by then.
  const files = await storage.list();
  const known = await media.allMediaNames();
  const orphans = files
    .filter((file) => now - file.savedAt > ORPHAN_AGE_MS && !known.has(file.name))
    .map((file) => file.name);
  await storage.remove(orphans);
}
