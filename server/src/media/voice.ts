import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import PQueue from 'p-queue';
import type { VoiceKind } from './kinds.js';
import type { Encoded } from './images.js';
import { oggAudio, webmAudio, type AudioOnly } from './containers.js';
import { mp4Duration } from './mp4.js';

/** Why a note cannot be stored: its content lasts too long, comes out too large, or cannot be read. */
export class VoiceRejected extends Error {
  constructor(readonly reason: 'too_long' | 'too_large' | 'unreadable' | 'not_audio') {
    super(reason);
  }
}

/** How long one conversion may run; a 3-minute note takes well under a second. */
const TIME_LIMIT_MS = 30_000;

/** The longest note kept, in seconds of its content, whatever length it declares. */
const MAX_SECONDS = 181;

/**
 * The largest note written. A conversion of MAX_SECONDS at 48 kbit/s is about 1.1 MB: a note that
 * comes out larger is no voice note, and ffmpeg stops writing it there. A copied AAC note is about
 * the size it came in, at most 4 MiB, with room for the container's own.
 */
const MAX_CONVERTED_BYTES = 1.5 * 1024 * 1024;
const MAX_COPIED_BYTES = 5 * 1024 * 1024;

/** Notes accepted but not yet converted, per ffmpeg process: beyond them a note is refused at once. */
const WAITING_PER_WORKER = 4;
/** What a refused note is told to wait before it is sent again. */
export const BUSY_RETRY_SECONDS = 5;

/** The conversion queue is full: the note is refused rather than left waiting behind all the others. */
export class VoiceBusy extends Error {
  constructor() {
    super('the voice conversions are all taken');
  }
}

// ffmpeg may open only the one demuxer the content was recognised as, only plain files, and only
// the audio decoders a phone or a browser records with: nothing in an upload can make it read a
// playlist, another file or a network address.
const DEMUXERS: Record<VoiceKind['container'], string> = { mp4: 'mov', webm: 'matroska', ogg: 'ogg' };
const DECODERS = 'aac,opus,libopus,vorbis,libvorbis';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: TIME_LIMIT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
      (error) => (error ? reject(new Error(error.message)) : resolve()),
    );
  });
}

export async function ffmpegWorks(command: string): Promise<boolean> {
  try {
    await run(command, ['-hide_banner', '-version']);
    return true;
  } catch {
    return false;
  }
}

const AS_SENT = {
  webm: { extension: 'webm', contentType: 'audio/webm' },
  ogg: { extension: 'ogg', contentType: 'audio/ogg' },
} as const;

/**
 * A note kept as it came, without ffmpeg, once the server has read in it that it holds audio
 * alone (no other track, no tags or title) lasting at most MAX_SECONDS by its own timestamps.
 */
function storedAsSent(data: Buffer, kind: VoiceKind): Encoded {
  if (kind.container === 'mp4') {
    const seconds = mp4Duration(data);
    if (seconds === null) throw new VoiceRejected('unreadable');
    if (seconds > MAX_SECONDS) throw new VoiceRejected('too_long');
    return { data, extension: 'm4a', contentType: 'audio/mp4' };
  }
  let audio: AudioOnly | null;
  try {
    audio = kind.container === 'webm' ? webmAudio(data) : oggAudio(data);
  } catch {
    // A reader's bounds check that missed is the file's fault all the same.
    audio = null;
  }
  if (audio === null) throw new VoiceRejected('not_audio');
  if (audio.seconds > MAX_SECONDS) throw new VoiceRejected('too_long');
  return { data, ...AS_SENT[kind.container] };
}

/** What ffmpeg writes: AAC as it came (copied), or anything else encoded to AAC-LC 48 kbit/s mono. */
function isCopied(kind: VoiceKind): boolean {
  return kind.container === 'mp4' && kind.aac;
}

function audioArgs(kind: VoiceKind): string[] {
  if (isCopied(kind)) return ['-c:a', 'copy'];
  return ['-c:a', 'aac', '-b:a', '48k', '-ar', '44100', '-ac', '1'];
}

