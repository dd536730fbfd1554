/*
 * Tests pushes from end to end: users sign up on a test server, send chat messages through its
 * HTTP routes, and the tests check what FcmStandIn received. The server gets its FCM settings from
 * the running FcmStandIn, so token requests and sends both arrive there. A message is answered
 * without waiting for its push, so a test awaits push.settled() before it reads fcm.sends. Answers
 * queued in nextAnswers must be in place before the message that is to meet them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignedInAnswer } from '../routes/auth.js';
import { ChatAnswer } from '../routes/chats.js';
import { hasFfmpeg, photo, recording, testServer, type Member, type TestServer } from '../testing.js';
import {
  FcmStandIn,
  INVALID_TOKEN,
  UNREGISTERED,
  unavailable,
  type StandInAnswer,
} from './fcmStandIn.testing.js';

/**
 * Made anew for each test, so that counts start at zero and the first access token is access-1
 * again.
 */
let fcm: FcmStandIn;

beforeEach(async () => {
  fcm = await FcmStandIn.start();
});

// Closing also releases requests still held, so a test that fails between hold and release leaves
// none waiting.
afterEach(() => fcm.close());

interface Pair {
  server: TestServer;
  ana: Member;
  ben: Member;
  chat: number;
  /** Ana's text to Ben; answers the send's status */
  send: (body?: string) => Promise<number>;
}

/** Ana and Ben in a chat, Ben's phone registered with the push token "ben-phone". */
async function pair(): Promise<Pair> {
  // Reading fcm.settings loads the credentials file FcmStandIn wrote, which names its own token
  // endpoint.
  const server = await testServer({ fcm: fcm.settings });
  const ana = await server.signUp('Ana Mbarga', 'ana@example.org');
  const ben = await server.signUp('Ben', 'ben@example.org');
  expect((await ben.client.post('/devices', { token: 'ben-phone', platform: 'android' })).status).toBe(200);
  const chat = (await ana.client.post('/chats', { user_id: ben.id })).json(ChatAnswer).chat.id;
  // Hands back the status instead of checking it, because the block test expects a 403.
  const send = async (body = 'hello') =>
    (await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body })).status;
  return { server, ana, ben, chat, send };
}

/** Another session of Ben's, on another device. */
async function signInAgain(server: TestServer, deviceName: string): Promise<Member['client']> {
  // Each login opens a session of its own, and a session keeps one device, so this is how a test
  // gives Ben a second one. The identifier and password must match the account that pair() signed
  // up.
  const answer = await server.client().post('/auth/login', {
    identifier: 'ben@example.org',
    password: 'quiet river 7',
    device_name: deviceName,
  });
  return server.client(answer.json(SignedInAnswer).token);
}

/**
 * In order of arrival, with one entry per attempt that got past the access token check: a push
 * answered 503 and repeated is listed twice.
 */
function bodies(): (string | undefined)[] {
  return fcm.sends.map((send) => (send.message.notification as { body?: string } | undefined)?.body);
}

