/*
 * Drives the routes of a signed-in account over HTTP: profile, avatar, deletion, sessions, devices
 * and password. Each test builds its own server with testServer, so users, files, counters and the
 * clock are not carried over from one test to the next. A test signs users up, sends requests
 * through their clients, reads each answer through its TypeBox schema, then asks again, often as
 * another user or device, to see what was really stored. Time moves only where a test advances
 * server.clock, which is how idle sessions and limits are reached without waiting.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { Empty } from '../schema/answers.js';
import { hasFfmpeg, photo, present, recording, testServer, type TestServer } from '../testing.js';
import { ChatAnswer, ChatListAnswer, MessageAnswer, PageAnswer } from './chats.js';
import { loadSettings } from '../settings.js';
import { SignedInAnswer } from './auth.js';
import { SessionsAnswer, UserAnswer } from './me.js';
import { PersonAnswer, SearchAnswer } from './people.js';

const MiB = 1024 * 1024;

/**
 * Reads the directory itself, so a test can tell a file that was erased from one that merely
 * stopped being served. Sorting makes the result independent of the order in which the file system
 * lists names.
 */
function mediaFiles(server: TestServer): string[] {
  return readdirSync(path.join(server.settings.dataDir, 'media')).sort();
}

/**
 * Takes null because avatar_url and media_url may be null; throwing then stops the test with a
 * clear cause instead of a bad request. Only the path of the address is used, so its host plays no
 * part, and the client carries no token.
 */
async function fetchMedia(server: TestServer, url: string | null) {
  if (url === null) throw new Error('no media address');
  return server.client().raw('GET', new URL(url).pathname);
}

describe('PATCH /me', () => {
  // Each row gives a label, the body sent and the members the answer must then show. toMatchObject
  // checks only the listed members, so the last row shows that an empty body is accepted and
  // leaves the name as signed up.
  it.each([
    ['a trimmed name', { name: '  Ana Belle ' }, { name: 'Ana Belle', initials: 'AB' }],
    ['an about line', { about: ' Baker in Douala ' }, { about: 'Baker in Douala' }],
    ['an empty about line, which means none', { about: '   ' }, { about: null }],
    ['a null about line', { about: null }, { about: null }],
    ['notification previews off', { notify_preview: false }, { notify_preview: false }],
    [
      'several members at once',
      { name: 'Zoé', about: 'hi', notify_preview: true },
      { name: 'Zoé', initials: 'Z', about: 'hi' },
    ],
    ['nothing at all', {}, { name: 'Ana Mbarga' }],
  ])('accepts %s', async (_label, body, expected) => {
    const server = await testServer();
    const ana = await server.signUp('Ana Mbarga', 'ana@example.org');
    const answer = await ana.client.patch('/me', body);
    expect(answer.status).toBe(200);
    expect(answer.json(UserAnswer).user).toMatchObject({
      ...expected,
      email: 'ana@example.org',
      online: true,
    });
    // The change is stored: a fresh read shows it.
    expect((await ana.client.patch('/me', {})).json(UserAnswer).user).toEqual(answer.json(UserAnswer).user);
  });

  // The last column is compared in order. The last row sends its members as locale,
  // notify_preview, about, name, yet expects name first, so the order of the refused fields does
  // not follow the body.
  it.each([
    ['an empty name', { name: ' ' }, ['name']],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, ['name']],
    ['an about line of 141 characters', { about: 'a'.repeat(141) }, ['about']],
    ['a text for notify_preview', { notify_preview: 'false' }, ['notify_preview']],
    ['an unknown language', { locale: 'de' }, ['locale']],
    [
      'every member wrong, listed in order',
      { locale: 1, notify_preview: 0, about: 5, name: null },
      ['name', 'about', 'notify_preview', 'locale'],
    ],
  ])('refuses %s and changes nothing', async (_label, body, fields) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    // A valid about goes along with the faulty member, so the null read back below proves that one
    // bad member stops the whole change. The spread comes last on purpose: rows with an about of
    // their own replace 'changed'.
    const answer = await ana.client.patch('/me', { about: 'changed', ...body });
    expect(answer.status).toBe(422);
    expect(answer.refusedFields).toEqual(fields);
    expect((await ana.client.patch('/me', {})).json(UserAnswer).user.about).toBeNull();
  });

  it('words the refusal of each member it may be sent, in the language asked for', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const body = { name: '   ', about: 'a'.repeat(141), notify_preview: null, locale: 'de' };
    // The overall message repeats the text of the first refused member, here the name. A name of
    // three spaces counts as missing, because names are trimmed before they are judged.
    expect((await ana.client.patch('/me', body)).refusal).toEqual({
      message: 'Enter your name.',
      errors: {
        name: ['Enter your name.'],
        about: ['The line about you can have at most 140 characters.'],
        notify_preview: ['This must be true or false.'],
        locale: ['The language must be "en" or "fr".'],
      },
    });
    // Same session, but the client now asks in French: the language follows the request, not the
    // account. A null name gets the same text as an empty one, while a number for about is refused
    // for its type.
    const french = await server.client(ana.token, 'fr').patch('/me', { name: null, about: 5 });
    expect(french.refusal.errors).toEqual({
      name: ['Saisissez votre nom.'],
      about: ['Ceci doit être un texte.'],
    });
  });
});

