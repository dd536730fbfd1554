/*
 * Checks how a PushCentre turns messages, taps and sign-ins into notifications, opened chats and
 * registered devices. A fresh FakeNotifications is installed before each test; makePush builds the
 * centre around a push service that the test drives, and fakeSession records what is posted to the
 * server. Calling start registers the centre's listeners, so it comes before messages, taps and
 * token changes. The centre does not wait for the work its listeners begin, so tests poll for the
 * results with vi.waitFor. The last group gives the centre to a HomeState, to see whether the chat
 * list raises notifications itself.
 */
import { Connection } from './connection';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './client/api';
import { setPlatform } from './platform';
import { FakeNotifications } from './platform/fakes';
import { navigatorKey, type Navigator } from './ui/navigator';
import type { PushMessage, PushService } from './platform/pushService';
import { messagesChannel, PushCentre, type ChatOpener, type PushSession } from './push';
import { HomeState, type HomeDeps } from './screens/home/homeState';

/** A push service the test drives: it hands out a token and plays messages and taps. */
class FakePushService implements PushService {
  /**
   * Both flags are read when the method is called, not at construction, so a test can let one
   * sign-in succeed and make the next one fail on the same service.
   */
  failStart = false;
  failToken = false;
  /**
   * The platform decides when the centre counts on the service: for 'android' as soon as it has
   * started, for 'web' only after a token was obtained. It is also the platform name posted with
   * the token.
   */
  constructor(readonly platform: 'android' | 'web' = 'android') {}
  permissionRequests = 0;
  private message: ((m: PushMessage) => void) | null = null;
  private opened: ((m: PushMessage) => void) | null = null;
  private tokenChange: ((token: string) => void) | null = null;

  async start() {
    if (this.failStart) throw new Error('no Firebase project');
  }
  async onMessage(listener: (m: PushMessage) => void) {
    this.message = listener;
  }
  async onOpened(listener: (m: PushMessage) => void) {
    this.opened = listener;
  }
  async onTokenChange(listener: (token: string) => void) {
    this.tokenChange = listener;
  }
  async requestPermission() {
    this.permissionRequests++;
    return true;
  }
  async token() {
    if (this.failToken) throw new Error('no subscription');
    return 'device-token-1';
  }
  /**
   * The listeners are null until the centre has registered them; a message, tap or token change
   * played earlier is dropped without an error, so a test must await start first.
   */
  receive(message: PushMessage) {
    this.message?.(message);
  }
  tap(message: PushMessage) {
    this.opened?.(message);
  }
  changeToken(token: string) {
    this.tokenChange?.(token);
  }
}

/**
 * Each post lands in posts in order, with its path and body, and is answered with an empty object.
 * With signedIn false the centre still prepares itself, but _sendToken and _openFromPayload return
 * early.
 */
function fakeSession(signedIn = true) {
  const posts: Array<{ path: string; body: JsonObject | undefined }> = [];
  const api = {
    get: vi.fn(async () => ({})),
    post: vi.fn(async (path: string, body?: JsonObject) => (posts.push({ path, body }), {})),
  };
  const session: PushSession = { signedIn, api };
  return { session, posts };
}

let notifications: FakeNotifications;
let restore: () => void;

beforeEach(() => {
  notifications = new FakeNotifications();
  restore = setPlatform({ notifications });
  // _openFromPayload only compares the navigator with null and never calls it, so an empty object
  // is enough to count as ready.
  navigatorKey.current = {} as Navigator;
  // Taps from the push service wait for a drawn frame; Node has no frames, so each is a task.
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
});

afterEach(() => {
  restore();
  navigatorKey.current = null;
  vi.unstubAllGlobals();
});

/** A centre and its `start`, which prepares it for a session as the app does, with a chat opener that records. */
function makePush(configured = false, service = new FakePushService()) {
  const openChatScreen = vi.fn<ChatOpener>(async () => {});
  // The centre receives a factory and calls it only when configured is true; otherwise the
  // returned service stays unused, and a test can check that it was not asked for anything.
  const push = new PushCentre({ configured, pushService: async () => service });
  const start = (session: PushSession) => push.init(session, openChatScreen);
  return { push, service, openChatScreen, start };
}

