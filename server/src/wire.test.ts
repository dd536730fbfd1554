/*
 * Checks what clients receive over HTTP: compression, entity tags, refusal of revoked tokens,
 * presence times and the web app's static files. Most tests have a server listen on a free local
 * port, fetch raw bytes with `get` and undo the expected encoding through `DECODE`. State is
 * changed between requests through the test clients, and the next answer must show it. The
 * presence test needs no socket: it moves the server's clock by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatAnswer, ChatListAnswer, PageAnswer } from './routes/chats.js';
import { parsed } from './schema/parse.js';
import { API_PREFIX } from './server.js';
import { CodeSentInTestMode, testServer, type Member, type TestServer } from './testing.js';

/** What goes over a real connection, as sent: the body is not decoded. */
interface Wire {
  status: number | undefined;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `agent: false` gives each request a connection of its own. Node's `http` does not decompress, so
 * the body stays exactly as it was sent.
 */
function get(origin: string, url: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}${url}`, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * The decompressors throw on bytes that are not in their format, so decoding a body also proves
 * that it matches its `content-encoding`.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

async function listening(server: TestServer): Promise<string> {
  // Port 0 lets the system pick a free port, so servers do not collide. The address can be read
  // only once `listen` has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

/**
 * Ana with enough chats, and her chat with Bob with enough messages, for their answers to be worth
 * compressing (a kilobyte or more).
 */
async function chatServer() {
  const server = await testServer();
  const ana = await server.signUp('Ana', 'ana@example.org');
  // These five chats and the one with Bob make the six that the compression test expects in the
  // list; the 30 messages below are counted there too.
  for (const name of ['Cleo', 'Dan', 'Eve', 'Fay', 'Gus']) {
    const other = await server.signUp(name, `${name.toLowerCase()}@example.org`);
    await ana.client.post('/chats', { user_id: other.id });
  }
  const bob = await server.signUp('Bob', 'bob@example.org');
  const chatId = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
  // "message 0 " is 10 characters, repeated 8 times makes 80, so 30 messages hold over 2400
  // characters of text. They are sent one after another, which keeps their order fixed.
  for (let i = 0; i < 30; i++)
    await bob.client.post(`/chats/${chatId}/messages`, { type: 'text', body: `message ${i} `.repeat(8) });
  const origin = await listening(server);
  return { server, ana, bob, chatId, origin, auth: { authorization: `Bearer ${ana.token}` } };
}

describe('answers on the wire', () => {
  // In the first row the client accepts all three encodings and names br last, yet br is expected:
  // the order of the list does not decide.
  it.each([
    ['br', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['nothing', 'identity', 'identity'],
  ])('come compressed with %s when the client accepts "%s"', async (_name, accepted, encoding) => {
    const { chatId, origin, auth } = await chatServer();
    const decode = DECODE[encoding] ?? DECODE.identity;
    const list = await get(origin, `${API_PREFIX}/chats`, { ...auth, 'accept-encoding': accepted });
    const page = await get(origin, `${API_PREFIX}/chats/${chatId}/messages`, {
      ...auth,
      'accept-encoding': accepted,
    });
    for (const answer of [list, page]) {
      expect(answer.status).toBe(200);
      // An answer sent as it is has no `content-encoding` header, so a missing one counts as
      // identity.
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    }
    expect(parsed(ChatListAnswer, JSON.parse(decode(list.body).toString('utf8'))).chats).toHaveLength(6);
    expect(parsed(PageAnswer, JSON.parse(decode(page.body).toString('utf8'))).messages).toHaveLength(30);
  });

  // The paths are functions because the chat's id is known only once the server has been set up.
  // The empty poll asks for messages after an id far above the 30 sent, so it covers an answer
  // without new messages.
  it.each([
    ['the chat list', () => '/chats'],
    ['a page of messages', (chatId: number) => `/chats/${chatId}/messages`],
    ['an empty poll', (chatId: number) => `/chats/${chatId}/messages?after=999999`],
  ])('of %s: a 304 without a body while unchanged, a new tag once changed', async (_name, urlOf) => {
    const { bob, chatId, origin, auth } = await chatServer();
    const url = `${API_PREFIX}${urlOf(chatId)}`;
    const first = await get(origin, url, { ...auth, 'accept-encoding': 'br' });
    const tag = first.headers.etag ?? '';
    // The `W/` prefix marks a weak tag: it stands for the same content, not for the same bytes.
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    const again = await get(origin, url, { ...auth, 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again).toMatchObject({ status: 304, body: Buffer.alloc(0) });
    // The 304 has to repeat the tag and the caching rule, while a content encoding would describe
    // a body that is not there.
    expect(again.headers).toMatchObject({ etag: tag, 'cache-control': 'private, no-cache' });
    expect(again.headers['content-encoding']).toBeUndefined();
    // Another tag is not this answer.
    expect((await get(origin, url, { ...auth, 'if-none-match': 'W/"other"' })).status).toBe(200);

    // Bob changes his profile and sends no message, yet all three answers must get a new tag, the
    // empty poll included. A tag built from the messages alone would fail here.
    await bob.client.patch('/me', { about: 'changed' });
    const changed = await get(origin, url, { ...auth, 'if-none-match': tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
  });
});

describe('a revoked token', () => {
  it.each([
    ['a logout', async (member: Member) => member.client.post('/auth/logout', {})],
    [
      'an account deletion',
      async (member: Member) => member.client.post('/me/delete', { password: 'quiet river 7' }),
    ],
    [
      'a password reset',
      async (_member: Member, server: TestServer) => {
        // A reset takes two steps: the first answer gives the id and, in test mode, the code that
        // the second one has to send back.
        const forgot = (await server.client().post('/auth/forgot', { identifier: 'ana@example.org' })).json(
          CodeSentInTestMode,
        );
        return server.client().post('/auth/reset', {
          verify_id: forgot.verify_id,
          code: forgot.dev_code,
          password: 'new-password',
          device_name: 'Android',
        });
      },
    ],
  ])(
    'is refused at once after %s, a conditional request on a kept-alive connection too',
    async (_name, revoke) => {
      const server = await testServer();
      const ana = await server.signUp('Ana', 'ana@example.org');
      const origin = await listening(server);
      // One socket, kept alive, makes the requests before and after the revocation share a
      // connection, so a token remembered per connection would show.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const list = (tag = '') =>
        new Promise<number | undefined>((resolve, reject) =>
          http
            .get(
              `${origin}${API_PREFIX}/chats`,
              { agent, headers: { authorization: `Bearer ${ana.token}`, 'if-none-match': tag } },
              (response) => {
                // The body has to be drained even though it is not used: without that `end` does
                // not come and the socket does not go back to the agent.
                response.resume();
                response.on('end', () => resolve(response.statusCode));
              },
            )
            .on('error', reject),
        );
      const tag = String((await ana.client.get('/chats')).headers.etag);
      // This 304 shows that the token is accepted and the tag is current, so the 401 below can
      // come only from the revocation.
      expect(await list(tag)).toBe(304);
      expect((await revoke(ana, server)).status).toBe(200);
      // The tag still matches what Ana last saw, but the token has to be checked first; a 304
      // would confirm her copy to a client that is no longer signed in.
      expect(await list(tag)).toBe(401);
      // Closes the idle socket, which the agent would otherwise keep open after the test.
      agent.destroy();
    },
  );
});

describe('presence in a polled answer', () => {
  it('keeps the tag while the other side polls on, its time moving every 15 s; exact once it is offline', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const chatId = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const poll = `/chats/${chatId}/messages?after=0`;
    const anasPoll = (tag = '') => ana.client.request('GET', poll, { headers: { 'if-none-match': tag } });
    const start = server.clock.now;

    // Bob's request sets the time he was last seen to `start`, the value the first poll must show.
    await bob.client.get('/chats');
    const first = await anasPoll();
    const tag = String(first.headers.etag);
    expect(first.json(PageAnswer).with).toMatchObject({
      online: true,
      last_seen_at: new Date(start).toISOString(),
    });
    const statuses: number[] = [];
    // Every poll sends the tag of the first answer. At 3, 6, 9 and 12 s the time shown is still
    // `start`, so the answer is 304; at 15 s it moves and the answer is 200.
    for (let second = 3; second <= 15; second += 3) {
      server.clock.advance(3000);
      await bob.client.get('/chats');
      statuses.push((await anasPoll(tag)).status);
    }
    expect(statuses).toEqual([304, 304, 304, 304, 200]);
    // Asked without a matching tag, so that a full answer comes back and its time can be read.
    const moved = (await anasPoll()).json(PageAnswer).with;
    expect(moved).toMatchObject({ online: true, last_seen_at: new Date(start + 15_000).toISOString() });

    server.clock.advance(3000);
    await bob.client.get('/chats');
    // Bob is last seen at 18 s and then silent for 30 s, which puts him offline. The time shown is
    // now 18 s exactly, not the 15 s of the last step.
    server.clock.advance(30_000);
    expect((await anasPoll()).json(PageAnswer).with).toMatchObject({
      online: false,
      last_seen_at: new Date(start + 18_000).toISOString(),
    });
  });
});

describe("the web app's files", () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** A built app as the build leaves it: hashed names under assets/, each with its .br and .gz. */
  function builtApp(): { dir: string; script: Buffer } {
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-web-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, 'assets'));
    const script = Buffer.from('console.log("the app");\n'.repeat(200));
    const page = Buffer.from(
      `<!doctype html><script src="./assets/index-Ab12.js"></script>${' '.repeat(2000)}`,
    );
    // `as const` keeps each pair a tuple; without it `name` would have the type string or Buffer,
    // which `path.join` does not take.
    for (const [name, content] of [
      ['assets/index-Ab12.js', script],
      ['index.html', page],
    ] as const) {
      writeFileSync(path.join(dir, name), content);
      writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(content));
      writeFileSync(path.join(dir, `${name}.gz`), gzipSync(content));
    }
    return { dir, script };
  }

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ])('are sent as built for "%s", hashed names cached for a year', async (accepted, encoding) => {
    const { dir, script } = builtApp();
    const origin = await listening(await testServer({ webDir: dir }));
    const decode = DECODE[encoding] ?? DECODE.identity;

    const asset = await get(origin, '/assets/index-Ab12.js', { 'accept-encoding': accepted });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // 365 days of 86,400 s are 31,536,000 s. `immutable` spares even the check on reload, which
    // fits a name that changes along with the content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(asset.body)).toEqual(script);

    const index = await get(origin, '/', { 'accept-encoding': accepted });
    expect(index.status).toBe(200);
    expect(index.headers['content-encoding'] ?? 'identity').toBe(encoding);
    // The page keeps its name from build to build, so a browser has to ask each time; an old copy
    // would go on naming the old script.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(decode(index.body).toString('utf8')).toMatch(/^<!doctype html>/);
  });
});