describe('the push message', () => {
  // 118 letters, then é and …, make exactly 120 characters, and the 30 z must be cut. In UTF-8
  // those 120 take 118 + 2 + 3 = 123 bytes, so a cut at 120 bytes would lose the … and fail.
  const long = 'a'.repeat(118) + 'é…' + 'z'.repeat(30);
  // Called inside the test, since photos are made asynchronously and the recording is wanted only
  // where the voice case runs.
  const sample = async (
    kind: 'text' | 'long' | 'captioned' | 'photo' | 'voice',
  ): Promise<{ fields: Record<string, string>; file?: Buffer }> => {
    switch (kind) {
      case 'text':
        return { fields: { type: 'text', body: 'Are you coming?' } };
      case 'long':
        return { fields: { type: 'text', body: long } };
      case 'captioned':
        return { fields: { type: 'image', body: 'The cake' }, file: await photo(40, 30) };
      case 'photo':
        return { fields: { type: 'image' }, file: await photo(40, 30) };
      case 'voice':
        return { fields: { type: 'voice', duration: '2' }, file: recording('m4a-aac') };
    }
  };

  // The voice row is left out where ffmpeg is missing. "as const" keeps each kind a literal type,
  // which sample() requires.
  it.each([
    ['a text', 'text', 'Are you coming?'],
    ['a long text, cut to 120 characters as in the chat list', 'long', [...long].slice(0, 120).join('')],
    ['a photo with a caption', 'captioned', 'The cake'],
    ['a photo without a caption', 'photo', 'Photo'],
    ...(hasFfmpeg ? [['a voice note', 'voice', 'Voice message'] as const] : []),
  ] as const)('of %s has the form the app reads', async (_label, kind, body) => {
    const { server, ana, chat } = await pair();
    const { fields, file } = await sample(kind);
    const url = `/chats/${chat}/messages`;
    const sent = file
      ? await ana.client.upload(url, fields, { data: file })
      : await ana.client.post(url, fields);
    expect(sent.status).toBe(200);
    await server.app.push.settled();
    // Comparing the whole list also proves that one push went out, and that it carries no members
    // beyond these.
    expect(fcm.sends.map((send) => send.message)).toEqual([
      {
        token: 'ben-phone',
        data: { chat_id: String(chat) },
        notification: { title: 'Ana Mbarga', body },
        android: {
          priority: 'high',
          collapse_key: `chat-${chat}`,
          notification: { tag: `chat-${chat}`, channel_id: 'messages', visibility: 'PRIVATE' },
        },
      },
    ]);
  });

  // With previews off the body is a fixed notice in Ben's language, whatever the message type.
  // With previews on only the label of a photo depends on the language ("Photo" in both), while a
  // text goes out as written.
  it.each([
    ['previews off', { notify_preview: false }, 'photo', 'New message'],
    ['previews off, in French', { notify_preview: false, locale: 'fr' }, 'text', 'Nouveau message'],
    ['previews on, in French', { locale: 'fr' }, 'photo', 'Photo'],
    ['previews on, in French, for a text', { locale: 'fr' }, 'text', 'a secret'],
  ])("follows the recipient's settings: %s", async (_label, settings, type, body) => {
    const { server, ana, ben, chat } = await pair();
    // Set on Ben, not Ana, and before she sends: language and preview are the recipient's choice.
    expect((await ben.client.patch('/me', settings)).status).toBe(200);
    const url = `/chats/${chat}/messages`;
    const sent =
      type === 'photo'
        ? await ana.client.upload(url, { type: 'image' }, { data: await photo(20, 20) })
        : await ana.client.post(url, { type: 'text', body: 'a secret' });
    expect(sent.status).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends.map((send) => send.message.notification)).toEqual([{ title: 'Ana Mbarga', body }]);
  });
});

