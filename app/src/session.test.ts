import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { JsonObject } from './client/api';
import { T } from './i18n';
import { ChatMessage, Person } from './models';
import { FakeKeptFiles } from './outbox/fakeKeptFiles';
import { Outbox } from './outbox/outbox';
import { FakeFiles, FakeStore, fakeDevice } from './platform/fakes';
import { Session, type SessionPush } from './session';

const origin = 'https://chat.example.org';
/**
 * Serves in two roles: as JSON text under "user" in the preferences, and as the user of a sign-in
 * answer.
 */
const alice: JsonObject = { id: 7, name: 'Alice Martin', initials: 'AM', notify_preview: false };

/**
 * A test that keeps the returned pair can load a second session from it, which acts as a restart
 * of the app.
 */
function stores(prefs: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  return { prefs: new FakeStore(prefs), credentials: new FakeStore(credentials) };
}

/** The notifications as the session sees them: a device token the test sets, and the sign-in call. */
let push: { deviceToken: string | null; onSignedIn: Mock<SessionPush['onSignedIn']> };

/** A loaded session, wired to `push` as the app wires it. */
async function load(
  { prefs, credentials }: ReturnType<typeof stores> = stores(),
  deviceLanguage = 'en',
): Promise<Session> {
  const session = await Session.load(
    { preferences: prefs, credentials, device: fakeDevice(deviceLanguage), files: new FakeFiles() },
    origin,
  );
  // Attached only after loading, so nothing in Session.load can rely on it.
  session.push = push;
  return session;
}

/**
 * User and token lie in different stores, and both are needed: with either one missing the session
 * loads signed out.
 */
async function signedInSession(): Promise<{ session: Session; prefs: FakeStore; credentials: FakeStore }> {
  const s = stores({ user: JSON.stringify(alice) }, { token: 'tok-1' });
  return { session: await load(s), ...s };
}

/**
 * Returns an object, not a number, so the caller sees the count go on rising. Only announcements
 * after this call are counted.
 */
function countAnnouncements(session: Session): { count: number } {
  const seen = { count: 0 };
  session.subscribe(() => seen.count++);
  return seen;
}

/**
 * A promise settled from outside. The executor runs at once, so both handles are set before the
 * return, which is what the "!" asserts.
 */
