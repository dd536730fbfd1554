/** Helpers for the HTTP tests: a server on a fresh data folder, a client, sign-ups, uploads. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { Type, type Static, type TSchema } from 'typebox';
import { afterAll, afterEach } from 'vitest';
import type { OwnPerson } from './schema/records.js';
import { newDatabase, testStore } from './data/postgres/testing.js';
import { CodeSentAnswer, SignedInAnswer } from './routes/auth.js';
import { Refusal } from './schema/answers.js';
import { conformanceTo, type Conformance, type SeenAnswer } from './schema/conformance.js';
import { parsed } from './schema/parse.js';
import { API_PREFIX, buildServer, type ServerOptions } from './server.js';
import { limitsAt, loadSettings, type Limits, type Settings } from './settings.js';

/** scrypt's cost in the tests: a password hash in about a millisecond instead of about 50. */
export const TEST_SCRYPT_COST = 10;

/** The answer to /auth/register or /auth/forgot in test mode, where it carries the code. */
export const CodeSentInTestMode = Type.Object({ ...CodeSentAnswer.properties, dev_code: Type.String() });

/** The value, which the test needs to be there. */
export function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value, got none');
  return value;
}

export class Answer {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string | string[] | number | undefined>,
    readonly raw: Buffer,
  ) {}

  /** The body as text: a page, or any body at all. */
  get text(): string {
    return this.raw.toString('utf8');
  }

  /** The JSON body, checked against the schema of what it must be. */
  json<S extends TSchema>(schema: S): Static<S> {
    return parsed(schema, JSON.parse(this.text));
  }

  /** The body of a refusal: its message, and its field errors if any. */
  get refusal(): Static<typeof Refusal> {
    return this.json(Refusal);
  }

  /** The refused fields, in the order of the answer. */
  get refusedFields(): string[] {
    return Object.keys(this.refusal.errors ?? {});
  }
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  logs: string[];
  /** the server's clock; tests move it forward */
  clock: { now: number; advance(ms: number): void };
  client(token?: string | null, locale?: string): Client;
  signUp(name: string, identifier: string, password?: string): Promise<Member>;
}

export interface Member {
  id: number;
  token: string;
  user: OwnPerson;
  client: Client;
}

export interface FilePart {
  name?: string;
  data: Buffer;
}

/**
 * A multipart body as the app sends it: text parts first, then the file as application/octet-stream
 * (or the file first, as some other client might).
 */
export function multipart(
  fields: Record<string, string>,
  file?: FilePart,
  options: { fileFirst?: boolean } = {},
): { payload: Buffer; contentType: string } {
  const boundary = `----orivo${Math.random().toString(16).slice(2)}`;
  const texts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  const files = file
    ? [
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'upload.bin'}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        file.data,
        Buffer.from('\r\n'),
      ]
    : [];
  const parts = options.fileFirst ? [...files, ...texts] : [...texts, ...files];
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

interface RequestInit {
  body?: unknown;
  headers?: Record<string, string>;
  payload?: Buffer | string;
}

const conformances = new WeakMap<FastifyInstance, Conformance>();

/**
 * Fails the test on an answer that the server's OpenAPI document does not declare: the document
 * cannot drift from what the server does.
 */
function checkAgainstDocument(app: FastifyInstance, answer: SeenAnswer): void {
  let conformance = conformances.get(app);
  if (!conformance) {
    conformance = conformanceTo(app.swagger());
    conformances.set(app, conformance);
  }
  const faults = conformance.faults(answer);
  if (faults.length > 0)
    throw new Error(`an answer the OpenAPI document does not declare:\n${faults.join('\n')}`);
}

let documented: Promise<FastifyInstance> | null = null;

/**
 * Holds an answer that a server process gave (through fetch, which has decoded its body already)
 * against the document, as made by a server of this same code in the test's own process.
 */
export async function checkFetched(method: string, url: string, response: Response, body: Buffer) {
  documented ??= testServer({}, 'file').then(async ({ app }) => {
    await app.ready();
    return app;
  });
  const headers: SeenAnswer['headers'] = Object.fromEntries(response.headers);
  delete headers['content-encoding'];
  const { pathname, search } = new URL(url);
  checkAgainstDocument(await documented, {
    method,
    url: pathname + search,
    status: response.status,
    headers,
    body,
  });
}

export class Client {
  constructor(
    private readonly app: FastifyInstance,
    readonly token: string | null = null,
    private readonly locale = 'en',
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return {
      accept: 'application/json',
      'x-locale': this.locale,
      ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      ...extra,
    };
  }

  /** A request to an API path ("/chats" means "/api/orivo/v1/chats"). */
  request(method: string, url: string, init: RequestInit = {}): Promise<Answer> {
    return this.raw(method, `${API_PREFIX}${url}`, init);
  }

  /** A request to a path at the origin's root: pages, media, the web app. */
  async raw(method: string, full: string, init: RequestInit = {}): Promise<Answer> {
    const headers = this.headers(init.headers);
    let payload = init.payload;
    if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(init.body);
    }
    const response = await this.app.inject({ method: method as 'GET', url: full, headers, payload });
    checkAgainstDocument(this.app, {
      method,
      url: full,
      status: response.statusCode,
      headers: response.headers,
      body: response.rawPayload,
    });
    return new Answer(response.statusCode, response.headers, response.rawPayload);
  }

  get(url: string, query?: Record<string, string>): Promise<Answer> {
    return this.request('GET', query ? `${url}?${new URLSearchParams(query).toString()}` : url);
  }

  post(url: string, body: unknown = {}): Promise<Answer> {
    return this.request('POST', url, { body });
  }

  patch(url: string, body: unknown): Promise<Answer> {
    return this.request('PATCH', url, { body });
  }

  delete(url: string): Promise<Answer> {
    return this.request('DELETE', url);
  }

  upload(url: string, fields: Record<string, string>, file?: FilePart): Promise<Answer> {
    const form = multipart(fields, file);
    return this.request('POST', url, {
      payload: form.payload,
      headers: { 'content-type': form.contentType },
    });
  }
}

