import { execFile } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { VoiceKind } from './kinds.js';
import type { Encoded } from './images.js';

export class VoiceRejected extends Error {}

/** How long one conversion may run; a 3-minute note takes well under a second. */
const TIME_LIMIT_MS = 30_000;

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

const STORED_AS_SENT: Record<VoiceKind['container'], { extension: string; contentType: string }> = {
  mp4: { extension: 'm4a', contentType: 'audio/mp4' },
  webm: { extension: 'webm', contentType: 'audio/webm' },
  ogg: { extension: 'ogg', contentType: 'audio/ogg' },
};

/**
 * Voice notes are kept as AAC-LC in MPEG-4, which every phone and browser plays: browsers record
 * only Opus, which older phones cannot play. Without ffmpeg a note is kept as it came.
 */
export class VoiceConverter {
  constructor(
    private readonly ffmpeg: string | null,
    private readonly scratchDir: string,
  ) {}

  async prepare(data: Buffer, kind: VoiceKind): Promise<Encoded> {
    if ((kind.container === 'mp4' && kind.aac) || this.ffmpeg === null)
      return { data, ...STORED_AS_SENT[kind.container] };
    await mkdir(this.scratchDir, { recursive: true, mode: 0o700 });
    const base = path.join(this.scratchDir, randomBytes(12).toString('hex'));
    const input = `${base}.in`;
    const output = `${base}.m4a`;
    try {
      await writeFile(input, data, { mode: 0o600 });
      await run(this.ffmpeg, [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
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
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-ar',
        '44100',
        '-ac',
        '1',
        '-movflags',
        '+faststart',
        '-f',
        'ipod',
        output,
      ]);
      return { data: await readFile(output), extension: 'm4a', contentType: 'audio/mp4' };
    } catch {
      throw new VoiceRejected();
    } finally {
      await rm(input, { force: true });
      await rm(output, { force: true });
    }
  }
}
