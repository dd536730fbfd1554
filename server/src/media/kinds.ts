import { fileTypeFromBuffer } from 'file-type';
import { mp4Tracks } from './mp4.js';

/** The kind of an upload, read from its bytes; its name and declared type are never trusted. */
export type ImageKind = 'jpeg' | 'png' | 'webp' | 'heic';

export type VoiceKind = { container: 'mp4'; aac: boolean } | { container: 'webm' } | { container: 'ogg' };

const IMAGE_EXTENSIONS: Record<string, ImageKind> = { jpg: 'jpeg', png: 'png', webp: 'webp', heic: 'heic' };

export async function imageKind(data: Buffer): Promise<ImageKind | null> {
  const type = await fileTypeFromBuffer(data);
  return (type && IMAGE_EXTENSIONS[type.ext]) ?? null;
}

export async function voiceKind(data: Buffer): Promise<VoiceKind | null> {
  const type = await fileTypeFromBuffer(data);
  switch (type?.ext) {
    case 'webm':
      return { container: 'webm' };
    case 'opus':
      return { container: 'ogg' };
    case 'm4a':
    case 'mp4': {
      // An MPEG-4 file may be a film: only sound tracks make a voice note.
      const tracks = mp4Tracks(data);
      if (!tracks || tracks.length === 0 || tracks.some((track) => track.handler !== 'soun')) return null;
      return { container: 'mp4', aac: tracks.every((track) => track.codec === 'mp4a') };
    }
    default:
      return null;
  }
}