describe('avatars', () => {
  it('re-encodes the photo within 600 × 600 without its metadata, and replaces the previous one', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    // The file name says HEIC while the bytes are PNG. The address expected below ends in .png, so
    // the type comes from the content and the name sent is ignored.
    const first = await ana.client.upload(
      '/me/avatar',
      {},
      { name: 'me.heic', data: await photo(1200, 900, 'png') },
    );
    expect(first.status).toBe(200);
    const url = first.json(UserAnswer).user.avatar_url;
    // The file is stored under 32 URL-safe characters plus the extension of the detected format;
    // nothing of the uploaded name is left in it.
    expect(url).toMatch(/\/media\/[A-Za-z0-9_-]{32}\.png$/);
    const stored = await sharp((await fetchMedia(server, url)).raw).metadata();
    // Turned upright first (the photo said "rotate 90°"), then fitted: 900 × 1200 becomes 450 × 600.
    expect([stored.format, stored.width, stored.height, stored.exif]).toEqual(['png', 450, 600, undefined]);
    // Bob is given the very same address, so the new avatar shows at once to other users as well.
    expect((await bob.client.get(`/users/${ana.id}`)).json(PersonAnswer).user.avatar_url).toBe(url);

    const small = await ana.client.upload('/me/avatar', {}, { data: await photo(100, 80, 'webp') });
    expect(small.status).toBe(200);
    const smallStored = await sharp(
      (await fetchMedia(server, small.json(UserAnswer).user.avatar_url)).raw,
    ).metadata();
    // 100 × 80 turned upright is 80 × 100. It stays that size: 600 × 600 is an upper bound, and
    // smaller pictures are not enlarged.
    expect([smallStored.format, smallStored.width, smallStored.height]).toEqual(['webp', 80, 100]);
    // Replacing has to remove the earlier file too. The old address stops answering, and the
    // directory check that follows shows exactly one file left, the one the profile now names.
    expect((await fetchMedia(server, url)).status).toBe(404);
    expect(mediaFiles(server)).toEqual([path.basename(present(small.json(UserAnswer).user.avatar_url))]);

    const removed = await ana.client.delete('/me/avatar');
    expect(removed.json(UserAnswer).user.avatar_url).toBeNull();
    // small still holds the answer from before the removal, so its address can be tried after the
    // profile has dropped it.
    expect((await fetchMedia(server, small.json(UserAnswer).user.avatar_url)).status).toBe(404);
    expect(mediaFiles(server)).toEqual([]);
  });

  it('refuses what is not a JPEG, PNG or WebP by content, a file over 2 MiB and a form without a file', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    // The reverse of the HEIC case: a .png name on plain text does not help, since the bytes
    // decide.
    const text = await ana.client.upload(
      '/me/avatar',
      {},
      { name: 'avatar.png', data: Buffer.from('just some text, not a picture') },
    );
    expect(text.status).toBe(422);
    expect(text.refusal.errors?.file).toEqual(['The photo must be a JPEG, PNG or WebP picture.']);

    // The first 64 bytes of a real photo let the file pass as a picture by content, so the size is
    // what gets refused. Padding brings it to 64 + (2 × 1,048,576 + 1 − 64) = 2,097,153 bytes, one
    // over the limit.
    const jpegStart = (await photo(8, 8)).subarray(0, 64);
    const big = await ana.client.upload(
      '/me/avatar',
      {},
      { data: Buffer.concat([jpegStart, Buffer.alloc(2 * MiB + 1 - 64)]) },
    );
    expect(big.status).toBe(413);
    expect(big.refusal.message).toBe('The photo can be at most 2 MB.');

    // A text member called file is not a file part, so it is refused like a missing file. A JSON
    // body instead of a form ends in 422 too, not in a server error.
    const none = await ana.client.upload('/me/avatar', { file: 'not a file part' });
    expect(none.status).toBe(422);
    expect(none.refusedFields).toEqual(['file']);
    const json = await ana.client.post('/me/avatar', {});
    expect(json.status).toBe(422);
    expect((await ana.client.patch('/me', {})).json(UserAnswer).user.avatar_url).toBeNull();
  });
});

