import sharp, { type Metadata } from 'sharp';
import type { ImageKind } from './kinds.js';

export interface Encoded {
  data: Buffer;
  extension: string;
  contentType: string;
}

/**
 * Pictures larger than this are refused before they are decoded: a small file can declare a
 * huge picture (a decompression bomb). 40 million pixels is well above any phone camera's photo.
 */
const MAX_PIXELS = 40_000_000;

export class ImageRejected extends Error {
  constructor(readonly reason: 'unreadable' | 'too_many_pixels') {
    super(reason);
  }
}

const OUTPUT: Record<ImageKind, { format: 'jpeg' | 'png' | 'webp'; extension: string; contentType: string }> =
  {
    jpeg: { format: 'jpeg', extension: 'jpg', contentType: 'image/jpeg' },
    png: { format: 'png', extension: 'png', contentType: 'image/png' },
    webp: { format: 'webp', extension: 'webp', contentType: 'image/webp' },
    // Not every phone shows HEIC: it is stored as JPEG.
    heic: { format: 'jpeg', extension: 'jpg', contentType: 'image/jpeg' },
  };

/**
 * Decodes and encodes the picture again. Nothing of the original file survives but its pixels:
 * the camera's metadata (GPS position, device, time) is dropped, after its orientation is applied.
 */
export async function reencode(data: Buffer, kind: ImageKind, fitWithin?: number): Promise<Encoded> {
  const output = OUTPUT[kind];
  let meta: Metadata;
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRejected('unreadable');
  }
  if (!meta.width || !meta.height) throw new ImageRejected('unreadable');
  if (meta.width * meta.height > MAX_PIXELS) throw new ImageRejected('too_many_pixels');
  try {
    let image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
    if (fitWithin) image = image.resize(fitWithin, fitWithin, { fit: 'inside', withoutEnlargement: true });
    const encoded =
      output.format === 'jpeg'
        ? image.jpeg({ quality: 85 })
        : output.format === 'png'
          ? image.png()
          : image.webp({ quality: 85 });
    return { data: await encoded.toBuffer(), extension: output.extension, contentType: output.contentType };
  } catch {
    throw new ImageRejected('unreadable');
  }
}
