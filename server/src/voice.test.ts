/*
 * Sends voice notes to a test server and checks how they are judged, stripped of metadata, queued
 * and refused. A test signs up users with chats, takes a note from `made` or `recording`, uploads
 * it as a form with a declared duration and reads the answer. The queue tests give the server a
 * shell script in place of ffmpeg; it logs when each run starts and ends, and the tests count from
 * that log. Without ffmpeg only the settings tests run.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatAnswer, MessageAnswer } from './routes/chats.js';
import { loadSettings, SettingsError } from './settings.js';
import { hasFfmpeg, present, probe, recording, testServer, type TestServer } from './testing.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the directories over, so the next test starts with none
// of them.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory is listed before it is returned, so it is removed even when the test using it
 * fails.
 */
function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-voice-'));
  dirs.push(dir);
  return dir;
}

/** A recording made by ffmpeg from a tone of the given length, with the given output options. */
function made(seconds: number, args: string[], extension: string): Buffer {
  const file = path.join(scratch(), `note.${extension}`);
  // An encoder that fails makes this call throw, so a broken sample ends the test here and not in
  // a misleading answer from the server. `args` stand between the input and the output file, which
  // makes them output options.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `sine=frequency=440:duration=${seconds}:sample_rate=8000`],
    ...args,
    file,
  ]);
  // The note goes through a file because the MPEG-4 muxer has to seek back in its output, which a
  // pipe does not allow.
  return readFileSync(file);
}

async function chatOf(server: TestServer) {
  const ana = await server.signUp('Ana', 'ana@example.org');
  const bob = await server.signUp('Bob', 'bob@example.org');
  const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  return { ana, url: `/chats/${chat}/messages` };
}

describe('the voice workers setting', () => {
  // The default is half the processors, rounded down but never below one: 8 processors give 4,
  // while 1 gives floor(0.5) = 0, raised to 1.
  it.each([
    [{}, Math.max(1, Math.floor(availableParallelism() / 2))],
    [{ ORIVO_VOICE_WORKERS: '3' }, 3],
  ])('takes %j as %d ffmpeg processes at once', (env, workers) => {
    expect(loadSettings(env).voiceWorkers).toBe(workers);
  });

  // Zero, a word and a fraction each have to fail with `SettingsError`; an error of another class
  // would not pass.
  it.each(['0', 'many', '1.5'])('refuses ORIVO_VOICE_WORKERS=%s', (value) => {
    expect(() => loadSettings({ ORIVO_VOICE_WORKERS: value })).toThrow(SettingsError);
  });
});

