/*
 * Exercises sending messages and serving their media through real requests, with a new test server
 * for each case. Most tests call `pair` for two users and their shared chat, send as Ana, then
 * check the answer, what Bob sees and which files lie in the media directory. The groups cover
 * text, photos, voice notes, media addresses and sends with an Idempotency-Key. Time limits are
 * tested by advancing the server's clock instead of waiting. Voice notes need ffmpeg on the
 * machine and are skipped without it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  claimedHugePng,
  hasFfmpeg,
  multipart,
  photo,
  present,
  probe,
  recording,
  testServer,
  type Answer,
  type Member,
  type TestServer,
} from '../testing.js';
import { ChatAnswer, ChatListAnswer, MessageAnswer, PageAnswer } from './chats.js';

/**
 * 1,048,576 bytes. The refusals checked below say "MB" for limits counted in this unit.
 */
const MiB = 1024 * 1024;

/**
 * Ana opens the chat with Bob's id. The one `url` serves both of them, for sending with POST and
 * for reading the page with GET.
 */
async function pair(server: TestServer): Promise<{ ana: Member; bob: Member; chat: number; url: string }> {
  const ana = await server.signUp('Ana', 'ana@example.org');
  const bob = await server.signUp('Bob', 'bob@example.org');
  const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  return { ana, bob, chat, url: `/chats/${chat}/messages` };
}

/** The bytes of a media address, fetched as the app does: a plain request without a token. */
async function fetchMedia(server: TestServer, url: string | null) {
  // Texts have a null address, so a test that expected a file fails here with a clear reason.
  if (url === null) throw new Error('no media address');
  // Only the path is kept, so the host written into the address plays no part in the request.
  return server.client().raw('GET', new URL(url).pathname);
}

/**
 * The names in the media directory. Tests compare this with an empty list to show that a refused
 * send stored nothing; the directory itself has to exist, or readdirSync throws.
 */
function mediaFiles(server: TestServer): string[] {
  return readdirSync(path.join(server.settings.dataDir, 'media'));
}

/** An MPEG-4 file grown to exactly `size` bytes with a trailing "free" box, which players skip. */
function padded(data: Buffer, size: number): Buffer {
  // The box length counts its own 8-byte header, so `size` must exceed the data by at least 8. For
  // 20,000 bytes grown to 4,194,304, the box is 4,174,304 long; after the length and the name it
  // is all zeros.
  const free = Buffer.alloc(size - data.length);
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  return Buffer.concat([data, free]);
}

describe('text messages', () => {
  // The last column is the stored body when the status is 200 and the refused field when it is
  // 422. The 2000 "é" take 4000 bytes in UTF-8, so that case fails if the limit counts bytes
  // instead of characters.
  it.each([
    ['a trimmed body', { type: 'text', body: '  hello  ' }, 200, 'hello'],
    ['2000 characters', { type: 'text', body: 'é'.repeat(2000) }, 200, 'é'.repeat(2000)],
    ['2001 characters', { type: 'text', body: 'a'.repeat(2001) }, 422, 'body'],
    ['only blanks', { type: 'text', body: ' \n\t ' }, 422, 'body'],
    ['no body', { type: 'text' }, 422, 'body'],
    ['a number as body', { type: 'text', body: 12 }, 422, 'body'],
    ['no type', { body: 'hello' }, 422, 'type'],
    ['an unknown type', { type: 'sticker', body: 'hello' }, 422, 'type'],
    ['a photo without a file', { type: 'image', body: 'caption' }, 422, 'file'],
  ])('%s', async (_label, body, status, expected) => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const answer = await ana.client.post(url, body);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.json(MessageAnswer).message).toMatchObject({
        mine: true,
        type: 'text',
        body: expected,
        media_url: null,
        duration: null,
      });
      // Bob must see exactly Ana's message with only `mine` turned round; toEqual would catch any
      // other difference.
      const seen = (await bob.client.get(url)).json(PageAnswer).messages;
      expect(seen).toEqual([{ ...answer.json(MessageAnswer).message, mine: false }]);
    } else {
      expect(answer.refusedFields).toEqual([expected]);
      // A refusal must also leave nothing in the chat, which the status alone would not show.
      expect((await bob.client.get(url)).json(PageAnswer).messages).toEqual([]);
    }
  });

  it('words each refusal of a send as the rules of its type say', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    // The requests run at once, but Promise.all keeps the order of the list, so each refusal lines
    // up with its expected entry.
    const refusals = await Promise.all(
      [
        { body: 'no type' },
        { type: 'sticker' },
        { type: 'text', body: ' ' },
        { type: 'text', body: 'x'.repeat(2001) },
        { type: 'image', body: 'x'.repeat(501) },
        { type: 'voice', duration: '181' },
      ].map(async (body) => (await ana.client.post(url, body)).refusal.errors),
    );
    // A missing type and an unknown one get the same words. The last two sends are wrong in two
    // fields each, and both are reported: checking does not stop at the first error.
    expect(refusals).toEqual([
      { type: ['The type must be "text", "image" or "voice".'] },
      { type: ['The type must be "text", "image" or "voice".'] },
      { body: ['Write a message.'] },
      { body: ['A message can have at most 2000 characters.'] },
      { body: ['A caption can have at most 500 characters.'], file: ['Choose a file.'] },
      { duration: ['The length must be a whole number of seconds from 1 to 180.'], file: ['Choose a file.'] },
    ]);
  });

  it('counts every send request, refused ones too, toward the per-minute limit', async () => {
    // With a limit of 3, the 200, the 422 and the 404 below use up all places, so the fourth
    // request is refused although its text is valid.
    const server = await testServer({ limits: { sends: 3 } });
    const { ana, bob, url } = await pair(server);
    expect((await ana.client.post(url, { type: 'text', body: 'one' })).status).toBe(200);
    expect((await ana.client.post(url, { type: 'text', body: '' })).status).toBe(422);
    expect((await ana.client.post('/chats/999999/messages', { type: 'text', body: 'lost' })).status).toBe(
      404,
    );
    const limited = await ana.client.post(url, { type: 'text', body: 'four' });
    expect(limited.status).toBe(429);
    // The header is a string; Number turns it into seconds, and a missing header would give NaN
    // and fail.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The limit is per user.
    expect((await bob.client.post(url, { type: 'text', body: 'mine' })).status).toBe(200);
    // One full minute after the sends, Ana's places are free again.
    server.clock.advance(60_000);
    expect((await ana.client.post(url, { type: 'text', body: 'later' })).status).toBe(200);
  });
});