describe('account deletion', () => {
  it('refuses a wrong password and keeps everything', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org', 'quiet river 7');
    // The second guess is the right password with a space at the end: unlike names, passwords are
    // compared without trimming. The empty one is refused under the same field as a wrong one.
    for (const password of ['password2', 'quiet river 7 ', '']) {
      const answer = await ana.client.post('/me/delete', { password });
      expect(answer.status).toBe(422);
      expect(answer.refusedFields).toEqual(['password']);
    }
    expect((await ana.client.get('/chats')).status).toBe(200);
  });

  it('checks at most 10 wrong passwords per 15 minutes, sent one by one or all at once', async () => {
    // The limit is set here so that the counts below rest on this number alone.
    const server = await testServer({ limits: { deleteTries: 10 } });
    const ana = await server.signUp('Ana', 'ana@example.org', 'quiet river 7');
    // Sent together on purpose: if a try were counted only once its password had been checked,
    // many of the 30 could get through before the count reached 10. Exactly 10 checked and 20
    // turned away shows that the place is taken first.
    const tries = await Promise.all(
      Array.from({ length: 30 }, () => ana.client.post('/me/delete', { password: 'guess' })),
    );
    expect(tries.filter((answer) => answer.status === 422)).toHaveLength(10);
    expect(tries.filter((answer) => answer.status === 429)).toHaveLength(20);
    // While the limit holds, even the right password gets 429. Otherwise a guesser could go on and
    // learn from a different answer that a guess was right.
    const right = await ana.client.post('/me/delete', { password: 'quiet river 7' });
    expect(right.status).toBe(429);
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
    // Another user's tries are their own.
    const bob = await server.signUp('Bob', 'bob@example.org', 'quiet river 7');
    expect((await bob.client.post('/me/delete', { password: 'guess' })).status).toBe(422);

    // One second past the 15 minutes, so the tries made at the start no longer count and the right
    // password is checked again.
    server.clock.advance(15 * 60_000 + 1000);
    expect((await ana.client.post('/me/delete', { password: 'quiet river 7' })).status).toBe(200);
  });

  it('erases the user, its sessions, messages and files; its chats show a deleted account that cannot be answered', async () => {
    // Voice messages need ffmpeg. Where it is not installed the server runs without it and the
    // voice part below is left out, while the rest of the test still runs.
    const server = await testServer({ ffmpeg: hasFfmpeg ? 'ffmpeg' : null });
    // Signed up without a password argument, which gives the account 'quiet river 7', the one sent
    // to delete it below.
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', '+237670000020');
    const chat = (await ana.client.post('/chats', { user_id: bob.id })).json(ChatAnswer).chat.id;
    const url = `/chats/${chat}/messages`;
    // Bob writes first and Ana after him, so the newest messages of the chat are the ones that
    // will be erased.
    await bob.client.post(url, { type: 'text', body: 'from Bob' });
    const anaText = await ana.client.post(url, { type: 'text', body: 'from Ana' });
    const anaPhoto = await ana.client.upload(url, { type: 'image' }, { data: await photo(16, 16) });
    const anaVoice = hasFfmpeg
      ? await ana.client.upload(url, { type: 'voice', duration: '2' }, { data: recording('webm-opus') })
      : null;
    const avatar = await ana.client.upload('/me/avatar', {}, { data: await photo(16, 16) });
    // The addresses are gathered before the deletion, since afterwards no answer names them any
    // more.
    const files = [
      anaPhoto.json(MessageAnswer).message.media_url,
      avatar.json(UserAnswer).user.avatar_url,
      ...(anaVoice ? [anaVoice.json(MessageAnswer).message.media_url] : []),
    ];
    await ana.client.post('/devices', { token: 'fcm', platform: 'android' });

    expect((await ana.client.post('/me/delete', { password: 'quiet river 7' })).json(Empty)).toEqual({});

    // The token was valid a moment ago; the deletion ended the session with the account.
    expect((await ana.client.get('/chats')).status).toBe(401);
    for (const file of files) expect((await fetchMedia(server, file)).status).toBe(404);
    // Ana was the only one to upload, so the directory must be empty: message photo, voice and
    // avatar are all gone from the disk.
    expect(mediaFiles(server)).toEqual([]);
    expect((await bob.client.get(`/users/${ana.id}`)).status).toBe(404);
    expect(
      (await bob.client.get('/contacts', { q: 'ana@example.org', page: '1' })).json(SearchAnswer).contacts,
    ).toEqual([]);

    const seen = (await bob.client.get(url)).json(PageAnswer);
    // Bob keeps his chat and his own words; Ana's messages are taken out whole, with no empty
    // entry in their place.
    expect(seen.messages.map((m) => m.body)).toEqual(['from Bob']);
    expect(seen.messages.some((m) => m.id === anaText.json(MessageAnswer).message.id)).toBe(false);
    expect(seen.can_reply).toBe(false);
    // toEqual instead of toMatchObject, so any further detail of the erased person in this answer
    // would fail the test. The null id is what tells a deleted account apart.
    expect(seen.with).toEqual({
      id: null,
      name: 'Deleted account',
      initials: '?',
      about: null,
      avatar_url: null,
      online: false,
      last_seen_at: null,
    });
    // The replacement name is worded for each request: the same chat read in French shows it in
    // French, so it cannot be a name stored once at deletion.
    expect((await server.client(bob.token, 'fr').get(url)).json(PageAnswer).with.name).toBe(
      'Compte supprimé',
    );
    expect((await bob.client.post(url, { type: 'text', body: 'hello?' })).status).toBe(403);
    const listed = (await bob.client.get('/chats')).json(ChatListAnswer).chats;
    expect(listed).toHaveLength(1);
    // The last message has to fall back to the newest one that remains. Ana's text and photo came
    // later, so a preview kept from before the deletion would show one of them.
    expect(listed[0]).toMatchObject({
      id: chat,
      with: { id: null },
      last_message: { preview: 'from Bob', mine: true },
    });

    // The identifier is free again, for a new account with new ids.
    const again = await server.signUp('Ana Again', 'ana@example.org');
    // Ana had signed up before Bob, so an id above Bob's cannot be her old one. Were ids given out
    // again, the new account could be taken for the erased one.
    expect(again.id).toBeGreaterThan(bob.id);
    expect((await again.client.get('/chats')).json(ChatListAnswer).chats).toEqual([]);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60_000;
  // The identifier and password are fixed, so a test must sign Ana up with these before calling
  // this. Each call opens a further session and returns its token.
  const signIn = async (server: TestServer, device: string) =>
    (
      await server.client().post('/auth/login', {
        identifier: 'ana@example.org',
        password: 'quiet river 7',
        device_name: device,
      })
    ).json(SignedInAnswer).token;

  it('end once unused for 180 days, while one in use goes on', async () => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const idle = server.client(await signIn(server, 'Old tablet'));
    // Each step of 170 days stays under the 180, and Ana's request renews her session every time,
    // 510 days in all. The tablet is never used and passes its limit during the second step.
    for (let i = 0; i < 3; i++) {
      server.clock.advance(170 * DAY);
      expect((await ana.client.get('/chats')).status).toBe(200);
    }
    expect((await idle.get('/chats')).status).toBe(401);
    const sessions = (await ana.client.get('/me/sessions')).json(SessionsAnswer).sessions;
    // The ended session is gone from the list as well. What remains is the session of the sign-up,
    // whose device name is 'Android'.
    expect(sessions.map((session) => session.device_name)).toEqual(['Android']);
  });

  it('end exactly after the days of ORIVO_SESSION_IDLE_DAYS', async () => {
    expect(loadSettings({}).sessionIdleMs).toBe(180 * DAY);
    const server = await testServer({
      sessionIdleMs: loadSettings({ ORIVO_SESSION_IDLE_DAYS: '2' }).sessionIdleMs,
    });
    const ana = await server.signUp('Ana', 'ana@example.org');
    // Exactly two days unused is still within the limit, and this request starts the count anew.
    // The next gap is one millisecond longer, and that ends the session.
    server.clock.advance(2 * DAY);
    expect((await ana.client.get('/chats')).status).toBe(200);
    server.clock.advance(2 * DAY + 1);
    expect((await ana.client.get('/chats')).status).toBe(401);
  });

  it('are listed newest use first with the current one marked, and any of them can be ended', async () => {
    const server = await testServer();
    // The clock starts at 10:00. Web signs in at 11:00 and Tablet at 12:00, Ana's device is used
    // at 15:00, and Web asks for the list at 15:30. That gives the order Web, Android, Tablet,
    // which differs from the order of creation.
    const ana = await server.signUp('Ana', 'ana@example.org');
    server.clock.advance(60 * 60_000);
    const web = server.client(await signIn(server, 'Web'));
    server.clock.advance(60 * 60_000);
    const tablet = server.client(await signIn(server, 'Tablet'));
    server.clock.advance(3 * 60 * 60_000);
    await ana.client.get('/chats');
    server.clock.advance(30 * 60_000);

    // This request counts as a use itself, so Web shows 15:30 as its last use and comes first.
    const listed = await web.get('/me/sessions');
    expect(listed.status).toBe(200);
    const { sessions } = listed.json(SessionsAnswer);
    expect(
      sessions.map(({ device_name, created_at, last_used_at, current }) => ({
        device_name,
        created_at,
        last_used_at,
        current,
      })),
    ).toEqual([
      {
        device_name: 'Web',
        created_at: '2026-03-01T11:00:00.000Z',
        last_used_at: '2026-03-01T15:30:00.000Z',
        current: true,
      },
      {
        device_name: 'Android',
        created_at: '2026-03-01T10:00:00.000Z',
        last_used_at: '2026-03-01T15:00:00.000Z',
        current: false,
      },
      {
        device_name: 'Tablet',
        created_at: '2026-03-01T12:00:00.000Z',
        last_used_at: '2026-03-01T12:00:00.000Z',
        current: false,
      },
    ]);

    // Index 2 is Tablet, the least recently used. It is ended from Web, so a session need not be
    // the current one to be ended.
    const ended = await web.delete(`/me/sessions/${sessions[2].id}`);
    expect(ended.status).toBe(200);
    expect(ended.json(Empty)).toEqual({});
    expect((await tablet.get('/chats')).status).toBe(401);
    expect((await web.get('/me/sessions')).json(SessionsAnswer).sessions).toHaveLength(2);

    // Another user's session, or one that does not exist, is not found; and it goes on.
    const bob = await server.signUp('Bob', 'bob@example.org');
    const bobs = (await bob.client.get('/me/sessions')).json(SessionsAnswer).sessions[0].id;
    // Bob's session, the one already ended, an unused number and a text that is no number all get
    // the same 404, so the answer does not tell whether an id belongs to somebody else.
    for (const id of [String(bobs), String(sessions[2].id), '999999', 'abc'])
      expect((await web.delete(`/me/sessions/${id}`)).status).toBe(404);
    expect((await bob.client.get('/chats')).status).toBe(200);

    // Ending the current session signs this device out.
    expect((await web.delete(`/me/sessions/${sessions[0].id}`)).status).toBe(200);
    expect((await web.get('/chats')).status).toBe(401);
  });
});

