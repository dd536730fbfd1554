import { finished } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';
import { ImageRejected, reencode, type Encoded } from '../media/images.js';
import type { ImageKind } from '../media/kinds.js';
import type { TextKey } from '../texts.js';

/** A form as its route's schema sees it: the text parts, and the first file part under "file" alone. */
export type Form = Record<string, string | Buffer>;

export interface FileLimit {
  bytes: number;
  tooLarge: TextKey;
}

function statusOf(error: unknown): number {
  const status =
    typeof error === 'object' && error !== null && 'statusCode' in error ? error.statusCode : null;
  return typeof status === 'number' ? status : 500;
}

const FORM_LIMITS = { fieldSize: 16 * 1024, fields: 10, files: 2, parts: 12, headerPairs: 50 };

/** Forms one user may have under way at once: each holds its file in memory until answered. */
const UPLOADS_AT_ONCE = 2;

/** Each user's forms under way in this server. */
export class UploadPlaces {
  private readonly inFlight = new Map<number, number>();

  /**
   * Holds one of the user's places until the request's answer has gone (or its connection
   * closed); false when the user has none left.
   */
  hold(reply: FastifyReply, userId: number): boolean {
    const held = this.inFlight.get(userId) ?? 0;
    if (held >= UPLOADS_AT_ONCE) return false;
    this.inFlight.set(userId, held + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.inFlight.get(userId) ?? 1) - 1;
      if (left === 0) this.inFlight.delete(userId);
      else this.inFlight.set(userId, left);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    return true;
  }
}

/**
 * A preValidation hook that reads a multipart form into the request's body, where the route's
 * schema then checks it as it checks a JSON body. The file's limit may depend on the fields sent
 * before it (a voice note and a photo differ), and a file over its limit is refused as soon as it
 * passes the limit, without being read to its end. A route that takes only a form sees any other
 * body as an empty form: its file is missing.
 */
export function readsForm(
  places: UploadPlaces,
  limitFor: (fields: Record<string, string>) => FileLimit,
  others: 'keep' | 'as an empty form' = 'keep',
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!request.isMultipart()) {
      if (others === 'as an empty form') request.body = {};
      return;
    }
    const userId = request.auth?.user.id;
    if (userId !== undefined && !places.hold(reply, userId)) throw ApiError.tooMany('too_many_uploads', 1);
    try {
      request.body = await readParts(request, limitFor);
    } catch (error) {
      // Everything else that fails here is the form itself: a missing boundary, a body cut short.
      if (error instanceof ApiError || statusOf(error) < 500) throw error;
      throw new ApiError(400, 'bad_form');
    }
  };
}

async function readParts(
  request: FastifyRequest,
  limitFor: (fields: Record<string, string>) => FileLimit,
): Promise<Form> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  // The busboy limit is only a backstop above every per-kind limit.
  const backstop = 8 * 1024 * 1024;
  for await (const part of request.parts({ limits: { ...FORM_LIMITS, fileSize: backstop } })) {
    if (part.type === 'field') {
      if (part.valueTruncated) throw new ApiError(413, 'body_too_large');
      if (!Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = String(part.value);
      continue;
    }
    if (part.fieldname !== 'file' || file !== null) {
      // Any other file is let through unread: only the one under "file" is ever held.
      part.file.resume();
      await finished(part.file);
      if (part.file.truncated) throw new ApiError(413, 'body_too_large');
      continue;
    }
    const limit = limitFor(fields);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit.bytes || part.file.truncated) throw new ApiError(413, limit.tooLarge);
      chunks.push(chunk);
    }
    file = Buffer.concat(chunks);
  }
  return file ? { ...fields, file } : fields;
}

/** The picture decoded and encoded again, or a refusal under "file" that says why it cannot be. */
export async function reencodedPicture(file: Buffer, kind: ImageKind, fitWithin?: number): Promise<Encoded> {
  try {
    return await reencode(file, kind, fitWithin);
  } catch (error) {
    if (!(error instanceof ImageRejected)) throw error;
    throw ApiError.field(
      'file',
      error.reason === 'too_many_pixels' ? 'image_too_many_pixels' : 'image_unreadable',
    );
  }
}