function deferred<V>() {
  let resolve!: (value: V) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // Sessions write T.lang, so a test that switched to French would otherwise pass its language on
  // to the next one.
  T.lang = 'en';
  push = { deviceToken: null, onSignedIn: vi.fn(async () => {}) };
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Session.load', () => {
  // A stored choice wins; without one the device decides, and a language such as "de" falls back
  // to English.
  it.each([
    { case: 'a French phone on first start', stored: undefined, device: 'fr', lang: 'fr' },
    { case: 'a phone in another language', stored: undefined, device: 'de', lang: 'en' },
    { case: 'an English phone', stored: undefined, device: 'en', lang: 'en' },
    { case: 'a stored choice over the device language', stored: 'en', device: 'fr', lang: 'en' },
    { case: 'a stored French choice', stored: 'fr', device: 'en', lang: 'fr' },
  ])('takes the language from $case', async ({ stored, device, lang }) => {
    // No choice means no "lang" key at all, not a key with an empty text.
    const s = stores(stored ? { lang: stored } : {});
    const session = await load(s, device);
    expect(T.lang).toBe(lang);
    expect(session.api.locale).toBe(lang);
    // The device's language is not written down: the phone's language may change later.
    expect(s.prefs.log).not.toContain('set lang');
  });

  it('needs the device only where no language was chosen', async () => {
    // A device that rejects shows whether it was asked: with a stored language the load succeeds,
    // without one the rejection reaches the caller.
    const failing = { languageCode: () => Promise.reject(new Error('no device plugin')) };
    // Hides the outer load on purpose, since that one puts in a fake device that answers.
    const load = (prefs: Record<string, string>) =>
      Session.load(
        {
          preferences: new FakeStore(prefs),
          credentials: new FakeStore(),
          device: failing,
          files: new FakeFiles(),
        },
        origin,
      );
    expect((await load({ lang: 'fr' })).api.locale).toBe('fr');
    await expect(load({})).rejects.toThrow('no device plugin');
  });

  it('uses the stored server, else the default origin, and makes no request', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect((await load()).api.baseUrl).toBe(origin);
    expect((await load(stores({ server: 'http://10.0.2.2:8080' }))).api.baseUrl).toBe('http://10.0.2.2:8080');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('moves a token left among the preferences into the protected store, writing it there first', async () => {
    const s = stores({ token: 'old-token', user: JSON.stringify(alice) });
    const writes: string[] = [];
    // Both stores write into one list, because their separate logs could not show the order
    // between them. Reads are left out.
    s.credentials.onCall = (call) => call.startsWith('get') || writes.push(`credentials ${call}`);
    s.prefs.onCall = (call) => call.startsWith('get') || writes.push(`prefs ${call}`);
    const session = await load(s);

    expect(session.api.token).toBe('old-token');
    expect(session.signedIn).toBe(true);
    expect(s.credentials.values.get('token')).toBe('old-token');
    expect(s.prefs.values.has('token')).toBe(false);
    // In this order an interruption between the two steps leaves two copies of the token, never
    // none.
    expect(writes).toEqual(['credentials set token', 'prefs remove token']);
  });

  it('keeps the leftover token when it cannot be stored protected, and fails', async () => {
    const s = stores({ token: 'old-token' });
    // The protected write fails before the removal is reached, so the old copy is still there for
    // the next start.
    s.credentials.failing.add('set token');
    await expect(load(s)).rejects.toThrow();
    expect(s.prefs.values.get('token')).toBe('old-token');
  });

  it('removes a leftover token next to a protected one, keeping the protected token', async () => {
    // With a token in each store the protected one wins; the leftover is dropped and not copied
    // over it.
    const s = stores({ token: 'old-token', user: JSON.stringify(alice) }, { token: 'current-token' });
    const session = await load(s);
    expect(session.api.token).toBe('current-token');
    expect(s.credentials.values.get('token')).toBe('current-token');
    expect(s.prefs.values.has('token')).toBe(false);
  });

  // Text that cannot be read as a user counts as no user and does not make the load fail. "[1,2]"
  // is valid JSON but a list, so parsing alone would not catch it.
  it.each([
    {
      case: 'a user and a token',
      prefs: { user: JSON.stringify(alice) },
      credentials: { token: 't' },
      user: 'Alice Martin',
    },
    { case: 'a user without a token', prefs: { user: JSON.stringify(alice) }, credentials: {}, user: null },
    { case: 'a token without a user', prefs: {}, credentials: { token: 't' }, user: null },
    {
      case: 'a user text that is no record',
      prefs: { user: '[1,2]' },
      credentials: { token: 't' },
      user: null,
    },
    {
      case: 'a user text that is no JSON',
      prefs: { user: '{broken' },
      credentials: { token: 't' },
      user: null,
    },
  ])('restores the user only from $case', async ({ prefs, credentials, user }) => {
    const session = await load(
      stores(prefs as Record<string, string>, credentials as Record<string, string>),
    );
    expect(session.user?.name ?? null).toBe(user);
    expect(session.signedIn).toBe(user !== null);
  });

  it('signs out on the client hook for a 401 answer', async () => {
    const { session, credentials } = await signedInSession();
    const seen = countAnnouncements(session);
    // The hook is called directly, so no request is needed. Were it not set, "?." would skip the
    // call and the checks below would fail.
    await session.api.onUnauthorized?.();
    expect(session.signedIn).toBe(false);
    expect(credentials.values.has('token')).toBe(false);
    expect(seen.count).toBe(1);
  });
});

