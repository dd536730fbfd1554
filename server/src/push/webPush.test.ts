import type { LookupAddress } from 'node:dns';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PushKeyAnswer } from '../routes/appPush.js';
import { loadSettings } from '../settings.js';
import { SignedInAnswer } from '../routes/auth.js';
import { ChatAnswer } from '../routes/chats.js';
import { SessionsAnswer } from '../routes/me.js';
import { present, testServer, type Member, type TestServer } from '../testing.js';
import { WebPushTransport } from './webPush.js';
import { allowedEndpoint, webSubscriptionOf, type WebSubscription } from './webPushEndpoint.js';
import { WebPushRequests } from './webPushRequests.js';
import { testVapid, WebPushStandIn, type StandInAnswer } from './webPushStandIn.testing.js';
import type { VapidSettings } from './webPushSettings.js';

let vapid: VapidSettings;
let service: WebPushStandIn;

beforeEach(async () => {
  vapid = testVapid();
  service = await WebPushStandIn.start(vapid);
});

afterEach(() => service.close());

interface Pair {
  server: TestServer;
  ana: Member;
  ben: Member;
  chat: number;
  /** Ana's text to Ben, once every push it causes is settled; answers the send's status */
  send: (body?: string) => Promise<number>;
}

/** Ana and Ben in a chat, Ben's browser subscribed at the stand-in as "ben-browser". */
async function pair(): Promise<Pair> {
  const server = await testServer({ webPush: vapid });
  const ana = await server.signUp('Ana Mbarga', 'ana@example.org');
  const ben = await server.signUp('Ben', 'ben@example.org');
  const token = service.subscribe('ben-browser');
  expect((await ben.client.post('/devices', { token, platform: 'web' })).status).toBe(200);
  const chat = (await ana.client.post('/chats', { user_id: ben.id })).json(ChatAnswer).chat.id;
  const send = async (body = 'hello') => {
    const { status } = await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body });
    await server.app.push.settled();
    return status;
  };
  return { server, ana, ben, chat, send };
}

describe('GET /app/push', () => {
  it("gives the server's VAPID public key: the one set, or else the pair it made once and keeps", async () => {
    const kept = await testServer();
    const keyOf = async (server: TestServer) => {
      const ana = await server.signUp('Ana', `ana${Math.random()}@example.org`);
      return (await ana.client.get('/app/push')).json(PushKeyAnswer).vapid_public_key;
    };
    const made = await keyOf(kept);
    expect(made).toMatch(/^[\w-]{87}$/);
    expect((await kept.client().get('/app/push')).status).toBe(401);

    // Started again on the same data: the same pair, so the browsers' subscriptions still hold.
    const sameData = { dataDir: kept.settings.dataDir, database: kept.settings.database };
    await kept.app.close();
    expect(await keyOf(await testServer(sameData))).toBe(made);
    // Keys set in the settings win over the kept pair, which stays kept for later.
    expect(await keyOf(await testServer({ ...sameData, webPush: vapid }))).toBe(vapid.publicKey);
    expect(await keyOf(await testServer(sameData))).toBe(made);
    expect(await keyOf(await testServer())).not.toBe(made);
  });
});