const servers: {
  app: FastifyInstance;
  dir: string;
  lifetime: 'test' | 'file';
  dropDatabase?: () => Promise<void>;
}[] = [];

async function closeServers(lifetime: 'test' | 'file'): Promise<void> {
  for (const server of servers.filter((s) => s.lifetime === lifetime)) {
    servers.splice(servers.indexOf(server), 1);
    await server.app.close();
    await server.dropDatabase?.();
    rmSync(server.dir, { recursive: true, force: true });
  }
}

afterEach(() => closeServers('test'));
afterAll(() => closeServers('file'));

/**
 * A server in test mode on a fresh data folder (and a fresh PostgreSQL database in the run that
 * tests that store), closed after the test (or after the file). Rate limits are out of the way
 * unless a test sets them; ffmpeg is off unless a test turns it on.
 */
export async function testServer(
  overrides: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {},
  lifetime: 'test' | 'file' = 'test',
  options: Omit<ServerOptions, 'now' | 'log'> = {},
): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-test-'));
  const database = testStore === 'postgres' ? await newDatabase('migrated') : null;
  const base = loadSettings({});
  const settings: Settings = {
    ...base,
    dataDir: dir,
    testMode: true,
    webDir: path.join(dir, 'no-web-app'),
    ffmpeg: null,
    scryptCost: TEST_SCRYPT_COST,
    database: database && { url: database.url, poolSize: 4 },
    ...overrides,
    limits: { ...limitsAt(1000), authRequests: 100_000, sends: 100_000, ...overrides.limits },
  };
  const clock = {
    now: Date.parse('2026-03-01T10:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const app = await buildServer(settings, {
    ...options,
    now: () => clock.now,
    log: (line) => logs.push(line),
  });
  servers.push({ app, dir, lifetime, ...(database ? { dropDatabase: database.drop } : {}) });
  const client = (token: string | null = null, locale = 'en') => new Client(app, token, locale);
  return {
    app,
    settings,
    logs,
    clock,
    client,
    async signUp(name, identifier, password = 'quiet river 7') {
      const anonymous = client();
      const registered = (await anonymous.post('/auth/register', { name, identifier, password })).json(
        CodeSentInTestMode,
      );
      const verified = (
        await anonymous.post('/auth/verify', {
          verify_id: registered.verify_id,
          code: registered.dev_code,
          device_name: 'Android',
        })
      ).json(SignedInAnswer);
      const { token, user } = verified;
      return { id: user.id, token, user, client: client(token) };
    },
  };
}

// ---- media samples, made on the spot so the tests carry no binary files ----

export async function photo(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2f855a' } })
    .withExif({
      IFD0: { Make: 'PhoneCam', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 52/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toFormat(format)
    .toBuffer();
}

/** A tiny PNG whose header claims width × height pixels: a decompression bomb's shape. */
export async function claimedHugePng(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // IHDR is the first chunk: length (4) "IHDR" (4) width (4) height (4) ... crc (4) at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

export const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export type Recording = 'm4a-aac' | 'webm-opus' | 'ogg-opus' | 'mp4-opus' | 'mp4-video';

const RECORDING_ARGS: Record<Recording, string[]> = {
  'm4a-aac': ['-c:a', 'aac', '-b:a', '64k', '-f', 'ipod'],
  'webm-opus': ['-c:a', 'libopus', '-f', 'webm'],
  'ogg-opus': ['-c:a', 'libopus', '-f', 'ogg'],
  'mp4-opus': ['-c:a', 'libopus', '-f', 'mp4'],
  'mp4-video': ['-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mp4'],
};

const recordings = new Map<Recording, Buffer>();

/** Two seconds of a tone in the given container and codec, as a phone or a browser records it. */
export function recording(kind: Recording): Buffer {
  const known = recordings.get(kind);
  if (known) return known;
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-audio-'));
  const file = path.join(dir, 'out');
  const video = kind === 'mp4-video' ? ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=2'] : [];
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=2:sample_rate=48000',
    ...video,
    ...RECORDING_ARGS[kind],
    file,
  ]);
  const data = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  recordings.set(kind, data);
  return data;
}

const ProbeOutput = Type.Object({
  format: Type.Object({ format_name: Type.String() }),
  streams: Type.Array(
    Type.Object({
      codec_name: Type.String(),
      profile: Type.String(),
      sample_rate: Type.String(),
      channels: Type.Integer(),
      bit_rate: Type.String(),
    }),
    { minItems: 1 },
  ),
});

/** What ffprobe says of an audio file's first stream. */
export function probe(data: Buffer) {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-probe-'));
  const file = path.join(dir, 'in');
  writeFileSync(file, data);
  const output = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=format_name:stream=codec_name,profile,sample_rate,channels,bit_rate',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  rmSync(dir, { recursive: true, force: true });
  const { format, streams } = parsed(ProbeOutput, JSON.parse(output));
  const [stream] = streams;
  return {
    format: format.format_name,
    codec: stream.codec_name,
    profile: stream.profile,
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    bitRate: Number(stream.bit_rate),
  };
}