describe('signIn', () => {
  it('stores the token protected and the user as its record, announces, then starts notifications', async () => {
    // load() made its own stores here, so they are taken back from the session and cast to reach
    // the fakes' values.
    const session = await load();
    const s = { prefs: session.prefs as FakeStore, credentials: session.credentials as FakeStore };
    const announced = countAnnouncements(session);
    let pushStartedAfterAnnouncement = false;
    // Looks at the count at the moment of the call; afterwards the order of announcement and push
    // start could no longer be told.
    push.onSignedIn.mockImplementation(() => {
      pushStartedAfterAnnouncement = announced.count === 1;
      return new Promise(() => {}); // never settles: signIn must not wait for it
    });

    await session.signIn({ token: 'tok-9', user: alice });

    expect(session.signedIn).toBe(true);
    expect(session.user?.id).toBe(7);
    expect(s.credentials.values.get('token')).toBe('tok-9');
    expect(s.prefs.values.has('token')).toBe(false);
    // Compared with toJson() and not with alice: what is stored is the record as Person writes it,
    // not the server's raw answer.
    expect(JSON.parse(s.prefs.values.get('user') ?? 'null')).toEqual(session.user?.toJson());
    expect(announced.count).toBe(1);
    expect(pushStartedAfterAnnouncement).toBe(true);
  });

  it.each([
    { case: 'a number', data: { token: 42, user: alice } },
    { case: 'missing', data: { user: alice } },
    { case: 'null', data: { token: null, user: alice } },
  ])('changes nothing when the token is $case', async ({ data }) => {
    const session = await load();
    const announced = countAnnouncements(session);
    await expect(session.signIn(data as JsonObject)).rejects.toBeInstanceOf(TypeError);
    expect(session.api.token).toBeNull();
    expect(session.user).toBeNull();
    // The one entry is the read made by load(), so the refused sign-in did not touch the store.
    expect((session.credentials as FakeStore).log).toEqual(['get token']);
    expect(announced.count).toBe(0);
  });

  // The list case matters because an array is an object in JavaScript too, so a plain typeof test
  // would let it through.
  it.each([
    { case: 'missing', user: undefined },
    { case: 'a text', user: 'Alice' },
    { case: 'a list', user: [alice] },
    { case: 'null', user: null },
  ])('holds the new token but stays signed out when the user is $case', async ({ user }) => {
    const session = await load();
    const announced = countAnnouncements(session);
    await expect(session.signIn({ token: 'tok-9', user } as JsonObject)).rejects.toBeInstanceOf(TypeError);
    // The token is taken into memory before the user is read, so it stays there when the user
    // turns out unusable; signedIn is still false.
    expect(session.api.token).toBe('tok-9');
    expect(session.user).toBeNull();
    expect(session.signedIn).toBe(false);
    // Nothing was written to either store: the user has to be readable before the first write.
    expect((session.credentials as FakeStore).values.size).toBe(0);
    expect((session.prefs as FakeStore).values.size).toBe(0);
    expect(announced.count).toBe(0);
    expect(push.onSignedIn).not.toHaveBeenCalled();
  });

  // "as const" keeps the store names as literal types, so that session[store] below is a valid
  // property access.
  it.each([
    { failing: 'set token', store: 'credentials' },
    { failing: 'set user', store: 'prefs' },
  ] as const)(
    'stops at a failing "$failing", keeping the memory and announcing nothing',
    async ({ failing, store }) => {
      const session = await load();
      (session[store] as FakeStore).failing.add(failing);
      const announced = countAnnouncements(session);

      await expect(session.signIn({ token: 'tok-9', user: alice })).rejects.toThrow('store failure');
      // Memory is set before the stores are written, so token and user are both there whichever
      // write fails.
      expect(session.api.token).toBe('tok-9');
      expect(session.user?.name).toBe('Alice Martin');
      // Holds in both cases: the token is written first, and when that fails the user is not
      // written either.
      expect((session.prefs as FakeStore).values.has('user')).toBe(false);
      expect(announced.count).toBe(0);
      expect(push.onSignedIn).not.toHaveBeenCalled();
    },
  );
});

describe('deviceKey', () => {
  it('is made once, 256 random bits, kept among the preferences through a sign-out and a restart', async () => {
    const { session, prefs } = await signedInSession();
    // Both calls start before any key is stored, so they must share one creation; two separate
    // ones would give different keys and a second "set device_key".
    const [first, again] = await Promise.all([session.deviceKey(), session.deviceKey()]);
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(again).toBe(first);
    expect(prefs.log.filter((call) => call.startsWith('set device_key'))).toHaveLength(1);
    await session.signOut();
    expect(await session.deviceKey()).toBe(first);
    // Same preferences but empty credentials: the key must come from the preferences alone.
    const restarted = await load({ prefs, credentials: new FakeStore() });
    expect(await restarted.deviceKey()).toBe(first);
    const otherInstall = await load();
    expect(await otherInstall.deviceKey()).not.toBe(first);
  });
});

