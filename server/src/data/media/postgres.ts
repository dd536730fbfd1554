/*
 * Writes and reads the rows that describe media files in PostgreSQL; the reads use the pool, while
 * the insert runs on the Queryable it is given, so it can join a caller's transaction.
 */
import type { PostgresDatabase } from '../postgres/database.js';
import type { Queryable } from '../postgres/pool.js';
import type { MediaFile, MediaRecords } from './media.js';
import { mediaFile, type MediaRecord } from './rows.js';

export async function insertMedia(
  db: PostgresDatabase,
  q: Queryable,
  media: MediaFile,
  ownerId: number,
  now: number,
): Promise<void> {
  await db.rows(
    q,
    'INSERT INTO media (name, owner_id, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5)',
    [media.name, ownerId, media.contentType, media.size, now],
  );
}

export class PostgresMedia implements MediaRecords {
  constructor(private readonly db: PostgresDatabase) {}

  async findMedia(name: string): Promise<MediaFile | null> {
    const row = await this.db.row<MediaRecord>(
      this.db.pool,
      'SELECT name, content_type, size FROM media WHERE name = $1',
      [name],
    );
    return row ? mediaFile(row) : null;
  }

  /**
   * Reads the whole table into memory, one name per row, for membership checks by the caller.
   */
  async allMediaNames(): Promise<Set<string>> {
    return new Set(
      (await this.db.rows<{ name: string }>(this.db.pool, 'SELECT name FROM media')).map((row) => row.name),
    );
  }
}
