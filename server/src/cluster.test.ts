import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TSchema, Static } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../tools/cluster.js';
import { PG_MIGRATIONS } from './data/postgres/migrations.js';
import { openPool } from './data/postgres/pool.js';
import { newDatabase } from './data/postgres/testing.js';
import { SignedInAnswer } from './routes/auth.js';
import { ChatAnswer, ChatListAnswer, MessageAnswer, PageAnswer } from './routes/chats.js';
import { PersonAnswer } from './routes/people.js';
import { parsed } from './schema/parse.js';
import { checkFetched, CodeSentInTestMode, photo, present } from './testing.js';

/** Three server processes on one PostgreSQL database and one bucket, reached one by one. */

let cluster: Cluster;
let database: Awaited<ReturnType<typeof newDatabase>>;

beforeAll(async () => {
  database = await newDatabase('empty');
  cluster = await startCluster({
    size: 3,
    host: '127.0.0.1',
    port: 0,
    databaseUrl: database.url,
    webDir: path.join(tmpdir(), 'no-web-app'),
  });
}, 90_000);

afterAll(async () => {
  await cluster?.stop();
  await database?.drop();
}, 30_000);

class Reply {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly raw: Buffer,
  ) {}

  json<S extends TSchema>(schema: S): Static<S> {
    return parsed(schema, JSON.parse(this.raw.toString('utf8')));
  }
}

/** Requests to one address: a server process, or the proxy in front of them. */
class Http {
  constructor(
    readonly origin: string,
    private readonly token: string | null = null,
  ) {}

  as(token: string): Http {
    return new Http(this.origin, token);
  }

  async send(
    method: string,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const full = url.startsWith('/media/') ? url : `/api/orivo/v1${url}`;
    const answer = await fetch(`${this.origin}${full}`, {
      method,
      headers: {
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return this.reply(method, `${this.origin}${full}`, answer);
  }

  get(url: string, headers?: Record<string, string>) {
    return this.send('GET', url, undefined, headers);
  }

  post(url: string, body: unknown = {}) {
    return this.send('POST', url, body);
  }

  async upload(url: string, fields: Record<string, string>, file: Buffer): Promise<Reply> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('file', new Blob([file], { type: 'application/octet-stream' }), 'upload.bin');
    const answer = await fetch(`${this.origin}/api/orivo/v1${url}`, {
      method: 'POST',
      headers: this.token ? { authorization: `Bearer ${this.token}` } : {},
      body: form,
    });
    return this.reply('POST', `${this.origin}/api/orivo/v1${url}`, answer);
  }

  private async reply(method: string, url: string, answer: Response): Promise<Reply> {
    const raw = Buffer.from(await answer.arrayBuffer());
    await checkFetched(method, url, answer, raw);
    return new Reply(answer.status, answer.headers, raw);
  }
}

const servers = () => cluster.servers.map((server) => new Http(server.origin));

let people = 0;

/** A new account, signed up through the given address; its token works on every process. */
async function signUp(through: Http, name: string): Promise<{ id: number; token: string }> {
  const identifier = `${name.toLowerCase()}${++people}@example.org`;
  const registered = (
    await through.post('/auth/register', { name, identifier, password: 'velmara-cluster-pass' })
  ).json(CodeSentInTestMode);
  const verified = (
    await through.post('/auth/verify', {
      verify_id: registered.verify_id,
      code: registered.dev_code,
      device_name: 'Android',
    })
  ).json(SignedInAnswer);
  return { id: verified.user.id, token: verified.token };
}

async function pair(): Promise<{ ana: Http[]; bob: Http[]; anaId: number; bobId: number; chat: number }> {
  const [one, two] = servers();
  const ana = await signUp(one, 'Ana');
  const bob = await signUp(two, 'Bob');
  const chat = (await one.as(ana.token).post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  return {
    ana: servers().map((server) => server.as(ana.token)),
    bob: servers().map((server) => server.as(bob.token)),
    anaId: ana.id,
    bobId: bob.id,
    chat,
  };
}

describe('a cluster of three processes on one database', () => {
  it('was migrated once by the three processes started at once on an empty database', async () => {
    const pool = openPool(database.url, 1);
    const { rows } = await pool.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    await pool.end();
    expect(rows.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
    // And each of them answers, through the proxy too.
    for (const http of [...servers(), new Http(cluster.origin)]) {
      expect((await http.get('/app/version')).status).toBe(200);
    }
  });

  it('shows a message sent through one process in a poll through another, with the same read marks and counts everywhere', async () => {
    const { ana, bob, chat } = await pair();
    const sent = [];
    for (const body of ['one', 'two', 'three']) {
      sent.push(
        (await ana[0].post(`/chats/${chat}/messages`, { type: 'text', body })).json(MessageAnswer).message,
      );
    }
    for (const through of bob) {
      const list = (await through.get('/chats')).json(ChatListAnswer);
      expect(list.chats.map((c) => [c.id, c.unread, c.last_message?.id])).toEqual([[chat, 3, sent[2].id]]);
      expect(list.unread_total).toBe(3);
    }
    const polled = (await bob[1].get(`/chats/${chat}/messages?after=${sent[0].id}`)).json(PageAnswer);
    expect(polled.messages.map((m) => m.body)).toEqual(['two', 'three']);
    // That poll read them all: every process now says so, to both sides.
    for (const [i, through] of bob.entries()) {
      expect((await through.get('/chats')).json(ChatListAnswer).unread_total).toBe(0);
      const seen = (await ana[i].get(`/chats/${chat}/messages?after=${sent[2].id}`)).json(PageAnswer);
      expect(seen.other_read_id).toBe(sent[2].id);
    }
  });

  it('refuses the 121st send in a minute, whichever process takes it', async () => {
    const { ana, chat } = await pair();
    const answers = await Promise.all(
      Array.from({ length: 121 }, (_, i) =>
        ana[i % ana.length].post(`/chats/${chat}/messages`, { type: 'text', body: `n${i}` }),
      ),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(120);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.map((answer) => answer.status)).toEqual([429]);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
    for (const through of ana) {
      expect((await through.post(`/chats/${chat}/messages`, { type: 'text', body: 'more' })).status).toBe(
        429,
      );
    }
  });

  it('shows a user online through a process that user never reached', async () => {
    const { ana, bob, anaId } = await pair();
    await ana[0].get('/chats');
    await expect
      .poll(async () => (await bob[2].get(`/users/${anaId}`)).json(PersonAnswer).user.online, {
        timeout: 15_000,
      })
      .toBe(true);
  });

  it('refuses a deleted account’s token on every process at once', async () => {
    const { ana } = await pair();
    expect((await ana[0].post('/me/delete', { password: 'velmara-cluster-pass' })).status).toBe(200);
    const after = await Promise.all(ana.map((through) => through.get('/chats')));
    expect(after.map((answer) => answer.status)).toEqual([401, 401, 401]);
  });

  it('serves a photo stored through one process from the others, with byte ranges', async () => {
    const { ana, bob, chat } = await pair();
    const sent = await ana[0].upload(`/chats/${chat}/messages`, { type: 'image' }, await photo(64, 48));
    const address = new URL(present(sent.json(MessageAnswer).message.media_url)).pathname;
    const [, two, three] = servers();
    const whole = await two.get(address);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    const part = await three.get(address, { range: 'bytes=5-24' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 5-24/${whole.raw.length}`);
    expect(part.raw).toEqual(whole.raw.subarray(5, 25));
    expect((await bob[2].get(`/chats/${chat}/messages`)).json(PageAnswer).messages.at(-1)?.type).toBe(
      'image',
    );
  });
});