describe('signing out', () => {
  it('_forget clears the sign-in in memory before its first wait and announces last', async () => {
    const { session, prefs, credentials } = await signedInSession();
    // Stores a server address, so the last check can show that forgetting the user leaves it in
    // place.
    await session.setServer('https://other.example.org');
    const seenAtFirstWait: unknown[] = [];
    // Runs when the credentials store is called and notes the memory at that moment. Each call
    // adds two values, so the expected two also prove there was just one call.
    credentials.onCall = () => seenAtFirstWait.push(session.api.token, session.user);
    let storesAtAnnouncement: unknown[] = [];
    session.subscribe(() => {
      storesAtAnnouncement = [credentials.values.has('token'), prefs.values.has('user')];
    });

    // Not awaited at first: the next line checks that the part before the first wait has already
    // signed the session out.
    const forgetting = session._forget();
    expect(session.signedIn).toBe(false);
    await forgetting;

    expect(seenAtFirstWait).toEqual([null, null]);
    expect(credentials.log.at(-1)).toBe('remove token');
    expect(prefs.log.at(-1)).toBe('remove user');
    expect(storesAtAnnouncement).toEqual([false, false]);
    expect(prefs.values.get('server')).toBe('https://other.example.org');
  });

  // Without a push token the body stays empty; it does not carry a device_token of null.
  it.each([
    { case: 'no push token', deviceToken: null, body: {} },
    { case: 'a push token', deviceToken: 'fcm-1', body: { device_token: 'fcm-1' } },
  ])('posts the logout with $case, with the old token, then forgets', async ({ deviceToken, body }) => {
    const { session } = await signedInSession();
    push.deviceToken = deviceToken;
    // The token is noted during the call, since it is gone from memory once signOut() ends. The
    // logout has to go out while the old token is still set, or the server could not tell whose
    // session to end.
    let tokenAtPost: string | null = null;
    const post = vi.spyOn(session.api, 'post').mockImplementation(async () => {
      tokenAtPost = session.api.token;
      return {};
    });
    await session.signOut();
    expect(post).toHaveBeenCalledWith('/auth/logout', body);
    expect(tokenAtPost).toBe('tok-1');
    expect(session.signedIn).toBe(false);
  });

  it.each([
    { case: 'signing out', run: (s: Session) => s.signOut() },
    { case: 'forgetting the account (deleted, or a 401)', run: (s: Session) => s._forget() },
  ])('empties the outbox when $case, before the user is forgotten', async ({ run }) => {
    const { session, prefs } = await signedInSession();
    vi.spyOn(session.api, 'post').mockImplementation(async () => ({}));
    const message = new ChatMessage({
      id: -1,
      mine: true,
      body: 'hi',
      createdAt: new Date(),
      clientKey: 'k-1',
    });
    // The post never settles, so the message stays unsent and is still in the outbox when the user
    // leaves. Awaiting send() here could block the test.
    void session.outbox.send({ post: () => new Promise(() => {}), upload: async () => ({}) }, 7, message);
    // Waits for the outbox's own writing, so the entry is in the preferences before the sign-out
    // starts.
    await session.outbox.settled();
    expect(prefs.values.has('outbox')).toBe(true);

    await run(session);
    expect(prefs.values.has('outbox')).toBe(false);
    // Both removals are in one log, so their positions give the order. The check above matters
    // here, as a missing entry has the index -1 and would pass as earlier.
    expect(prefs.log.indexOf('remove outbox')).toBeLessThan(prefs.log.indexOf('remove user'));
    // A new outbox over the same preferences, as after a restart, finds nothing left to send.
    expect(await new Outbox(prefs, new FakeKeptFiles()).unsent(7)).toEqual([]);
  });

  it('signs out on the phone when the logout request fails', async () => {
    const { session, credentials } = await signedInSession();
    const announced = countAnnouncements(session);
    // The failed request must not keep the user signed in: signOut() resolves and still clears the
    // token.
    vi.spyOn(session.api, 'post').mockRejectedValue(new Error('No connection'));
    await session.signOut();
    expect(session.signedIn).toBe(false);
    expect(credentials.values.has('token')).toBe(false);
    expect(announced.count).toBe(1);
  });
});