describe('devices', () => {
  // A browser's push subscription, sent as JSON text inside the token. The keys have the form Web
  // Push expects: a public key of 65 bytes starting with 4 and an auth secret of 16 bytes, both in
  // base64url.
  const webSubscription = JSON.stringify({
    endpoint: 'https://push.example.org/send/abc',
    keys: {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
      auth: Buffer.alloc(16, 2).toString('base64url'),
    },
  });
  // Rows give the body, the status and the refused fields. 4096 and 4097 characters stand on
  // either side of the length limit, and 't' is long enough for a token but is no subscription, so
  // the platform decides what else is checked.
  it.each([
    ['an android token', { token: 'x'.repeat(4096), platform: 'android' }, 200, []],
    ['a web token', { token: webSubscription, platform: 'web' }, 200, []],
    ['a web token that is no push subscription', { token: 't', platform: 'web' }, 422, ['token']],
    ['an empty token', { token: '', platform: 'android' }, 422, ['token']],
    ['a token of 4097 characters', { token: 'x'.repeat(4097), platform: 'android' }, 422, ['token']],
    ['an unknown platform', { token: 't', platform: 'ios' }, 422, ['platform']],
    ['nothing', {}, 422, ['token', 'platform']],
  ])('%s', async (_label, body, status, fields) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const answer = await ana.client.post('/devices', body);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json(Empty)).toEqual({});
    else expect(answer.refusedFields).toEqual(fields);
  });

  it.each([
    ['an empty token', { token: '', platform: 'android' }],
    ['a missing token', { platform: 'android' }],
  ])('names the bounds of the token for %s', async (_label, body) => {
    const server = await testServer();
    const ana = await server.signUp('Ana', 'ana@example.org');
    const { errors } = (await ana.client.post('/devices', body)).refusal;
    // A missing token and an empty one get the same sentence, which states both bounds instead of
    // only saying that the member is required.
    expect(errors?.token).toEqual(['The device token must be a text of 1 to 4096 characters.']);
  });
});