describe('sending through FCM', () => {
  it('asks for one access token with a JWT that the key verifies, and uses it for every send', async () => {
    const { server, send } = await pair();
    // The pushes may overlap: one that finds no kept token joins the pending token request, and a
    // later one takes the kept token. Either way a single request is made.
    for (const body of ['one', 'two', 'three']) expect(await send(body)).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends.map((send) => send.accessToken)).toEqual(['access-1', 'access-1', 'access-1']);
    expect(bodies()).toEqual(['one', 'two', 'three']);
    expect(fcm.tokenRequests).toBe(1);
  });

  it('asks for a new access token when FCM refuses the kept one, and sends with it', async () => {
    const { server, send } = await pair();
    expect(await send('one')).toBe(200);
    await server.app.push.settled();
    // The server still keeps access-1, which by its lifetime of 3600 seconds is not due for
    // renewal. So "two" first goes out with access-1, gets a 401, and is repeated with access-2.
    fcm.revokeAccessTokens();
    expect(await send('two')).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends.map((send) => [send.accessToken, bodies()[fcm.sends.indexOf(send)]])).toEqual([
      ['access-1', 'one'],
      ['access-2', 'two'],
    ]);
    // FcmStandIn refuses an unknown access token before it records the message, so the failed
    // attempt shows in this count and not in fcm.sends.
    expect(fcm.refusedSends).toBe(1);
  });

  it('tries again after a 503, not before its Retry-After', async () => {
    const { server, send } = await pair();
    // Used up by the first attempt; the second finds the queue empty and is answered as sent.
    fcm.nextAnswers.push(unavailable('1'));
    expect(await send()).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends).toHaveLength(2);
    const [first, second] = fcm.sends;
    expect(second.message).toEqual(first.message);
    // Both times are taken on arrival, so a Retry-After of 1 second must leave at least 1000 ms
    // between them.
    expect(second.at - first.at).toBeGreaterThanOrEqual(1000);
  });

  it.each<[string, StandInAnswer]>([
    ['404 UNREGISTERED', UNREGISTERED],
    ['400 for an invalid token', INVALID_TOKEN],
  ])('forgets a token answered %s and sends it nothing more', async (_label, refusal) => {
    const { server, ben, send } = await pair();
    fcm.nextAnswers.push(refusal);
    expect(await send('one')).toBe(200);
    await server.app.push.settled();
    expect(await send('two')).toBe(200);
    await server.app.push.settled();
    // "one" is listed although it was refused, since a send is recorded before it is answered.
    // "two" would have been accepted, so its absence shows that the device was dropped.
    expect(bodies()).toEqual(['one']);
    expect(server.logs).toContain(
      `push: forgot a device of user ${ben.id} that its push service no longer knows`,
    );
  });

  it('never writes a device token to the log, whatever FCM answers', async () => {
    const { server, ben, send } = await pair();
    const tablet = await signInAgain(server, 'Tablet');
    const tabletToken = 'tablet-token-' + 'x'.repeat(140);
    expect((await tablet.post('/devices', { token: tabletToken, platform: 'android' })).status).toBe(200);
    // One answer for each bad outcome: retry, failed and gone. The 403 quotes the tablet's token
    // in its message, so a log line that copied FCM's text would be caught. Which device meets
    // which answer does not matter to the checks.
    fcm.nextAnswers.push(
      unavailable('0'),
      {
        status: 403,
        body: {
          error: { code: 403, status: 'PERMISSION_DENIED', message: `SenderId mismatch for ${tabletToken}` },
        },
      },
      UNREGISTERED,
    );
    expect(await send()).toBe(200);
    await server.app.push.settled();
    // Two devices make two sends, and the repeat after the 503 makes the third, so all the queued
    // answers were used.
    expect(fcm.sends.length).toBeGreaterThanOrEqual(3);
    // Without a line about Ben the loop below could pass on a log that says nothing of these
    // pushes.
    expect(server.logs.some((line) => line.includes(`user ${ben.id}`))).toBe(true);
    for (const line of server.logs) {
      expect(line).not.toContain('ben-phone');
      expect(line).not.toContain(tabletToken);
    }
  });
});

