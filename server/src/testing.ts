/** Helpers for the HTTP tests: a server on a fresh data folder, a client, sign-ups, uploads. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { API_PREFIX, buildServer } from './server.js';
import { loadSettings, type Limits, type Settings } from './settings.js';

export interface Answer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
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
  user: any;
  client: Client;
}

export interface FilePart {
  name?: string;
  data: Buffer;
}

/** A multipart body as the app sends it: text parts first, then the file as application/octet-stream. */
export function multipart(fields: Record<string, string>, file?: FilePart, fileField = 'file'): { payload: Buffer; contentType: string } {
  const boundary = `----orivo${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${file.name ?? 'upload.bin'}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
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

  async request(method: string, url: string, init: { body?: unknown; headers?: Record<string, string>; payload?: Buffer | string } = {}): Promise<Answer> {
    const full = url.startsWith('/api/') || url.startsWith('/media/') || /^\/(en|fr)(\/|$)/.test(url) ? url : `${API_PREFIX}${url}`;
    const headers = this.headers(init.headers);
    let payload = init.payload;
    if (init.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(init.body);
    }
    const response = await this.app.inject({ method: method as 'GET', url: full, headers, payload });
    let body: any = null;
    try {
      body = response.json();
    } catch {
      body = response.body;
    }
    return { status: response.statusCode, body, headers: response.headers, raw: response.rawPayload };
  }

  get(url: string, query?: Record<string, string>): Promise<Answer> {
    return this.request('GET', query ? `${url}?${new URLSearchParams(query)}` : url);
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
    return this.request('POST', url, { payload: form.payload, headers: { 'content-type': form.contentType } });
  }
}

const servers: { app: FastifyInstance; dir: string }[] = [];

afterEach(async () => {
  for (const { app, dir } of servers.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * A server in test mode on a fresh data folder, closed after the test. Rate limits are out of
 * the way unless a test sets them; ffmpeg is off unless a test turns it on.
 */
export async function testServer(overrides: Partial<Omit<Settings, 'limits'>> & { limits?: Partial<Limits> } = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-test-'));
  const base = loadSettings({});
  const settings: Settings = {
    ...base,
    dataDir: dir,
    testMode: true,
    webDir: path.join(dir, 'no-web-app'),
    ffmpeg: null,
    ...overrides,
    limits: { signIns: 1000, authRequests: 100_000, codes: 1000, sends: 100_000, ...overrides.limits },
  };
  const clock = {
    now: Date.parse('2026-03-01T10:00:00.000Z'),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs: string[] = [];
  const app = await buildServer(settings, { now: () => clock.now, log: (line) => logs.push(line) });
  servers.push({ app, dir });
  const client = (token: string | null = null, locale = 'en') => new Client(app, token, locale);
  return {
    app,
    settings,
    logs,
    clock,
    client,
    async signUp(name, identifier, password = 'password1') {
      const anonymous = client();
      const registered = await anonymous.post('/auth/register', { name, identifier, password });
      if (registered.status !== 200) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
      const verified = await anonymous.post('/auth/verify', {
        verify_id: registered.body.verify_id,
        code: registered.body.dev_code,
        device_name: 'Android',
      });
      if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
      return { id: verified.body.user.id, token: verified.body.token, user: verified.body.user, client: client(verified.body.token) };
    },
  };
}