describe('photos', () => {
  it('re-encodes a photo, dropping its metadata after applying its orientation', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    const original = await photo(40, 30);
    // Makes sure the sample carries EXIF data to begin with; otherwise finding none in the stored
    // file would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const sent = await ana.client.upload(
      url,
      { type: 'image', body: '  at the market  ' },
      { name: 'IMG_0001.jpg', data: original },
    );
    expect(sent.status).toBe(200);
    expect(sent.json(MessageAnswer).message).toMatchObject({
      type: 'image',
      body: 'at the market',
      duration: null,
    });
    // The stored name is 32 characters and an extension, with nothing of the uploaded
    // "IMG_0001.jpg" in it.
    expect(sent.json(MessageAnswer).message.media_url).toMatch(
      /^http:\/\/localhost(:\d+)?\/media\/[A-Za-z0-9_-]{32}\.jpg$/,
    );

    const file = await fetchMedia(server, sent.json(MessageAnswer).message.media_url);
    expect(file.status).toBe(200);
    expect(file.headers['content-type']).toBe('image/jpeg');
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['cache-control']).toMatch(/private/);
    const stored = await sharp(file.raw).metadata();
    // The 40 by 30 sample comes back as 30 by 40: the rotation was applied to the pixels. The
    // orientation tag must then be gone, or a viewer would turn the picture a second time.
    expect([stored.format, stored.width, stored.height, stored.exif, stored.orientation]).toEqual([
      'jpeg',
      30,
      40,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes, so the text would also be found in a place that sharp's metadata
    // does not report.
    expect(file.raw.includes('PhoneCam')).toBe(false);

    // The chat list shows the caption after trimming, the same text as in the message.
    const list = (await bob.client.get('/chats')).json(ChatListAnswer).chats[0];
    expect(list.last_message?.preview).toBe('at the market');
  });

  it('decides the kind by the content, never by the name', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    // A PNG under a .jpg name must be stored as .png; below, a WebP under a .txt name is accepted
    // and stored as .webp.
    const png = await ana.client.upload(
      url,
      { type: 'image' },
      { name: 'photo.jpg', data: await photo(20, 20, 'png') },
    );
    expect(png.status).toBe(200);
    // No caption was sent, and the body is null rather than an empty text.
    expect(png.json(MessageAnswer).message.body).toBeNull();
    expect(png.json(MessageAnswer).message.media_url).toMatch(/\.png$/);
    const webp = await ana.client.upload(
      url,
      { type: 'image' },
      { name: 'notes.txt', data: await photo(20, 20, 'webp') },
    );
    expect(webp.json(MessageAnswer).message.media_url).toMatch(/\.webp$/);

    // The reverse case: a page and the start of a PDF, both under a photo's name, are refused on
    // the file.
    for (const data of [
      Buffer.from('<html><script>alert(1)</script></html>'),
      Buffer.from('%PDF-1.7\n%\xe2\xe3\n1 0 obj\n'),
    ]) {
      const refused = await ana.client.upload(url, { type: 'image' }, { name: 'photo.jpg', data });
      expect(refused.status).toBe(422);
      expect(refused.refusedFields).toEqual(['file']);
    }
  });

  it('refuses a photo over 5 MiB, a picture of too many pixels and a caption over 500 characters', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    // The first 64 bytes are a real JPEG start and zeros fill the rest up to 5,242,881 bytes, one
    // over the limit. The file thus looks like a photo, and its size is what gets it refused.
    const jpegStart = (await photo(8, 8)).subarray(0, 64);
    const big = Buffer.concat([jpegStart, Buffer.alloc(5 * MiB + 1 - jpegStart.length)]);
    const tooBig = await ana.client.upload(url, { type: 'image' }, { data: big });
    expect(tooBig.status).toBe(413);
    expect(tooBig.refusal.message).toBe('The photo can be at most 5 MB.');

    // 30,000 by 30,000 is 900 million pixels. This is a 422 on the file field, whereas too many
    // bytes give a 413.
    const bomb = await ana.client.upload(
      url,
      { type: 'image' },
      { data: await claimedHugePng(30_000, 30_000) },
    );
    expect(bomb.status).toBe(422);
    expect(bomb.refusal.errors?.file).toEqual(['This picture has too many pixels.']);

    // The picture is valid, so the caption of 501 characters is the only thing to refuse.
    const caption = await ana.client.upload(
      url,
      { type: 'image', body: 'c'.repeat(501) },
      { data: await photo(8, 8) },
    );
    expect(caption.status).toBe(422);
    expect(caption.refusedFields).toEqual(['body']);
    // Nothing refused left a file behind.
    expect(mediaFiles(server)).toEqual([]);
  });

  it('previews a photo without caption as "Photo" in each language', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    // A caption of blanks counts as none, so the preview falls back to the word for the kind.
    await ana.client.upload(url, { type: 'image', body: '   ' }, { data: await photo(8, 8) });
    const preview = async (locale: string) =>
      (await server.client(bob.token, locale).get('/chats')).json(ChatListAnswer).chats[0].last_message
        ?.preview;
    // The word is the same in English and French; the voice note test is the one where the two
    // languages differ.
    expect([await preview('en'), await preview('fr')]).toEqual(['Photo', 'Photo']);
  });
});