describe('ending the other sessions and changing the password', () => {
  const chromeOnLinux =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  // Names Android and Chrome just as a browser would, but with the "wv" mark of a web view. The
  // list test expects it to be shown as the app, not as Chrome.
  const appOnAndroid =
    'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A.250105.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.200 Mobile Safari/537.36';

  /** Ana signed in on three more devices, each named by the browser or app that signed in. */
  async function anaOnFourDevices(server: TestServer) {
    const ana = await server.signUp('Ana', 'ana@example.org');
    // Each sign-in gives the same device_name, so only the User-Agent can tell the sessions apart.
    // The push token is built from the length of that text, which differs for the three, so each
    // session registers a device of its own.
    const signIn = async (userAgent: string) => {
      const answer = await server.client().request('POST', '/auth/login', {
        body: { identifier: 'ana@example.org', password: 'quiet river 7', device_name: 'Android' },
        headers: { 'user-agent': userAgent },
      });
      const client = server.client(answer.json(SignedInAnswer).token);
      expect(
        (await client.post('/devices', { token: `push-${userAgent.length}`, platform: 'android' })).status,
      ).toBe(200);
      // A minute between sign-ins gives each session its own time of last use, without which their
      // order in the list would be open.
      server.clock.advance(60_000);
      return client;
    };
    // The awaits in this object run from top to bottom, so web signs in first, then phone, then
    // curl; the list test relies on that order.
    return {
      ana,
      web: await signIn(chromeOnLinux),
      phone: await signIn(appOnAndroid),
      curl: await signIn('curl/8.5.0'),
    };
  }

  it('lists each session with what signed in, so devices that all say "Android" are told apart', async () => {
    const server = await testServer();
    const { web } = await anaOnFourDevices(server);
    const { sessions } = (await web.get('/me/sessions')).json(SessionsAnswer);
    // Newest first: curl, phone, web, sign-up. Web asks three minutes after its sign-in and still
    // stands third, so a use that soon does not move it up, whereas in the sessions test above one
    // hours later does. An agent that is not recognised, like curl, gives null just as a missing
    // one does.
    expect(sessions.map(({ device_name, client, current }) => [device_name, client, current])).toEqual([
      ['Android', null, false],
      ['Android', 'Orivo for Android 15', false],
      ['Android', 'Chrome on Linux', true],
      ['Android', null, false], // the sign-up, which named no User-Agent
    ]);
  });

  it('ends every session but the current one, whose device goes on', async () => {
    const server = await testServer();
    const { ana, web, phone, curl } = await anaOnFourDevices(server);
    const bob = await server.signUp('Bob', 'bob@example.org');
    const ended = await web.delete('/me/sessions');
    // The three are the sign-up, the phone and curl. Bob's session is neither counted nor ended,
    // as the check on him below shows.
    expect(ended.json(Type.Object({ ended: Type.Integer() }))).toEqual({ ended: 3 });
    for (const gone of [ana.client, phone, curl]) expect((await gone.get('/chats')).status).toBe(401);
    expect((await web.get('/me/sessions')).json(SessionsAnswer).sessions).toHaveLength(1);
    expect((await bob.client.get('/chats')).status).toBe(200);
    // Nothing is left to end.
    expect((await web.delete('/me/sessions')).json(Type.Object({ ended: Type.Integer() }))).toEqual({
      ended: 0,
    });
  });

  // Every body has exactly one fault, so the single expected field shows which check refused it.
  // The faulty new passwords come with the right current one, or current_password would be refused
  // as well.
  it.each([
    {
      fault: 'a wrong current password',
      body: { current_password: 'quiet river 8', new_password: 'a new long secret' },
      field: 'current_password',
    },
    { fault: 'no current password', body: { new_password: 'a new long secret' }, field: 'current_password' },
    {
      fault: 'a common new password',
      body: { current_password: 'quiet river 7', new_password: 'password123' },
      field: 'new_password',
    },
    {
      fault: 'a short new password',
      body: { current_password: 'quiet river 7', new_password: 'short' },
      field: 'new_password',
    },
  ])('refuses $fault under its field and changes nothing', async ({ body, field }) => {
    const server = await testServer();
    const { web, phone } = await anaOnFourDevices(server);
    const refused = await web.post('/me/password', body);
    expect([refused.status, refused.refusedFields]).toEqual([422, [field]]);
    // Nothing changed means two things: the other devices stay signed in, and the old password
    // still opens a new session.
    expect((await phone.get('/chats')).status).toBe(200);
    const login = await server.client().post('/auth/login', {
      identifier: 'ana@example.org',
      password: 'quiet river 7',
      device_name: 'Android',
    });
    expect(login.status).toBe(200);
  });

  it('sets the new password and signs every other device out', async () => {
    const server = await testServer();
    const { ana, web, phone } = await anaOnFourDevices(server);
    const changed = await web.post('/me/password', {
      current_password: 'quiet river 7',
      new_password: 'a new long secret',
    });
    expect([changed.status, changed.json(Empty)]).toEqual([200, {}]);
    // Sessions opened with the old password end, except the one that made the change, so the user
    // is not thrown out of the device in hand.
    for (const gone of [ana.client, phone]) expect((await gone.get('/chats')).status).toBe(401);
    expect((await web.get('/chats')).status).toBe(200);
    const signIn = (password: string) =>
      server
        .client()
        .post('/auth/login', { identifier: 'ana@example.org', password, device_name: 'Android' });
    expect([(await signIn('quiet river 7')).status, (await signIn('a new long secret')).status]).toEqual([
      401, 200,
    ]);
  });

  it('counts wrong current passwords with those of an account deletion', async () => {
    // With a limit of 3, two wrong tries at the password change and one at the deletion use it up
    // together. Counted apart, the two routes would give a guesser twice the tries at the same
    // password.
    const server = await testServer({ limits: { deleteTries: 3 } });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const wrong = { current_password: 'wrong', new_password: 'a new long secret' };
    expect((await ana.client.post('/me/password', wrong)).status).toBe(422);
    expect((await ana.client.post('/me/delete', { password: 'wrong' })).status).toBe(422);
    expect((await ana.client.post('/me/password', wrong)).status).toBe(422);
    // The later member wins over the spread, so this body is correct throughout and only the
    // used-up limit can refuse it.
    const limited = await ana.client.post('/me/password', { ...wrong, current_password: 'quiet river 7' });
    expect(limited.status).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});
