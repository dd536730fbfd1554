/*
 * Writes and reads the rows that describe media files in SQLite, with mediaFile shaping what is
 * found.
 */
import type { SqliteDatabase } from '../sqlite/database.js';
import type { MediaFile, MediaRecords } from './media.js';
import { mediaFile, type MediaRecord } from './rows.js';

/**
 * Synchronous, unlike the class's methods, so that SqliteMessages can call it in the middle of its
 * own send callback and have the file's row written together with the message.
 */
export function insertMedia(db: SqliteDatabase, media: MediaFile, ownerId: number, now: number): void {
  db.sql('INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
    media.name,
    ownerId,
    media.contentType,
    media.size,
    now,
  );
}

export class SqliteMedia implements MediaRecords {
  constructor(private readonly db: SqliteDatabase) {}

  async findMedia(name: string): Promise<MediaFile | null> {
    const row = this.db.sql('SELECT name, content_type, size FROM media WHERE name = ?').get(name) as
      MediaRecord | undefined;
    // A name without a row gives undefined, which becomes null here.
    return row ? mediaFile(row) : null;
  }

  async allMediaNames(): Promise<Set<string>> {
    return new Set(
      (this.db.sql('SELECT name FROM media').all() as { name: string }[]).map((row) => row.name),
    );
  }
}
