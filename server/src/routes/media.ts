import type { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { Api, Deps } from './context.js';
import { ApiError } from '../http/errors.js';
import { Refusal } from '../schema/answers.js';

// Any other name is a file that was never served: "not found", like an unknown one.
const MediaParams = Type.Object({
  name: Type.String({ pattern: '^[A-Za-z0-9_-]{32}\\.[a-z0-9]{2,4}$', description: 'as in a media address' }),
});
const MediaHeaders = Type.Object({
  range: Type.Optional(
    Type.String({
      description: '"bytes=a-b", "bytes=a-" or "bytes=-n"; any other value gets the whole file',
    }),
  ),
});
const fileHeaders = {
  'Content-Type': Type.String({ description: 'the type the file was stored with' }),
  'Accept-Ranges': Type.String({ description: '"bytes"' }),
};
// Streamed as it is stored, never serialised.
const File = Type.Unsafe<Readable>({
  type: 'string',
  format: 'binary',
  description: 'the whole file',
  headers: fileHeaders,
});
const PartOfFile = Type.Unsafe<Readable>({
  type: 'string',
  format: 'binary',
  description: 'the bytes of the range asked for',
  headers: { ...fileHeaders, 'Content-Range': Type.String({ description: '"bytes a-b/size"' }) },
});

/** "bytes=a-b", "bytes=a-" or "bytes=-n"; null for anything else, which gets the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * GET /media/{name}: the files of photos, voice notes and avatars, for anyone who holds the
 * address. Byte ranges are served because players seek in voice notes that way.
 */
export function mediaRoutes(app: Api, deps: Deps): void {
  const schema = {
    operationId: 'getMedia',
    summary: 'A media file',
    description: 'Open to anyone who holds its address; a deleted message’s file is gone at once.',
    tags: ['media'],
    params: MediaParams,
    headers: MediaHeaders,
    produces: ['*/*'],
    response: { 200: File, 206: PartOfFile, 416: Refusal, '4xx': Refusal },
  };
  app.get('/media/:name', { schema }, async (request, reply) => {
    const { name } = request.params;
    // Only files the database still points at are served: a deleted message's file is gone at
    // once, even if removing it from the disk failed.
    const media = await deps.data.media.findMedia(name);
    if (!media) throw ApiError.notFound();
    const range = byteRange(request.headers.range, media.size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${media.size}`);
      throw new ApiError(416, 'range_invalid');
    }
    const stream = await deps.storage.read(name, range ?? undefined);
    if (!stream) throw ApiError.notFound();
    reply
      .header('Content-Type', media.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes');
    if (range) {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${media.size}`);
    }
    reply.header('Content-Length', range ? range.end - range.start + 1 : media.size);
    return reply.send(stream);
  });
}