describe('Push without the push service', () => {
  it('prepares the "messages" channel where the platform has channels, and none where it has not', async () => {
    const { start } = makePush();
    await start(fakeSession().session);
    expect(notifications.channels).toEqual([messagesChannel]);
    expect(messagesChannel).toMatchObject({
      id: 'messages',
      name: 'Messages',
      description: 'New messages',
      importance: 4,
      lockScreen: 'private',
    });

    const web = new FakeNotifications();
    web.hasChannels = false;
    setPlatform({ notifications: web });
    await makePush().start(fakeSession().session);
    expect(web.channels).toEqual([]);
  });

  it('never fails, whatever the notifications do', async () => {
    notifications.failing = true;
    const { push, start } = makePush();
    await expect(start(fakeSession().session)).resolves.toBeUndefined();
    await expect(push.onSignedIn()).resolves.toBeUndefined();
    await expect(push.show('hi', 3, 'Ada')).resolves.toBeUndefined();
    await expect(push.clear(3)).resolves.toBeUndefined();
    expect(push.fcmReady).toBe(false);
  });

  it('asks for the notification permission at sign-in and registers no device', async () => {
    const { push, service, start } = makePush();
    const { session, posts } = fakeSession();
    await start(session);
    // With configured false, init returns before it makes a service, so onSignedIn takes the
    // branch that asks the local notifications and never fetches a token or posts one.
    await push.onSignedIn();
    expect(notifications.permissionRequests).toBe(1);
    expect(service.permissionRequests).toBe(0);
    expect(push.deviceToken).toBeNull();
    expect(posts).toEqual([]);
  });

  it('keeps one notification per chat, named by the chat id, and removes it on clear', async () => {
    const { push, start } = makePush();
    await start(fakeSession().session);
    await push.show('first', 12, 'Ada');
    await push.show('second', 12, 'Ada');
    await push.show('other', 13, 'Bo');
    expect([...notifications.shown.values()]).toEqual([
      {
        id: 12,
        title: 'Ada',
        body: 'second',
        payload: '12',
        // A locked screen shows no sender and no text.
        lockedText: 'New message',
        channelId: 'messages',
        smallIcon: 'ic_notification',
        accentColor: '#15803D',
      },
      expect.objectContaining({ id: 13, payload: '13', body: 'other' }),
    ]);
    await push.clear(12);
    expect([...notifications.shown.keys()]).toEqual([13]);
  });

  it('opens the chat of a tapped local notification, with no name until the chat screen learns it', async () => {
    const { openChatScreen, start } = makePush();
    await start(fakeSession().session);
    // The callback given to the local notifications passes the payload alone and does not wait for
    // the opening, hence the wait below. The missing title becomes an empty name with '?' as
    // initials.
    notifications.tap('12');
    await vi.waitFor(() => expect(openChatScreen).toHaveBeenCalledTimes(1));
    const [chatId, person] = openChatScreen.mock.calls[0];
    expect(chatId).toBe(12);
    expect(person).toMatchObject({ id: null, name: '', initials: '?', online: false, notifyPreview: true });
  });
});

interface OpenCase {
  name: string;
  payload: string | null | undefined;
  title?: string | null;
  /**
   * 'no session' skips start altogether, leaving both the session and the chat opener null; false
   * runs start with a session in which nobody is signed in.
   */
  signedIn?: boolean | 'no session';
  navigatorReady?: boolean;
  openChatId?: number | null;
  /** The chat id and the person's name and initials, or null when nothing opens. */
  opens: [number, string, string] | null;
}

const openCases: OpenCase[] = [
  {
    name: 'a chat id with a title opens that chat named after the title',
    payload: '12',
    title: 'ada Lovelace',
    opens: [12, 'ada Lovelace', 'A'],
  },
  {
    name: 'a title beginning with an accented letter gives it upper-cased',
    payload: '12',
    title: 'élodie',
    opens: [12, 'élodie', 'É'],
  },
  { name: 'an empty title gives "?"', payload: '12', title: '', opens: [12, '', '?'] },
  { name: 'an empty payload opens nothing', payload: '', opens: null },
  { name: 'an absent payload opens nothing', payload: null, opens: null },
  { name: 'a payload of "0" opens nothing', payload: '0', opens: null },
  { name: 'a payload that is not a number opens nothing', payload: 'chat', opens: null },
  { name: 'a tap while signed out opens nothing', payload: '12', signedIn: false, opens: null },
  {
    name: 'a tap before any session exists opens nothing',
    payload: '12',
    signedIn: 'no session',
    opens: null,
  },
  {
    name: 'a tap before the navigator exists opens nothing',
    payload: '12',
    navigatorReady: false,
    opens: null,
  },
  { name: 'a tap for the chat already open opens nothing', payload: '12', openChatId: 12, opens: null },
  {
    name: 'a tap for another chat than the open one opens it',
    payload: '12',
    title: 'Bo',
    openChatId: 7,
    opens: [12, 'Bo', 'B'],
  },
];