describe('settings', () => {
  it('setServer trims the address, keeps its final "/", stores it and announces', async () => {
    const { session, prefs } = await signedInSession();
    const announced = countAnnouncements(session);
    await session.setServer('  https://chat.example.net/  ');
    expect(session.api.baseUrl).toBe('https://chat.example.net/');
    expect(prefs.values.get('server')).toBe('https://chat.example.net/');
    expect(session.signedIn).toBe(true);
    expect(announced.count).toBe(1);
  });

  // A stored value that is no known scheme, such as "sepia", counts as "system", the same as none.
  it.each([
    { stored: undefined, theme: 'system' },
    { stored: 'dark', theme: 'dark' },
    { stored: 'light', theme: 'light' },
    { stored: 'sepia', theme: 'system' },
  ])(
    'starts with the colour scheme $stored as $theme, and keeps the one chosen',
    async ({ stored, theme }) => {
      const s = stores(stored === undefined ? {} : { theme: stored });
      const session = await load(s);
      expect(session.theme).toBe(theme);
      const announced = countAnnouncements(session);
      // In the "dark" case this chooses the scheme already in use, and it is still announced once.
      await session.setTheme('dark');
      expect(announced.count).toBe(1);
      // Loaded again from the same stores, so the scheme can only come from what setTheme() wrote.
      expect((await load(s)).theme).toBe('dark');
    },
  );

  it('setLanguage while signed in tells the server and announces only once it answered', async () => {
    const { session, prefs } = await signedInSession();
    // Holds the server's answer back, so the time between request and answer can be looked at.
    const answer = deferred<JsonObject>();
    const patch = vi.spyOn(session.api, 'patch').mockReturnValue(answer.promise);
    const announced = countAnnouncements(session);

    const changing = session.setLanguage('fr');
    // Checked without a wait in between: the language changes within the call itself, before
    // anything is stored or sent.
    expect(T.lang).toBe('fr');
    expect(session.api.locale).toBe('fr');
    // The request goes out some promise steps after the call, so the check is repeated until it
    // passes.
    await vi.waitFor(() => expect(patch).toHaveBeenCalledWith('/me', { locale: 'fr' }));
    expect(prefs.values.get('lang')).toBe('fr');
    expect(announced.count).toBe(0);

    answer.resolve({});
    await changing;
    expect(announced.count).toBe(1);
  });

  it('setLanguage ignores a failed server update', async () => {
    const { session, prefs } = await signedInSession();
    vi.spyOn(session.api, 'patch').mockRejectedValue(new Error('timed out'));
    const announced = countAnnouncements(session);
    await session.setLanguage('fr');
    expect(prefs.values.get('lang')).toBe('fr');
    expect(announced.count).toBe(1);
  });

  it('setLanguage while signed out makes no request', async () => {
    // A token without a user loads as signed out, so even with a token at hand there is no user's
    // record to update.
    const session = await load(stores({}, { token: 'token-without-user' }));
    const patch = vi.spyOn(session.api, 'patch');
    const announced = countAnnouncements(session);
    await session.setLanguage('fr');
    expect(patch).not.toHaveBeenCalled();
    expect(T.lang).toBe('fr');
    expect(announced.count).toBe(1);
  });

  it('updateMe replaces and stores the user, and announces', async () => {
    const { session, prefs } = await signedInSession();
    const announced = countAnnouncements(session);
    await session.updateMe(Person.fromJson({ ...alice, name: 'Alice M.', about: 'Hi' }));
    expect(session.user?.name).toBe('Alice M.');
    // Only the changed fields are compared, since the stored record holds others as well.
    expect(JSON.parse(prefs.values.get('user') ?? 'null')).toMatchObject({ name: 'Alice M.', about: 'Hi' });
    expect(announced.count).toBe(1);
  });

  // Each row makes one store call of its operation fail. The error must reach the caller, and
  // listeners must not hear of a change that was not stored.
  it.each([
    { operation: 'setServer', failing: 'set server', run: (s: Session) => s.setServer('https://x.example') },
    { operation: 'setLanguage', failing: 'set lang', run: (s: Session) => s.setLanguage('fr') },
    { operation: 'updateMe', failing: 'set user', run: (s: Session) => s.updateMe(Person.fromJson(alice)) },
    { operation: '_forget', failing: 'remove user', run: (s: Session) => s._forget() },
  ])('$operation stops at a failing store and announces nothing', async ({ failing, run }) => {
    const { session, prefs } = await signedInSession();
    // Answers the language update without a network, so the failing store is the only thing that
    // can go wrong.
    vi.spyOn(session.api, 'patch').mockResolvedValue({});
    prefs.failing.add(failing);
    const announced = countAnnouncements(session);
    await expect(run(session)).rejects.toThrow('store failure');
    expect(announced.count).toBe(0);
  });

  // The address gives the same result with or without a final "/", and a path in it is kept:
  // "/orivo/" in French becomes "/orivo/fr/privacy".
  it.each([
    { server: 'https://chat.example.org', lang: 'en', url: 'https://chat.example.org/en/privacy' },
    { server: 'https://chat.example.org/', lang: 'en', url: 'https://chat.example.org/en/privacy' },
    {
      server: 'https://chat.example.org/orivo/',
      lang: 'fr',
      url: 'https://chat.example.org/orivo/fr/privacy',
    },
    { server: 'http://10.0.2.2:8080', lang: 'fr', url: 'http://10.0.2.2:8080/fr/privacy' },
  ])('privacyUrl of $server in $lang is $url', async ({ server, lang, url }) => {
    // Server and language are both stored, so neither the default origin nor the device's language
    // plays a part.
    const session = await load(stores({ server, lang }));
    expect(session.privacyUrl.toString()).toBe(url);
  });
});