describe.skipIf(!hasFfmpeg)('voice notes', () => {
  // Every row is declared as 5 s, so only the real length can explain the status. 185 s is refused
  // and exactly 180 s is accepted: the limit of three minutes is inclusive.
  it.each([
    ['WebM (Opus)', 185, 422, ['-c:a', 'libopus', '-b:a', '8k', '-f', 'webm'], 'webm'],
    ['MPEG-4 (AAC)', 185, 422, ['-c:a', 'aac', '-b:a', '16k', '-f', 'ipod'], 'm4a'],
    ['WebM (Opus)', 180, 200, ['-c:a', 'libopus', '-b:a', '8k', '-f', 'webm'], 'webm'],
  ])(
    'judge a %s note by what it holds: %d s of audio declared as 5 s gets %d',
    async (_kind, seconds, status, args, extension) => {
      const server = await testServer({ ffmpeg: 'ffmpeg' });
      const { ana, url } = await chatOf(server);
      const answer = await ana.client.upload(
        url,
        { type: 'voice', duration: '5' },
        { data: made(seconds, args, extension) },
      );
      expect(answer.status).toBe(status);
      if (status === 422)
        expect(answer.refusal.errors).toEqual({ file: ['A voice note can last at most 3 minutes.'] });
    },
    // Three minutes of audio to make and convert: 2 s alone, over a minute on a machine at load 70.
    120_000,
  );

  it('keep no metadata of an AAC note: no title, artist or place', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await chatOf(server);
    const tags = [
      'title=Secret title',
      'artist=Secret artist',
      'location=+03.8480+011.5021/',
      'comment=Secret note',
    ];
    const note = made(2, ['-c:a', 'aac', ...tags.flatMap((tag) => ['-metadata', tag]), '-f', 'ipod'], 'm4a');
    // Shows that the tags really are in the upload; without this the checks below could pass on a
    // note that never had any. Latin-1 gives one character per byte, so binary data can be
    // searched as text.
    expect(note.toString('latin1')).toContain('Secret title');
    const sent = await ana.client.upload(url, { type: 'voice', duration: '2' }, { data: note });
    expect(sent.status).toBe(200);
    const media = new URL(present(sent.json(MessageAnswer).message.media_url)).pathname;
    const stored = (await ana.client.raw('GET', media)).raw;
    // "Secret" covers the title, artist and comment, and the latitude covers the place. "Lavf" is
    // the name ffmpeg's own muxer leaves as the encoder tag.
    for (const text of ['Secret', '+03.8480', 'Lavf']) expect(stored.toString('latin1')).not.toContain(text);
    expect(probe(stored)).toMatchObject({ codec: 'aac', channels: 1 });
  });

  it('refuse an MPEG-4 note with a box that does not fit in its parent, behind which a track could hide', async () => {
    const server = await testServer({ ffmpeg: 'ffmpeg' });
    const { ana, url } = await chatOf(server);
    const note = Buffer.from(recording('m4a-aac'));
    // A "trak" that claims more bytes than its "moov" holds, put at the end of the "moov".
    let at = 0;
    // Each box starts with its size in four big-endian bytes, header included, then its
    // four-letter type. Adding the size to `at` therefore steps to the next top-level box until
    // "moov" is found.
    while (note.toString('latin1', at + 4, at + 8) !== 'moov') at += note.readUInt32BE(at);
    const moovEnd = at + note.readUInt32BE(at);
    const hidden = Buffer.alloc(16);
    hidden.writeUInt32BE(0x7fffffff, 0);
    hidden.write('trak', 4, 'latin1');
    const forged = Buffer.concat([note.subarray(0, moovEnd), hidden, note.subarray(moovEnd)]);
    // The parent grows by the 16 bytes put into it, say from 1000 to 1016. Otherwise the forged
    // box would stand after the "moov", not inside it.
    forged.writeUInt32BE(note.readUInt32BE(at) + hidden.length, at);
    const answer = await ana.client.upload(url, { type: 'voice', duration: '2' }, { data: forged });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(['file']);
  });

  /** An ffmpeg that takes its time and writes when each run starts and ends. */
  function slowFfmpeg(seconds: number) {
    const dir = scratch();
    const log = path.join(dir, 'runs.log');
    const ffmpeg = path.join(dir, 'ffmpeg');
    // The sleep comes before the real ffmpeg, so a run lasts at least `seconds`. The exit code is
    // saved before the last `echo`, which would otherwise replace it with its own.
    writeFileSync(
      ffmpeg,
      `#!/bin/sh\necho start >> '${log}'\nsleep ${seconds}\nffmpeg "$@"\ncode=$?\necho end >> '${log}'\nexit $code\n`,
    );
    chmodSync(ffmpeg, 0o755);
    const runs = () => readFileSync(log, 'utf8').trim().split('\n');
    // Adds one for a start and takes one off for an end, keeping the peak: start, start, end,
    // start, end, end counts 1, 2, 1, 2, 1, 0 and gives 2.
    const mostAtOnce = () => {
      let running = 0;
      let most = 0;
      for (const line of runs()) {
        running += line === 'start' ? 1 : -1;
        most = Math.max(most, running);
      }
      return most;
    };
    return { ffmpeg, runs, mostAtOnce };
  }

  /** Senders, each in a chat of its own with one person. */
  async function senders(server: TestServer, count: number) {
    const bob = await server.signUp('Bob', 'bob@example.org');
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const member = await server.signUp(`Sender ${i}`, `sender${i}@example.org`);
        const chat = (await member.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
        // A function rather than a running upload, so a test decides when sending begins and can
        // send twice for the same user.
        const send = () =>
          member.client.upload(
            `/chats/${chat}/messages`,
            { type: 'voice', duration: '2' },
            { data: recording('webm-opus') },
          );
        return { member, send };
      }),
    );
  }

  it('run no more ffmpeg processes at once than ORIVO_VOICE_WORKERS', async () => {
    const slow = slowFfmpeg(0.3);
    const server = await testServer({ ffmpeg: slow.ffmpeg, voiceWorkers: 2 });
    const sends = await Promise.all((await senders(server, 6)).map(({ send }) => send()));
    expect(sends.map((answer) => answer.status)).toEqual(Array<number>(6).fill(200));
    // Six conversions (and the check of ffmpeg at start), never more than two at once.
    expect(slow.runs().filter((line) => line === 'start')).toHaveLength(7);
    expect(slow.mostAtOnce()).toBeLessThanOrEqual(2);
  });

  it("convert one user's notes one at a time, so another user's note goes beside them", async () => {
    const slow = slowFfmpeg(0.4);
    const server = await testServer({ ffmpeg: slow.ffmpeg, voiceWorkers: 2 });
    const [busy, other] = await senders(server, 2);
    const started = Date.now();
    const answeredAt = (answer: Promise<{ status: number }>) =>
      answer.then((sent) => ({ status: sent.status, at: Date.now() - started }));
    const [first, second, others] = await Promise.all([
      answeredAt(busy.send()),
      answeredAt(busy.send()),
      // Sent a moment later: it finds both workers free of the busy user's second note.
      new Promise((resolve) => setTimeout(resolve, 50)).then(() => answeredAt(other.send())),
    ]);
    expect([first.status, second.status, others.status]).toEqual([200, 200, 200]);
    // Either of the busy user's notes may be converted first, so the later of the two answers is
    // what counts.
    expect(others.at).toBeLessThan(Math.max(first.at, second.at));
    // Two runs of at least 0.4 s in a row take 800 ms or more; side by side they could be done in
    // about half that.
    expect(Math.max(first.at, second.at)).toBeGreaterThanOrEqual(800);
  });

  it('answer 503 with Retry-After once the conversions waiting are beyond their bound', async () => {
    const slow = slowFfmpeg(0.5);
    const server = await testServer({ ffmpeg: slow.ffmpeg, voiceWorkers: 1 });
    // Each note comes from a different user, so what is tested is the bound shared by all, not the
    // turn-taking within one user's notes.
    const sends = await Promise.all((await senders(server, 8)).map(({ send }) => send()));
    const statuses = sends.map((answer) => answer.status);
    // One converting and four waiting for the one worker; the others are told to come back.
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    const refused = sends.filter((answer) => answer.status === 503);
    // Of 8 notes 5 are served, which leaves 3. The answers are filtered by status because which
    // senders get through is not fixed.
    expect(refused).toHaveLength(3);
    for (const answer of refused) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(answer.refusal.message).toBe(
        'Too many voice messages are being converted. Try again in a moment.',
      );
    }
  }, 30_000);
});