describe('who gets a push message', () => {
  it("sends to every device of the recipient, and nothing to the sender's", async () => {
    const { server, ana, send } = await pair();
    const tablet = await signInAgain(server, 'Tablet');
    expect((await tablet.post('/devices', { token: 'ben-tablet', platform: 'android' })).status).toBe(200);
    // Ana needs a device too, or the lack of a push to her would prove nothing.
    expect((await ana.client.post('/devices', { token: 'ana-phone', platform: 'android' })).status).toBe(200);
    expect(await send()).toBe(200);
    await server.app.push.settled();
    // Sorted because the two devices may be served in either order.
    expect(fcm.sends.map((send) => send.message.token).sort()).toEqual(['ben-phone', 'ben-tablet']);
  });

  it("sends nothing for a message the recipient's block refused", async () => {
    const { server, ana, ben, send } = await pair();
    expect((await ben.client.post(`/users/${ana.id}/block`)).status).toBe(200);
    expect(await send()).toBe(403);
    expect((await ben.client.delete(`/users/${ana.id}/block`)).status).toBe(200);
    // A push that does arrive after the unblock shows that Ben's phone was still registered, so
    // the earlier silence came from the block.
    expect(await send('after the unblock')).toBe(200);
    await server.app.push.settled();
    expect(bodies()).toEqual(['after the unblock']);
  });

  it('sends nothing to a session that logged out with its device token, or to one that ended', async () => {
    const { server, ben, send } = await pair();
    const tablet = await signInAgain(server, 'Tablet');
    expect((await tablet.post('/devices', { token: 'ben-tablet', platform: 'android' })).status).toBe(200);
    // This ends Ben's first session and names its token; the tablet's session goes on and must
    // still get "one".
    expect((await ben.client.post('/auth/logout', { device_token: 'ben-phone' })).status).toBe(200);
    expect(await send('one')).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends.map((send) => send.message.token)).toEqual(['ben-tablet']);

    // No device token is named this time: the end of the session must be enough to stop its
    // pushes.
    expect((await tablet.post('/auth/logout')).status).toBe(200);
    expect(await send('two')).toBe(200);
    await server.app.push.settled();
    expect(bodies()).toEqual(['one']);
  });

  it('sends to the session a token moved to, and only there', async () => {
    const { server, ana, send } = await pair();
    // The same phone, signed in as Cy without Ben signing out: its token is Cy's now.
    const cy = await server.signUp('Cy', 'cy@example.org');
    // Registering a token that another session holds moves it, so Ben is left without a device.
    expect((await cy.client.post('/devices', { token: 'ben-phone', platform: 'android' })).status).toBe(200);
    const cyChat = (await ana.client.post('/chats', { user_id: cy.id })).json(ChatAnswer).chat.id;
    expect(await send('to Ben')).toBe(200);
    expect((await ana.client.post(`/chats/${cyChat}/messages`, { type: 'text', body: 'to Cy' })).status).toBe(
      200,
    );
    await server.app.push.settled();
    // The message to Ben must not appear: it would show up on a phone that Cy is now using.
    expect(fcm.sends.map((send) => [send.message.data, bodies()[fcm.sends.indexOf(send)]])).toEqual([
      [{ chat_id: String(cyChat) }, 'to Cy'],
    ]);
  });

  it('keeps one device per session: a new token replaces the old one', async () => {
    const { server, ben, send } = await pair();
    // The same client means the same session, so this replaces "ben-phone" instead of adding a
    // second device.
    expect((await ben.client.post('/devices', { token: 'ben-phone-2', platform: 'android' })).status).toBe(
      200,
    );
    expect(await send()).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends.map((send) => send.message.token)).toEqual(['ben-phone-2']);
  });

  it('sends nothing through FCM to a web device', async () => {
    const { server, ben, send } = await pair();
    const browser = await signInAgain(server, 'Browser');
    // Has the form of a browser's Web Push subscription: p256dh is 1 + 64 = 65 bytes, as an
    // uncompressed P-256 point is, and auth is 16 bytes.
    const subscription = JSON.stringify({
      endpoint: 'https://push.example.org/send/abc',
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
        auth: Buffer.alloc(16, 2).toString('base64url'),
      },
    });
    expect((await browser.post('/devices', { token: subscription, platform: 'web' })).status).toBe(200);
    // With the phone signed out the browser is Ben's only device, so anything in fcm.sends would
    // have been meant for it.
    expect((await ben.client.post('/auth/logout', { device_token: 'ben-phone' })).status).toBe(200);
    expect(await send()).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends).toEqual([]);
  });

  it('sends nothing to phones without FCM credentials', async () => {
    const server = await testServer();
    expect(server.settings.fcm).toBeNull();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const ben = await server.signUp('Ben', 'ben@example.org');
    // Registering a phone succeeds even though this server has no FCM credentials.
    expect((await ben.client.post('/devices', { token: 'ben-phone', platform: 'android' })).status).toBe(200);
    const chat = (await ana.client.post('/chats', { user_id: ben.id })).json(ChatAnswer).chat.id;
    expect((await ana.client.post(`/chats/${chat}/messages`, { type: 'text', body: 'hi' })).status).toBe(200);
    await server.app.push.settled();
    expect(fcm.sends).toEqual([]);
    // Nor is it logged: a phone that cannot be reached for want of credentials is passed over
    // silently.
    expect(server.logs.filter((line) => line.startsWith('push'))).toEqual([]);
  });
});

describe('a slow push service', () => {
  it('leaves every send answering while its pushes wait, and sends them once it answers', async () => {
    const { server, send } = await pair();
    // From here requests are read but not handled, the one for the access token included.
    fcm.hold();
    // A 200 for each message while nothing is answered shows that the route does not wait for the
    // push.
    for (const body of ['one', 'two', 'three']) expect(await send(body)).toBe(200);
    // The first push waits for its access token, which the stand-in holds back.
    await expect.poll(() => fcm.waiting, { timeout: 10_000 }).toBe(1);
    expect(fcm.sends).toEqual([]);
    // Must come before settled(), which would otherwise wait on pushes whose requests are still
    // held. It also ends the holding, so the sends that follow the token request go straight
    // through.
    fcm.release();
    await server.app.push.settled();
    // Each message arrives once and in the order sent, so the wait neither lost nor doubled a
    // push.
    expect(bodies()).toEqual(['one', 'two', 'three']);
  });
});
