/*
 * Turns a media row of either store into a MediaFile, renaming content_type.
 */
import type { MediaFile } from './media.js';

export interface MediaRecord {
  name: string;
  content_type: string;
  size: number;
}

export function mediaFile(row: MediaRecord): MediaFile {
  return { name: row.name, contentType: row.content_type, size: row.size };
}