describe('Push._openFromPayload', () => {
  it.each(openCases)(
    '$name',
    async ({ payload, title, signedIn = true, navigatorReady = true, openChatId = null, opens }) => {
      const { push, openChatScreen, start } = makePush();
      if (signedIn !== 'no session') await start(fakeSession(signedIn).session);
      if (!navigatorReady) navigatorKey.current = null;
      push.openChatId = openChatId;
      // Awaited directly rather than played as a tap, so the decision has been made when it
      // resolves and the absence of a call proves that nothing opened.
      await push._openFromPayload(payload, title);
      if (opens === null) {
        expect(openChatScreen).not.toHaveBeenCalled();
      } else {
        expect(openChatScreen).toHaveBeenCalledTimes(1);
        const [chatId, person] = openChatScreen.mock.calls[0];
        // The name keeps the title as given, while the initial is its first character upper-cased:
        // 'élodie' gives 'É', and an empty title has no first character and gives '?'.
        expect([chatId, person.name, person.initials]).toEqual(opens);
        expect(person.id).toBeNull();
      }
    },
  );
});

describe('Push with the push service configured', () => {
  it('starts it, shows foreground messages except those of the open chat, and fills in what a message lacks', async () => {
    const { push, service, start } = makePush(true);
    await start(fakeSession().session);
    expect(push.fcmReady).toBe(true);

    // Chat 4 is on screen, so its message is dropped, and the one for chat 5 is shown as it came.
    // Without a chat id, or with one that is no number such as 'x', the notification gets id 0; a
    // null title becomes 'Orivo' and a null body 'Message'. Four messages thus raise three
    // notifications.
    push.openChatId = 4;
    service.receive({ chatId: '4', title: 'Ada', body: 'in the open chat' });
    service.receive({ chatId: '5', title: 'Bo', body: 'hello' });
    service.receive({ chatId: null, title: null, body: null });
    service.receive({ chatId: 'x', title: 'Cy', body: 'odd' });
    await vi.waitFor(() => expect(notifications.raised).toHaveLength(3));
    expect(notifications.raised.map(({ id, title, body }) => [id, title, body])).toEqual([
      [5, 'Bo', 'hello'],
      [0, 'Orivo', 'Message'],
      [0, 'Cy', 'odd'],
    ]);
  });

  it('registers the device at sign-in and again on every token change, but only while signed in', async () => {
    const { push, service, start } = makePush(true);
    const { session, posts } = fakeSession();
    await start(session);
    await push.onSignedIn();
    expect(service.permissionRequests).toBe(1);
    expect(notifications.permissionRequests).toBe(0);
    expect(push.deviceToken).toBe('device-token-1');
    expect(posts).toEqual([{ path: '/devices', body: { token: 'device-token-1', platform: 'android' } }]);

    // A token change stores the token and posts it without a new sign-in; the listener does not
    // wait for the post, so the test does.
    service.changeToken('device-token-2');
    await vi.waitFor(() => expect(posts).toHaveLength(2));
    expect(posts[1].body).toEqual({ token: 'device-token-2', platform: 'android' });

    const signedOut = makePush(true);
    const outside = fakeSession(false);
    await signedOut.start(outside.session);
    signedOut.service.changeToken('device-token-3');
    // The token change above already tried to send, without being awaited. This awaited call runs
    // the signed-in check to its end before posts is found empty, while the token itself is still
    // remembered.
    await signedOut.push._sendToken();
    expect(signedOut.push.deviceToken).toBe('device-token-3');
    expect(outside.posts).toEqual([]);
  });

  it('asks a browser that waits for a tap within that tap, then gives the server the subscription', async () => {
    const { push, service, start } = makePush(true, new FakePushService('web'));
    const { session, posts } = fakeSession();
    notifications.waitsForTap = true;
    await start(session);
    expect(push.permissionWaitsForTap).toBe(true);

    const tapped = push.turnOnNotifications();
    // Asked before anything is awaited: a browser drops a request made after the tap's own task.
    expect(service.permissionRequests).toBe(1);
    await tapped;
    expect(posts).toEqual([{ path: '/devices', body: { token: 'device-token-1', platform: 'web' } }]);
  });

  it('opens the chat of a tapped push notification with the title as the name', async () => {
    const { service, openChatScreen, start } = makePush(true);
    await start(fakeSession().session);
    // The centre waits two animation frames before it opens the chat, here two zero-delay timers,
    // so the call is polled for. The id arrives as the text '9' and is passed on as the number 9.
    service.tap({ chatId: '9', title: 'Ada', body: 'hi' });
    await vi.waitFor(() => expect(openChatScreen).toHaveBeenCalledTimes(1));
    expect(openChatScreen.mock.calls[0][0]).toBe(9);
    expect(openChatScreen.mock.calls[0][1].name).toBe('Ada');
  });

  it('stays on local notifications when the service cannot start', async () => {
    const service = new FakePushService();
    service.failStart = true;
    const { push, start } = makePush(true, service);
    const { session, posts } = fakeSession();
    // The service throws before the centre has stored it; init catches this and leaves the service
    // null, so the later sign-in falls back to the local notifications' permission and posts no
    // device.
    await start(session);
    expect(push.fcmReady).toBe(false);
    await push.onSignedIn();
    expect(notifications.permissionRequests).toBe(1);
    expect(posts).toEqual([]);
  });

  it('loads nothing of the service when not configured', async () => {
    // The centre is built by hand because makePush does not expose its factory; the spy shows
    // whether init or the sign-in ever asked for the service.
    const pushService = vi.fn(async () => new FakePushService());
    const push = new PushCentre({ configured: false, pushService });
    await push.init(
      fakeSession().session,
      vi.fn(async () => {}),
    );
    await push.onSignedIn();
    expect(pushService).not.toHaveBeenCalled();
  });
});