// The whole group is skipped without ffmpeg, which makes several of the recordings used here.
describe.skipIf(!hasFfmpeg)('voice notes', () => {
  it('previews a voice note by its kind, in each language', async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    await ana.client.upload(url, { type: 'voice', duration: '3' }, { data: recording('m4a-aac') });
    // Both clients use Bob's token and differ only in locale, so the preview is worded for the
    // reader at the time of reading.
    const preview = async (locale: string) =>
      (await server.client(bob.token, locale).get('/chats')).json(ChatListAnswer).chats[0].last_message
        ?.preview;
    expect([await preview('en'), await preview('fr')]).toEqual(['Voice message', 'Message vocal']);
  });

  it('copies AAC in MPEG-4 into a fresh .m4a, its audio as it came', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await pair(server);
    const note = recording('m4a-aac');
    const sent = await ana.client.upload(
      url,
      { type: 'voice', duration: '2' },
      { name: 'voice_1.m4a', data: note },
    );
    expect(sent.status).toBe(200);
    expect(sent.json(MessageAnswer).message).toMatchObject({ type: 'voice', body: null, duration: 2 });
    const file = await fetchMedia(server, sent.json(MessageAnswer).message.media_url);
    expect(file.headers['content-type']).toBe('audio/mp4');
    // Copied, not converted: the recording's own 48 kHz and bit rate.
    expect(probe(file.raw)).toMatchObject({ codec: 'aac', sampleRate: 48000, channels: 1 });
    // Notes that were converted are held below 56,000 in the next test, so a higher rate shows
    // that this one was not encoded again.
    expect(probe(file.raw).bitRate).toBeGreaterThan(56_000);
  });

  // `as const` keeps the names as literal types, so `recording` accepts them without a cast.
  it.each(['webm-opus', 'ogg-opus', 'mp4-opus'] as const)(
    'converts %s to AAC-LC .m4a, 44.1 kHz mono at 48 kbit/s',
    async (kind) => {
      const server = await testServer({ ffmpeg: 'ffmpeg' });
      const { ana, url } = await pair(server);
      // All three kinds are uploaded as "voice.webm", so the Ogg and MPEG-4 recordings have to be
      // recognised by their content.
      const sent = await ana.client.upload(
        url,
        { type: 'voice', duration: '2' },
        { name: 'voice.webm', data: recording(kind) },
      );
      expect(sent.status).toBe(200);
      expect(sent.json(MessageAnswer).message.media_url).toMatch(/\.m4a$/);
      const file = await fetchMedia(server, sent.json(MessageAnswer).message.media_url);
      expect(file.headers['content-type']).toBe('audio/mp4');
      const stored = probe(file.raw);
      expect(stored).toMatchObject({ codec: 'aac', profile: 'LC', sampleRate: 44100, channels: 1 });
      // The encoder does not hit 48,000 bit/s exactly, so the test allows a band around it.
      expect(stored.bitRate).toBeGreaterThan(40_000);
      expect(stored.bitRate).toBeLessThan(56_000);
      // The work files of the conversion are gone.
      expect(readdirSync(path.join(server.settings.dataDir, 'tmp'))).toEqual([]);
    },
  );

  /** A recording of `seconds` of a tone, made by ffmpeg with the given output options. */
  function made(seconds: number, args: string[], extension: string, video = false): Buffer {
    // Each call works in its own temporary directory, so tests running side by side do not
    // overwrite each other's file.
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-note-'));
    const file = path.join(dir, `note.${extension}`);
    // The sound is generated, so no sample file is needed. With `video`, a tiny 32 by 32 picture
    // at 5 frames a second is added as a second input. `args` stands right before the file because
    // ffmpeg applies options to the output that follows them.
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `sine=frequency=440:duration=${seconds}:sample_rate=8000`],
      ...(video ? ['-f', 'lavfi', '-i', `testsrc=size=32x32:rate=5:duration=${seconds}`] : []),
      ...args,
      file,
    ]);
    // The file is read into memory before its directory is removed.
    const data = readFileSync(file);
    rmSync(dir, { recursive: true, force: true });
    return data;
  }

  // The order matters: the case with a video track takes the first four entries, codec and bit
  // rate, with slice(0, 4) and adds its own video codec and format.
  const OPUS_WEBM = ['-c:a', 'libopus', '-b:a', '8k', '-f', 'webm'];
  // As browsers record: sizes left unknown and no length in the header.
  const LIVE_WEBM = ['-c:a', 'libopus', '-b:a', '8k', '-live', '1', '-f', 'webm'];
  // The low bit rate keeps long notes small: 400 s at 8 kbit/s is about 400,000 bytes, far below 4
  // MiB, so such a note is refused for its length and not its size.
  const OPUS_OGG = ['-c:a', 'libopus', '-b:a', '8k', '-f', 'ogg'];
  // The ipod format is ffmpeg's writer for .m4a files. 200 s at 16 kbit/s is again about 400,000
  // bytes.
  const AAC_M4A = ['-c:a', 'aac', '-b:a', '16k', '-f', 'ipod'];

  // Each recording is wrapped in a function, so ffmpeg runs when the test does and not while the
  // table is being built.
  it.each<[string, () => Buffer]>([
    ['an M4A', () => recording('m4a-aac')],
    ['a WebM', () => recording('webm-opus')],
    ['a live WebM', () => made(3, LIVE_WEBM, 'webm')],
    ['an Ogg', () => recording('ogg-opus')],
  ])('without ffmpeg, stores %s note as sent once it is found to hold audio alone', async (_kind, note) => {
    // Null means no ffmpeg is set; the path names a program that does not exist. Both must end the
    // same way, with the note stored.
    for (const ffmpeg of [null, '/nonexistent/ffmpeg']) {
      const server = await testServer({ ffmpeg });
      const { ana, url } = await pair(server);
      const data = note();
      const sent = await ana.client.upload(url, { type: 'voice', duration: '2' }, { data });
      const file = await fetchMedia(server, sent.json(MessageAnswer).message.media_url);
      // Compares every byte, so even repacking the same audio into a new container would fail.
      expect(file.raw.equals(data)).toBe(true);
    }
  });

  // Every note is declared as 5 s, a valid length, so the refusal has to come from what the file
  // holds. The long ones exceed the 180 s limit; the live WebM has no length in its header, so
  // reading the header alone would not reveal it.
  it.each([
    [
      'a WebM note with a video track',
      () => made(2, [...OPUS_WEBM.slice(0, 4), '-c:v', 'libvpx', '-f', 'webm'], 'webm', true),
      'The voice note must be an M4A (AAC), WebM or Ogg (Opus) recording.',
    ],
    [
      'a WebM note with a title and a place',
      () =>
        made(
          2,
          ['-metadata', 'title=Secret', '-metadata', 'location=+03.8480+011.5021/', ...OPUS_WEBM],
          'webm',
        ),
      'The voice note must be an M4A (AAC), WebM or Ogg (Opus) recording.',
    ],
    ['a WebM note of 200 s', () => made(200, OPUS_WEBM, 'webm'), 'A voice note can last at most 3 minutes.'],
    [
      'a live WebM note of 200 s',
      () => made(200, LIVE_WEBM, 'webm'),
      'A voice note can last at most 3 minutes.',
    ],
    ['an Ogg note of 400 s', () => made(400, OPUS_OGG, 'ogg'), 'A voice note can last at most 3 minutes.'],
    ['an M4A note of 200 s', () => made(200, AAC_M4A, 'm4a'), 'A voice note can last at most 3 minutes.'],
  ])('without ffmpeg, refuses %s declared as 5 s, storing nothing', async (_label, note, refused) => {
    const server = await testServer({ ffmpeg: null });
    const { ana, url } = await pair(server);
    const answer = await ana.client.upload(url, { type: 'voice', duration: '5' }, { data: note() });
    expect(answer.status).toBe(422);
    // The refusal names the file and not `duration`, since the declared length was in range.
    expect(answer.refusal.errors).toEqual({ file: [refused] });
    expect(mediaFiles(server)).toEqual([]);
  });

  it.each([
    ['no duration', {}, 'duration'],
    ['a duration of 0', { duration: '0' }, 'duration'],
    ['a duration of 181', { duration: '181' }, 'duration'],
    ['a fractional duration', { duration: '1.5' }, 'duration'],
    ['a duration that is not a number', { duration: 'ten' }, 'duration'],
  ])('refuses %s', async (_label, fields, field) => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await pair(server);
    // The recording is a good one, so the duration is the only field that can be refused.
    const answer = await ana.client.upload(url, { type: 'voice', ...fields }, { data: recording('m4a-aac') });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual([field]);
  });

  it('accepts durations of 1 and 180 seconds', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await pair(server);
    // The two ends of the allowed range. The same recording is sent as 1 s and as 180 s and each
    // number comes back, so with ffmpeg the answer carries the declared length, not a measured
    // one.
    for (const duration of ['1', '180']) {
      const answer = await ana.client.upload(
        url,
        { type: 'voice', duration },
        { data: recording('m4a-aac') },
      );
      expect(answer.json(MessageAnswer).message.duration).toBe(Number(duration));
    }
  });

  it('refuses a film, a photo and a broken recording as voice notes, leaving no file', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await pair(server);
    // The first 200 bytes are a real WebM start and the rest is filler. It passes as the right
    // kind and fails only when read, hence a different message from the film and the photo.
    const broken = Buffer.concat([recording('webm-opus').subarray(0, 200), Buffer.alloc(5000, 7)]);
    for (const [data, text] of [
      [recording('mp4-video'), 'The voice note must be an M4A (AAC), WebM or Ogg (Opus) recording.'],
      [await photo(8, 8), 'The voice note must be an M4A (AAC), WebM or Ogg (Opus) recording.'],
      [broken, 'This voice note could not be read.'],
    ] as const) {
      const answer = await ana.client.upload(url, { type: 'voice', duration: '2' }, { data });
      expect(answer.status).toBe(422);
      expect(answer.refusal.errors?.file).toEqual([text]);
    }
    expect(mediaFiles(server)).toEqual([]);
  });

  it('serves byte ranges, so players can seek in a voice note', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const note = recording('m4a-aac');
    const sent = await ana.client.upload(url, { type: 'voice', duration: '2' }, { data: note });
    // Inside this test `path` is the address path and hides the node:path module imported above.
    const path = new URL(present(sent.json(MessageAnswer).message.media_url)).pathname;
    // Both ends of a range are included, so 100-199 is 100 bytes. subarray leaves its end out,
    // which is why the comparison uses 100 and 200. It also relies on the note being stored byte
    // for byte.
    const part = await server.client().raw('GET', path, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${note.length}`);
    expect(part.raw.equals(note.subarray(100, 200))).toBe(true);
    // A range without a start counts from the end: the last 10 bytes.
    const tail = await server.client().raw('GET', path, { headers: { range: 'bytes=-10' } });
    expect(tail.raw.equals(note.subarray(-10))).toBe(true);
    // The first byte is number 0, so a start equal to the length is already one past the last byte
    // and cannot be satisfied.
    const outside = await server.client().raw('GET', path, { headers: { range: `bytes=${note.length}-` } });
    expect(outside.status).toBe(416);
  });

  it('accepts a voice note of exactly 4 MiB and refuses one byte more', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await pair(server);
    const note = recording('m4a-aac');
    // 4,194,304 bytes, exactly the limit, must still pass; the padding changes the size but not
    // the audio.
    expect(
      (await ana.client.upload(url, { type: 'voice', duration: '2' }, { data: padded(note, 4 * MiB) }))
        .status,
    ).toBe(200);
    const over = await ana.client.upload(
      url,
      { type: 'voice', duration: '2' },
      { data: padded(note, 4 * MiB + 1) },
    );
    expect(over.status).toBe(413);
    expect(over.refusal.message).toBe('The voice note can be at most 4 MB.');
    // The same file before its text parts, so that its kind is known only once it has been read.
    const late = multipart(
      { type: 'voice', duration: '2' },
      { data: padded(note, 4 * MiB + 1) },
      { fileFirst: true },
    );
    // Sent through `request` because the form was built by hand. At 4 MiB + 1 the file is still
    // below the 5 MiB allowed for photos, so holding it to the larger limit until its kind is
    // known is not enough: the size has to be checked again for a voice note.
    const answer = await ana.client.request('POST', url, {
      payload: late.payload,
      headers: { 'content-type': late.contentType },
    });
    expect(answer.status).toBe(413);
  });
});

describe('media files', () => {
  it('answers 404 for names that hold no file, whatever their form', async () => {
    const server = await testServer();
    // In turn: a well-formed name nobody has, an encoded climb out of the directory, the
    // database's own name, a zero byte, a name that is too long and a percent sign without valid
    // digits.
    for (const name of [
      'A'.repeat(32) + '.jpg',
      '..%2F..%2Forivo.db',
      'orivo.db',
      '%00.jpg',
      'x'.repeat(300),
      '%zz.jpg',
    ]) {
      const answer = await server.client().raw('GET', `/media/${name}`);
      // Both are allowed, because an address that cannot be decoded, such as "%zz", may be refused
      // before any route is chosen.
      expect([400, 404]).toContain(answer.status);
      // Even those early refusals must have the usual JSON form, which clients rely on to show a
      // message.
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.refusal.message).toEqual(expect.any(String));
    }
    // The SQLite file is still there (none is made over PostgreSQL).
    expect(existsSync(path.join(server.settings.dataDir, 'orivo.db'))).toBe(
      server.settings.database === null,
    );
  });

  it('builds media addresses from the public address when one is set', async () => {
    const server = await testServer({ publicUrl: 'https://chat.velmara.org' });
    const { ana, url } = await pair(server);
    const sent = await ana.client.upload(url, { type: 'image' }, { data: await photo(8, 8) });
    // Scheme and host come from the setting, whereas the photo test without it gets a localhost
    // address.
    expect(sent.json(MessageAnswer).message.media_url).toMatch(
      /^https:\/\/chat\.velmara\.org\/media\/[A-Za-z0-9_-]{32}\.jpg$/,
    );
  });
});

describe('sends with an Idempotency-Key', () => {
  // 86,400,000 milliseconds, the unit of the server's clock.
  const DAY = 24 * 60 * 60 * 1000;

  // Returns the answer unread, so the same helper serves accepted sends and refused ones.
  function sendKeyed(member: Member, url: string, key: string, body: unknown) {
    return member.client.request('POST', url, { body, headers: { 'idempotency-key': key } });
  }

  function uploadKeyed(
    member: Member,
    url: string,
    key: string,
    fields: Record<string, string>,
    data: Buffer,
  ) {
    // The content type names the boundary that separates the parts, so it must come from the same
    // form as the payload.
    const form = multipart(fields, { data });
    return member.client.request('POST', url, {
      payload: form.payload,
      headers: { 'content-type': form.contentType, 'idempotency-key': key },
    });
  }

  async function messagesOf(member: Member, url: string) {
    return (await member.client.get(url)).json(PageAnswer).messages;
  }

  // Each entry holds a label, whether it can run on this machine, and the send itself. The voice
  // note needs ffmpeg; the other two run everywhere.
  const kinds: [string, boolean, (member: Member, url: string, key: string) => Promise<Answer>][] = [
    ['a text', true, (member, url, key) => sendKeyed(member, url, key, { type: 'text', body: 'hello' })],
    [
      'a photo',
      true,
      async (member, url, key) =>
        uploadKeyed(member, url, key, { type: 'image', body: 'market' }, await photo(16, 12)),
    ],
    [
      'a voice note',
      hasFfmpeg,
      (member, url, key) =>
        uploadKeyed(member, url, key, { type: 'voice', duration: '2' }, recording('m4a-aac')),
    ],
  ];

  for (const [label, runs, send] of kinds) {
    it.skipIf(!runs)(
      `${label} sent twice at once and once more later is stored once, and every try answers it`,
      async () => {
        const server = await testServer();
        const { ana, bob, url } = await pair(server);
        // Two sends race with the same key, and a third follows when both are done. This covers a
        // retry that arrives while the first is still being handled as well as a late one.
        const tries = [...(await Promise.all([send(ana, url, 'm-1'), send(ana, url, 'm-1')]))];
        tries.push(await send(ana, url, 'm-1'));
        expect(tries.map((answer) => answer.status)).toEqual([200, 200, 200]);
        const [first, ...again] = tries.map((answer) => answer.json(MessageAnswer).message);
        expect(first).toMatchObject({ mine: true, client_key: 'm-1' });
        // The repeats must answer the very same message, id and media address included, not merely
        // a similar one.
        expect(again).toEqual([first, first]);
        expect(await messagesOf(ana, url)).toEqual([first]);
        // Bob gets a null key: the key belongs to the sender alone.
        expect(await messagesOf(bob, url)).toEqual([{ ...first, mine: false, client_key: null }]);
        // With a photo or a voice note, both racing requests bring a file, but only one may
        // remain.
        expect(mediaFiles(server)).toHaveLength(first.media_url === null ? 0 : 1);
        if (first.media_url !== null) {
          // The file that remains must be the one the message names, not the one from the try that
          // lost.
          expect(mediaFiles(server)).toEqual([path.basename(first.media_url)]);
        }
      },
    );
  }

  // Each case changes one thing under the same key: the text, the kind of message or the chat.
  it.each<[string, (member: Member, url: string, otherUrl: string) => Promise<Answer>]>([
    ['another text', (member, url) => sendKeyed(member, url, 'k', { type: 'text', body: 'two' })],
    ['a photo', async (member, url) => uploadKeyed(member, url, 'k', { type: 'image' }, await photo(8, 8))],
    [
      'the same text in another chat',
      (member, _url, otherUrl) => sendKeyed(member, otherUrl, 'k', { type: 'text', body: 'one' }),
    ],
  ])('refuses a key used again on %s, storing nothing', async (_label, reuse) => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const carol = await server.signUp('Carol', 'carol@example.org');
    const other = (await ana.client.post('/chats', { user_id: carol.id })).json(ChatAnswer).chat.id;
    const otherUrl = `/chats/${other}/messages`;
    // Sent without blanks here; at the end " one " gets this same answer, so the comparison uses
    // the trimmed text.
    const first = (await sendKeyed(ana, url, 'k', { type: 'text', body: 'one' })).json(MessageAnswer);
    const reused = await reuse(ana, url, otherUrl);
    expect(reused.status).toBe(422);
    // The error stands under the header's name, since no field of the body is at fault.
    expect(reused.refusal.errors).toEqual({
      'Idempotency-Key': ['This key was already used for another message.'],
    });
    expect(await messagesOf(ana, url)).toEqual([first.message]);
    expect(await messagesOf(ana, otherUrl)).toEqual([]);
    // For the photo case this shows that the refused upload left no file either.
    expect(mediaFiles(server)).toEqual([]);
    // The very message sent again is still its retry.
    expect((await sendKeyed(ana, url, 'k', { type: 'text', body: ' one ' })).json(MessageAnswer)).toEqual(
      first,
    );
  });

  it("keeps each user's keys apart, and shows a key only to the message's sender", async () => {
    const server = await testServer();
    const { ana, bob, url } = await pair(server);
    // Both users send the same key into the same chat, so only the sender can keep the two
    // messages apart.
    const fromAna = (await sendKeyed(ana, url, 'same', { type: 'text', body: 'from Ana' })).json(
      MessageAnswer,
    );
    const fromBob = (await sendKeyed(bob, url, 'same', { type: 'text', body: 'from Bob' })).json(
      MessageAnswer,
    );
    expect(fromBob.message.id).not.toBe(fromAna.message.id);
    expect(fromBob.message).toMatchObject({ body: 'from Bob', client_key: 'same' });
    const unkeyed = (await ana.client.post(url, { type: 'text', body: 'no key' })).json(MessageAnswer);
    expect(unkeyed.message.client_key).toBeNull();

    // Reduces each message to its body, whose it is and the key, so the two views below can be
    // compared at a glance.
    const seen = (member: Member) =>
      messagesOf(member, url).then((messages) => messages.map((m) => [m.body, m.mine, m.client_key]));
    expect(await seen(ana)).toEqual([
      ['from Ana', true, 'same'],
      ['from Bob', false, null],
      ['no key', true, null],
    ]);
    // The mirror image of Ana's list: `mine` is reversed, and a key shows only beside the reader's
    // own message.
    expect(await seen(bob)).toEqual([
      ['from Ana', false, null],
      ['from Bob', true, 'same'],
      ['no key', false, null],
    ]);
  });

  // An empty key is refused like any other bad one, not treated as if no key had been sent. 65
  // characters is one over the limit.
  it.each([
    ['empty', ''],
    ['65 characters', 'a'.repeat(65)],
    ['a blank', 'a b'],
    ['a dot', 'a.b'],
    ['two keys in one', 'a,b'],
    ['an accented letter', 'clé'],
  ])('refuses a key that is %s, storing nothing', async (_label, key) => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const answer = await ana.client.request('POST', url, {
      body: { type: 'text', body: 'hello' },
      headers: { 'idempotency-key': key },
    });
    expect(answer.status).toBe(422);
    expect(answer.refusal.errors).toEqual({
      'Idempotency-Key': ['The key must be 1 to 64 letters, digits, "-" or "_".'],
    });
    expect(await messagesOf(ana, url)).toEqual([]);
  });

  it('takes keys of 1 to 64 letters, digits, "-" and "_"', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    // The shortest and the longest allowed key, and one that mixes digits, letters and both signs.
    for (const key of ['a', 'Z'.repeat(64), '0f8c-4e_B']) {
      const answer = await sendKeyed(ana, url, key, { type: 'text', body: key });
      expect(answer.json(MessageAnswer).message.client_key).toBe(key);
    }
  });

  it('tries again after a first try that was refused', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    // The key is valid and the file is not. A refused try must not use up its key, or the client
    // could not send the corrected message under it.
    const refused = await uploadKeyed(ana, url, 'p', { type: 'image' }, Buffer.from('not a picture'));
    expect(refused.refusedFields).toEqual(['file']);
    // Other content under the same key is accepted here, unlike after a stored message, where it
    // would be refused.
    const sent = await uploadKeyed(ana, url, 'p', { type: 'image' }, await photo(8, 8));
    expect(sent.json(MessageAnswer).message).toMatchObject({ type: 'image', client_key: 'p' });
    expect(await messagesOf(ana, url)).toEqual([sent.json(MessageAnswer).message]);
  });

  it('matches a key for 7 days, then takes it for a new message', async () => {
    const server = await testServer();
    const { ana, url } = await pair(server);
    const first = (await sendKeyed(ana, url, 'week', { type: 'text', body: 'one' })).json(MessageAnswer);
    // Exactly 7 days later the key still matches, and the first message comes back. One
    // millisecond more, below, ends that.
    server.clock.advance(7 * DAY);
    expect((await sendKeyed(ana, url, 'week', { type: 'text', body: 'one' })).json(MessageAnswer)).toEqual(
      first,
    );
    server.clock.advance(1);
    // A different text under this key would have been a 422 within the 7 days; now it makes a
    // second message.
    const later = (await sendKeyed(ana, url, 'week', { type: 'text', body: 'two' })).json(MessageAnswer);
    expect(later.message).toMatchObject({ body: 'two', client_key: 'week' });
    const bodies = (await messagesOf(ana, url)).map((m) => m.body);
    expect(bodies).toEqual(['one', 'two']);
    // From here the key stands for the newer message, so a retry finds "two" and not the expired
    // "one".
    expect((await sendKeyed(ana, url, 'week', { type: 'text', body: 'two' })).json(MessageAnswer)).toEqual(
      later,
    );
  });

  it('counts every try of a keyed message toward the send limit', async () => {
    // The first try stores the message, the second is answered with it, and the third is over the
    // limit of 2. A retry uses a place even when it stores nothing new.
    const server = await testServer({ limits: { sends: 2 } });
    const { ana, url } = await pair(server);
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push((await sendKeyed(ana, url, 'k', { type: 'text', body: 'hi' })).status);
    expect(tries).toEqual([200, 200, 429]);
  });
});