/**
 * Voice notes are kept as AAC-LC in MPEG-4, which every phone and browser plays: browsers record
 * only Opus, which older phones cannot play. Every note is written anew with its first audio track
 * alone and no metadata (titles, places, the recorder's tags), an AAC one too. Conversions wait in
 * a queue for one of a few ffmpeg processes, so uploads at once cannot take every core. Without
 * ffmpeg a note is kept as it came.
 */
export class VoiceConverter {
  private readonly queue: PQueue;
  private readonly mostWaiting: number;
  /** Notes accepted and not yet done, over all users. */
  private accepted = 0;
  /** Each user's latest note: the next one of that user waits for it. */
  private readonly latestOf = new Map<number, Promise<unknown>>();

  constructor(
    private readonly ffmpeg: string | null,
    private readonly scratchDir: string,
    workers: number,
  ) {
    this.queue = new PQueue({ concurrency: workers });
    this.mostWaiting = workers * (WAITING_PER_WORKER + 1);
  }

  /** Notes waiting for an ffmpeg process. */
  get waiting(): number {
    return this.queue.size;
  }

  /**
   * The note as it will be stored. A user's notes are converted one at a time, so one account
   * cannot take every ffmpeg process; a note beyond the queue's bound is refused (VoiceBusy).
   */
  async prepare(data: Buffer, kind: VoiceKind, userId: number): Promise<Encoded> {
    const { ffmpeg } = this;
    if (ffmpeg === null) return storedAsSent(data, kind);
    if (this.accepted >= this.mostWaiting) throw new VoiceBusy();
    this.accepted++;
    const before = this.latestOf.get(userId);
    const converted = (async () => {
      if (before) await before.catch(() => {});
      return this.queue.add(() => this.rewrite(ffmpeg, data, kind));
    })();
    this.latestOf.set(userId, converted);
    let stored: Buffer;
    try {
      stored = await converted;
    } finally {
      this.accepted--;
      if (this.latestOf.get(userId) === converted) this.latestOf.delete(userId);
    }
    const seconds = mp4Duration(stored);
    if (seconds === null) throw new VoiceRejected('unreadable');
    if (seconds > MAX_SECONDS) throw new VoiceRejected('too_long');
    return { data: stored, extension: 'm4a', contentType: 'audio/mp4' };
  }

  private async rewrite(ffmpeg: string, data: Buffer, kind: VoiceKind): Promise<Buffer> {
    await mkdir(this.scratchDir, { recursive: true, mode: 0o700 });
    const base = path.join(this.scratchDir, randomBytes(12).toString('hex'));
    const input = `${base}.in`;
    const output = `${base}.m4a`;
    const copied = isCopied(kind);
    try {
      await writeFile(input, data, { mode: 0o600 });
      try {
        await run(ffmpeg, [
          '-nostdin',
          '-hide_banner',
          '-loglevel',
          'error',
          '-threads',
          '1',
          '-protocol_whitelist',
          'file',
          '-format_whitelist',
          DEMUXERS[kind.container],
          '-codec_whitelist',
          DECODERS,
          '-f',
          DEMUXERS[kind.container],
          '-i',
          input,
          '-map',
          '0:a:0',
          '-vn',
          '-sn',
          '-dn',
          '-map_metadata',
          '-1',
          '-map_chapters',
          '-1',
          ...audioArgs(kind),
          // A second past the longest note kept: enough to tell that the content lasts longer,
          // whatever length the file declares, without converting the rest of it.
          '-t',
          String(MAX_SECONDS + 1),
          '-fs',
          String(copied ? MAX_COPIED_BYTES : MAX_CONVERTED_BYTES),
          '-fflags',
          '+bitexact',
          '-movflags',
          '+faststart',
          '-f',
          'ipod',
          output,
        ]);
      } catch {
        throw new VoiceRejected('unreadable');
      }
      const stored = await readFile(output);
      // ffmpeg stops at the size it was given: a note that reached it did not fit.
      if (stored.length >= (copied ? MAX_COPIED_BYTES : MAX_CONVERTED_BYTES))
        throw new VoiceRejected('too_large');
      return stored;
    } finally {
      await rm(input, { force: true });
      await rm(output, { force: true });
    }
  }
}