describe('Push through Web Push', () => {
  it("counts on the server's pushes only once the browser has subscribed, and names the platform 'web'", async () => {
    const { push, start } = makePush(true, new FakePushService('web'));
    const { session, posts } = fakeSession();
    await start(session);
    // Until the subscription exists, the chat list's refresh keeps raising the notifications.
    expect(push.fcmReady).toBe(false);
    await push.onSignedIn();
    expect(push.fcmReady).toBe(true);
    expect(posts).toEqual([{ path: '/devices', body: { token: 'device-token-1', platform: 'web' } }]);
  });

  it('stays on local notifications when the browser cannot subscribe (no server key, permission refused)', async () => {
    const service = new FakePushService('web');
    service.failToken = true;
    const { push, start } = makePush(true, service);
    const { session, posts } = fakeSession();
    await start(session);
    // The token request rejects, so onSignedIn stops before it stores or sends one: deviceToken
    // keeps its initial null, fcmReady stays false, and nothing is posted.
    await push.onSignedIn();
    expect(push.fcmReady).toBe(false);
    expect(push.deviceToken).toBeNull();
    expect(posts).toEqual([]);
  });

  it('goes back to local notifications when the next sign-in cannot subscribe', async () => {
    const service = new FakePushService('web');
    const { push, start } = makePush(true, service);
    await start(fakeSession().session);
    await push.onSignedIn();
    expect(push.fcmReady).toBe(true);
    service.failToken = true;
    // For the web, onSignedIn first sets fcmReady back to false and raises it again only once the
    // token resolves. Without that reset, the true from the first sign-in would outlive the failed
    // second one.
    await push.onSignedIn();
    expect(push.fcmReady).toBe(false);
  });
});

describe('the chat list beside the push service', () => {
  /** A chat whose last message, from the other person, has this id. */
  const chat = (lastId: number, unread: number): JsonObject => ({
    id: 3,
    with: { id: 8, name: 'Ada', initials: 'A' },
    last_message: { id: lastId, preview: `text ${lastId}`, created_at: '2024-03-05T10:00:00Z', mine: false },
    unread,
    other_read_id: 0,
  });

  it.each([
    ['started, leaves the notifications to the push messages', false, []],
    ['unable to start, lets the list raise them', true, [[3, 'Ada', 'text 42']]],
  ])('with the service %s', async (_label, failStart, raised) => {
    const service = new FakePushService();
    service.failStart = failStart;
    const { push, start } = makePush(true, service);
    await start(fakeSession().session);
    // Each request for /chats takes the next list: first message 41 with nothing unread, then
    // message 42 with one unread, the news that may raise a notification. Further requests get an
    // empty list.
    const lists = [[chat(41, 0)], [chat(42, 1)]];
    const get = vi.fn(async (path: string) =>
      path === '/chats' ? { chats: lists.shift() ?? [], unread_total: 1 } : { build: null, apk_url: null },
    );
    const home = new HomeState({
      api: { get } as unknown as HomeDeps['api'],
      user: () => null,
      lifecycle: { subscribe: () => () => {} },
      appInfo: { get: async () => ({ version: '1.0.0', build: '1' }) },
      openExternal: vi.fn(async () => {}),
      push,
      openChatScreen: vi.fn(async () => {}),
      outbox: { subscribe: () => () => undefined, lastUnsent: async () => new Map() },
      connection: new Connection(),
    });
    home.start();
    try {
      // The first list must have been taken before the refresh, so that message 42 arrives as a
      // change to a list already loaded.
      await vi.waitFor(() => expect(home.list.status).toBe('ready'));
      await home._refresh();
      // Proves that both lists were fetched; otherwise the row expecting no notification would
      // also pass if the refresh had never asked the server.
      expect(lists).toEqual([]);
      expect(notifications.raised.map(({ id, title, body }) => [id, title, body])).toEqual(raised);
    } finally {
      home.dispose();
    }
  });
});