describe('a Web Push message', () => {
  it('reaches the browser signed by VAPID and encrypted for its keys, in the form the worker reads', async () => {
    const { chat, send } = await pair();
    expect(await send('Are you coming?')).toBe(200);
    expect(service.faults).toEqual([]);
    expect(service.received).toEqual([
      {
        name: 'ben-browser',
        payload: { chat_id: String(chat), title: 'Ana Mbarga', body: 'Are you coming?' },
        headers: { ttl: '86400', urgency: 'high', topic: present(service.received[0]?.headers.topic) },
      },
    ]);
    expect(service.received[0]?.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('names its chat to the push service by an opaque Topic, the same for every message of the chat', async () => {
    const { server, ana, send } = await pair();
    await send('one');
    await send('two');
    const carol = await server.signUp('Carol', 'carol@example.org');
    const token = service.subscribe('carol-browser');
    expect((await carol.client.post('/devices', { token, platform: 'web' })).status).toBe(200);
    const other = (await ana.client.post('/chats', { user_id: carol.id })).json(ChatAnswer).chat.id;
    await ana.client.post(`/chats/${other}/messages`, { type: 'text', body: 'three' });
    await server.app.push.settled();
    const [first, second, third] = service.received.map((push) => present(push.headers.topic));
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    // A keyed hash: no one without the server's key can tell the chat from it.
    for (const topic of [first, third]) expect(topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('follows the recipient’s preview setting and language', async () => {
    const { ben, send } = await pair();
    expect((await ben.client.patch('/me', { notify_preview: false, locale: 'fr' })).status).toBe(200);
    expect(await send('a secret')).toBe(200);
    expect(service.received.map((push) => push.payload)).toEqual([
      expect.objectContaining({ title: 'Ana Mbarga', body: 'Nouveau message' }),
    ]);
  });

  it.each([404, 410])('forgets a subscription answered %i and sends it nothing more', async (status) => {
    const { server, ben, send } = await pair();
    service.nextAnswers.push({ status });
    expect(await send('one')).toBe(200);
    expect(await send('two')).toBe(200);
    expect(service.received.map((push) => (push.payload as { body: string }).body)).toEqual(['one']);
    expect(server.logs).toContain(
      `push: forgot a device of user ${ben.id} that its push service no longer knows`,
    );
  });

  it.each<[string, StandInAnswer]>([
    ['429 with Retry-After', { status: 429, headers: { 'retry-after': '0' } }],
    ['500', { status: 500, headers: { 'retry-after': '0' } }],
    ['503 with Retry-After', { status: 503, headers: { 'retry-after': '0' } }],
  ])('tries again after %s and keeps the subscription', async (_label, refusal) => {
    const { send } = await pair();
    service.nextAnswers.push(refusal);
    expect(await send('one')).toBe(200);
    expect(await send('two')).toBe(200);
    expect(service.received.map((push) => (push.payload as { body: string }).body)).toEqual([
      'one',
      'one',
      'two',
    ]);
  });

  it('follows no redirect: the push is given up, the address it names never called', async () => {
    const { server, ben, send } = await pair();
    service.subscribe('elsewhere');
    service.nextAnswers.push({ status: 307, headers: { location: `${service.origin}/push/elsewhere` } });
    expect(await send()).toBe(200);
    expect(service.received.map((push) => push.name)).toEqual(['ben-browser']);
    expect(server.logs).toContain(`push to a device of user ${ben.id} failed: the push service answered 307`);
  });

  it('never writes the subscription to the log', async () => {
    const { server, send } = await pair();
    service.nextAnswers.push(
      { status: 503, headers: { 'retry-after': '0' } },
      { status: 403 },
      { status: 410 },
    );
    await send();
    await send();
    expect(server.logs.some((line) => line.startsWith('push'))).toBe(true);
    for (const line of server.logs) expect(line).not.toContain('/push/ben-browser');
  });
});

const keys = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
};
const subscription = (endpoint: string, keyChanges: Partial<typeof keys> = {}) =>
  JSON.stringify({ endpoint, keys: { ...keys, ...keyChanges } });

describe('the pushes an account can set waiting', () => {
  /** Signs the member in anew, as another browser; answers the new session's client. */
  async function signInAgain(server: TestServer, identifier: string) {
    const answer = await server
      .client()
      .post('/auth/login', { identifier, password: 'quiet river 7', device_name: 'Browser' });
    return server.client(answer.json(SignedInAnswer).token);
  }

  it("hold up no other service's pushes, however many sessions, browsers and messages it sets up", async () => {
    // A push service that asks every push to come back in 290 s, as one run by an attacker would.
    const held = await WebPushStandIn.start(vapid);
    held.otherwise = { status: 429, headers: { 'retry-after': '290' } };
    try {
      const server = await testServer({ webPush: vapid });
      const ana = await server.signUp('Ana', 'ana@example.org');
      const mallory = await server.signUp('Mallory', 'mallory@example.org');
      const ben = await server.signUp('Ben', 'ben@example.org');
      const browsers = [];
      for (let i = 0; i < 100; i++) {
        const browser = await signInAgain(server, 'mallory@example.org');
        const token = held.subscribe(`mallory-${i}`);
        expect((await browser.post('/devices', { token, platform: 'web' })).status).toBe(200);
        browsers.push(browser);
      }
      // The least lately used sessions gave way: the first sign-up's and the first sign-ins'.
      const newest = present(browsers.at(-1));
      expect((await newest.get('/me/sessions')).json(SessionsAnswer).sessions).toHaveLength(50);
      expect((await mallory.client.get('/me/sessions')).status).toBe(401);
      expect((await present(browsers[49]).get('/me/sessions')).status).toBe(401);
      expect((await present(browsers[50]).get('/me/sessions')).status).toBe(200);

      const toMallory = (await ana.client.post('/chats', { user_id: mallory.id })).json(ChatAnswer).chat.id;
      for (let i = 0; i < 102; i++)
        await ana.client.post(`/chats/${toMallory}/messages`, { type: 'text', body: `spam ${i}` });
      expect(
        (await ben.client.post('/devices', { token: service.subscribe('ben'), platform: 'web' })).status,
      ).toBe(200);
      const toBen = (await ana.client.post('/chats', { user_id: ben.id })).json(ChatAnswer).chat.id;
      for (let i = 0; i < 5; i++)
        await ana.client.post(`/chats/${toBen}/messages`, { type: 'text', body: `hi ${i}` });

      await expect.poll(() => service.received.length, { timeout: 5000 }).toBe(5);
      // Five browsers of Mallory's were kept, each asked to wait; the recipient's own bound dropped the rest.
      expect(new Set(held.received.map((push) => push.name)).size).toBeLessThanOrEqual(5);
      expect(server.logs).toContain(
        `push: 100 pushes are waiting for user ${mallory.id}; new ones are dropped`,
      );
    } finally {
      await held.close();
    }
  });

  it('are sent to the five browsers a user subscribed last', async () => {
    const { server, send } = await pair();
    for (let i = 0; i < 6; i++) {
      server.clock.advance(1000);
      const browser = await signInAgain(server, 'ben@example.org');
      expect(
        (await browser.post('/devices', { token: service.subscribe(`ben-${i}`), platform: 'web' })).status,
      ).toBe(200);
    }
    expect(await send()).toBe(200);
    expect(service.received.map((push) => push.name).sort()).toEqual([
      'ben-1',
      'ben-2',
      'ben-3',
      'ben-4',
      'ben-5',
    ]);
  });
});

describe('the endpoint rules', () => {
  const refused: [string, string][] = [
    ['plain http to a public host', subscription('http://push.example.com/x')],
    ['a private IPv4 address', subscription('https://10.1.2.3/x')],
    ['a home network address', subscription('https://192.168.1.20/x')],
    ['the cloud metadata address', subscription('https://169.254.169.254/latest')],
    ['shared address space', subscription('https://100.64.0.1/x')],
    ['loopback over https', subscription('https://127.0.0.1/x')],
    ['loopback spelt as one number', subscription('https://2130706433/x')],
    ['IPv6 loopback', subscription('https://[::1]/x')],
    ['an IPv6 unique local address', subscription('https://[fd12::1]/x')],
    ['an IPv4-mapped private address', subscription('https://[::ffff:10.0.0.1]/x')],
    ['an IPv4-mapped public address', subscription('https://[::ffff:8.8.8.8]/x')],
    ['an IPv4-compatible loopback address', subscription('https://[::7f00:1]/x')],
    ['an IPv4-compatible metadata address', subscription('https://[::a9fe:a9fe]/x')],
    ['a 6to4 address of a private network', subscription('https://[2002:a00:1::1]/x')],
    ['a NAT64 address of loopback', subscription('https://[64:ff9b::7f00:1]/x')],
    ['an IPv6 link-local address', subscription('https://[fe80::1]/x')],
    ['a documentation IPv6 address', subscription('https://[2001:db8::1]/x')],
    ['https on another port', subscription('https://push.example.com:8443/x')],
    ['https to a public address on another port', subscription('https://8.8.8.8:22/x')],
    ['localhost over https', subscription('https://localhost/x')],
    ['a .local name', subscription('https://printer.local/x')],
    ['a name of one label', subscription('https://intranet/x')],
    ['an address with a user', subscription('https://user:pw@push.example.com/x')],
    ['another scheme', subscription('ftp://push.example.com/x')],
    ['a short public key', subscription('https://push.example.com/x', { p256dh: 'BAAA' })],
    ['a secret of the wrong size', subscription('https://push.example.com/x', { auth: 'AAAA' })],
    ['no keys', JSON.stringify({ endpoint: 'https://push.example.com/x' })],
    ['not JSON', 'https://push.example.com/x'],
  ];

  it.each(refused)('POST /devices refuses %s, without connecting', async (_label, token) => {
    const server = await testServer({ webPush: vapid });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const answer = await ana.client.post('/devices', { token, platform: 'web' });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(['token']);
    expect(service.connections).toBe(0);
  });

  it.each([
    ['https to a public host', 'https://push.example.com/x', true, true],
    ['https to a public host on port 443 written out', 'https://push.example.com:443/x', false, true],
    ['https to a public IPv6 address', 'https://[2001:4860::8888]/x', false, true],
    ['http to 127.0.0.1 in test mode', 'http://127.0.0.1:4000/x', true, true],
    ['http to localhost in test mode', 'http://localhost:4000/x', true, true],
    ['http to 127.0.0.1 outside test mode', 'http://127.0.0.1:4000/x', false, false],
    ['http to another loopback address in test mode', 'http://127.0.0.2/x', true, false],
  ])('allow %s: %s', (_label, endpoint, testMode, allowed) => {
    expect(allowedEndpoint(new URL(endpoint), testMode)).toBe(allowed);
    expect(webSubscriptionOf(subscription(endpoint), testMode) !== null).toBe(allowed);
  });

  describe('when connecting, by the addresses a name resolves to', () => {
    const notification = { chatId: 3, title: 'Ana', body: 'hi' };
    const signal = new AbortController().signal;
    const resolvingTo =
      (...addresses: string[]) =>
      async (): Promise<LookupAddress[]> =>
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    const port = () => new URL(service.origin).port;

    it.each([
      ['loopback', ['127.0.0.1'], false],
      ['a private address among public ones', ['8.8.8.8', '10.0.0.7'], false],
      ['IPv6 loopback', ['::1'], false],
      ['loopback, even in test mode', ['127.0.0.1'], true],
    ])(
      'refuses an https name that resolves to %s before any connection',
      async (_label, addresses, testMode) => {
        // The stand-in listens where the name leads.
        const transport = new WebPushTransport(vapid, testMode, resolvingTo(...addresses));
        const token = service.subscribe('rebound', 'https://push.example.com/push/rebound');
        expect(await transport.send({ token, platform: 'web' }, notification, signal)).toEqual({
          status: 'failed',
          reason: 'the push service host resolves to a private address',
        });
        expect(service.connections).toBe(0);
      },
    );

    it('connects to a loopback name over http in test mode', async () => {
      const transport = new WebPushTransport(vapid, true, resolvingTo('127.0.0.1'));
      const token = service.subscribe('named', `http://localhost:${port()}/push/named`);
      expect(await transport.send({ token, platform: 'web' }, notification, signal)).toEqual({
        status: 'sent',
      });
      expect(service.connections).toBe(1);
      expect(service.received.map((push) => push.name)).toEqual(['named']);
    });
  });
});

describe('the VAPID settings', () => {
  const pair = testVapid();
  const other = testVapid();
  const env = (changes: Record<string, string | undefined>) => ({
    ORIVO_VAPID_PUBLIC_KEY: pair.publicKey,
    ORIVO_VAPID_PRIVATE_KEY: pair.privateKey,
    ORIVO_VAPID_SUBJECT: 'https://orivo.example/contact',
    ...changes,
  });

  it('take the three together', () => {
    expect(loadSettings(env({})).webPush).toEqual({ ...pair, subject: 'https://orivo.example/contact' });
    expect(loadSettings({}).webPush).toBeNull();
  });

  it.each([
    [
      'the subject given alone',
      { ORIVO_VAPID_SUBJECT: 'mailto:admin@velmara.org' },
      'mailto:admin@velmara.org',
    ],
    [
      'the public https address',
      { ORIVO_PUBLIC_URL: 'https://chat.velmara.org/' },
      'https://chat.velmara.org',
    ],
    [
      'no address of the community',
      { ORIVO_PUBLIC_URL: 'http://192.168.1.20:8080' },
      'mailto:admin@localhost',
    ],
  ])('give the kept pair, without keys set, %s as its contact', (_label, given, subject) => {
    const settings = loadSettings(given);
    expect([settings.webPush, settings.vapidSubject]).toEqual([null, subject]);
  });

  it.each([
    ['one missing', { ORIVO_VAPID_SUBJECT: undefined }, /missing ORIVO_VAPID_SUBJECT/],
    ['one key alone', { ORIVO_VAPID_PRIVATE_KEY: undefined }, /missing ORIVO_VAPID_PRIVATE_KEY/],
    ['keys of two pairs', { ORIVO_VAPID_PUBLIC_KEY: other.publicKey }, /not the public key/],
    ['a public key of the wrong size', { ORIVO_VAPID_PUBLIC_KEY: 'BAAA' }, /65 bytes/],
    ['a private key that is not base64url', { ORIVO_VAPID_PRIVATE_KEY: 'a+b/' }, /32 bytes/],
    ['a subject that is no address', { ORIVO_VAPID_SUBJECT: 'admin' }, /mailto: or https:/],
    ['an http subject', { ORIVO_VAPID_SUBJECT: 'http://orivo.example' }, /mailto: or https:/],
  ])('refuse %s', (_label, changes, message) => {
    expect(() => loadSettings(env(changes))).toThrow(message);
  });
});

describe('the VAPID signature', () => {
  const endpoint = (origin: string): WebSubscription => ({
    endpoint: new URL(`${origin}/push/x`),
    keys: (JSON.parse(service.subscribe('signed')) as WebSubscription).keys,
  });
  const notification = { chatId: 1, title: 'Ana', body: 'hi' };

  it('is made once per push service and renewed an hour before its twelve hours run out', () => {
    // web-push checks each expiry against the real clock: the test's stays within its day.
    let now = Math.floor(Date.now() / 1000);
    const requests = new WebPushRequests(vapid, () => now);
    const signature = (origin: string) => requests.of(endpoint(origin), notification).headers.Authorization;
    const first = signature('https://fcm.googleapis.com');
    expect(signature('https://fcm.googleapis.com')).toBe(first);
    expect(signature('https://updates.push.services.mozilla.com')).not.toBe(first);
    now += 11 * 3600 - 1;
    expect(signature('https://fcm.googleapis.com')).toBe(first);
    now += 1;
    expect(signature('https://fcm.googleapis.com')).not.toBe(first);
  });
});
