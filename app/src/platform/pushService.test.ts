import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPushService, type PushMessage, type WebPushNeeds } from './pushService';

const serverKey = new Uint8Array(65).fill(4);
const serverKeyText = Buffer.from(serverKey).toString('base64url');

/** A browser subscription as the fake push manager hands it out. */
function subscription(endpoint: string, key: Uint8Array) {
  return {
    endpoint,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p-key', auth: 'a-key' } }),
    unsubscribe: vi.fn(async () => true),
  };
}

type Subscription = ReturnType<typeof subscription>;

/** Just enough of a browser with Web Push: a worker registration, its push manager, and messages. */
class FakeBrowser {
  permission: NotificationPermission = 'granted';
  visibility: DocumentVisibilityState = 'visible';
  current: Subscription | null = null;
  readonly subscribed: ArrayBuffer[] = [];
  address = 'https://orivo.example/';
  private listener: ((event: { data: unknown; ports: MessagePort[] }) => void) | null = null;

  install(): void {
    const pushManager = {
      getSubscription: async () => this.current,
      subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
        this.subscribed.push(applicationServerKey.slice().buffer);
        this.current = subscription(`https://push.example/${this.subscribed.length}`, applicationServerKey);
        return this.current;
      },
    };
    vi.stubGlobal('window', { PushManager: class {}, Notification: class {} });
    vi.stubGlobal('Notification', {
      get permission() {
        return browser.permission;
      },
      requestPermission: async () => browser.permission,
    });
    vi.stubGlobal('navigator', {
      serviceWorker: {
        ready: Promise.resolve({ pushManager }),
        addEventListener: (_type: string, listener: FakeBrowser['listener']) => (this.listener = listener),
      },
    });
    vi.stubGlobal('document', {
      get visibilityState() {
        return browser.visibility;
      },
    });
    vi.stubGlobal('location', {
      get href() {
        return browser.address;
      },
    });
    vi.stubGlobal('history', {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => (this.address = url),
    });
  }

  /** A message of the worker; resolves with the page's answer on the port, if it gave one. */
  async fromWorker(data: unknown): Promise<unknown> {
    const answers: unknown[] = [];
    const port = { postMessage: (answer: unknown) => answers.push(answer) } as unknown as MessagePort;
    this.listener?.({ data, ports: [port] });
    await Promise.resolve();
    return answers[0];
  }
}

let browser: FakeBrowser;

beforeEach(() => {
  browser = new FakeBrowser();
  browser.install();
});

afterEach(() => vi.unstubAllGlobals());

function service(needs: Partial<WebPushNeeds> = {}) {
  return webPushService({ vapidKey: async () => serverKeyText, chatShown: () => false, ...needs });
}

describe('the web push service', () => {
  it('subscribes with the server key and gives the subscription as the server keeps it', async () => {
    const push = service();
    await push.start();
    expect(JSON.parse(await push.token())).toEqual({
      endpoint: 'https://push.example/1',
      keys: { p256dh: 'p-key', auth: 'a-key' },
    });
    expect(browser.subscribed.map((key) => new Uint8Array(key))).toEqual([serverKey]);
    // The next sign-in gives the same subscription, not a new one.
    await push.token();
    expect(browser.subscribed).toHaveLength(1);
  });

  it('replaces a subscription made for another server key, which could never receive', async () => {
    const old = subscription('https://push.example/old', new Uint8Array(65).fill(9));
    browser.current = old;
    const push = service();
    await push.start();
    expect(JSON.parse(await push.token())).toMatchObject({ endpoint: 'https://push.example/1' });
    expect(old.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server sends no Web Push', { key: null, permission: 'granted' as const }],
    ['notifications are not allowed', { key: serverKeyText, permission: 'denied' as const }],
    ['the user has not answered yet', { key: serverKeyText, permission: 'default' as const }],
  ])('gives no token when %s', async (_label, { key, permission }) => {
    browser.permission = permission;
    const push = service({ vapidKey: async () => key });
    await push.start();
    await expect(push.token()).rejects.toThrow();
    expect(browser.subscribed).toEqual([]);
  });

  it('tells the worker whether the chat is on screen, and only while the page is visible', async () => {
    const push = service({ chatShown: (chatId) => chatId === 4 });
    await push.start();
    expect(await browser.fromWorker({ type: 'orivo-chat-shown', chatId: 4 })).toBe(true);
    expect(await browser.fromWorker({ type: 'orivo-chat-shown', chatId: 5 })).toBe(false);
    browser.visibility = 'hidden';
    expect(await browser.fromWorker({ type: 'orivo-chat-shown', chatId: 4 })).toBe(false);
  });

  it('opens the chat of a clicked notification, and of the address a click opened the app with', async () => {
    browser.address = 'https://orivo.example/?chat=12';
    const push = service();
    await push.start();
    // The address is read once: a reload does not open the chat again.
    expect(browser.address).toBe('https://orivo.example/');
    const opened: PushMessage[] = [];
    await push.onOpened((message) => opened.push(message));
    await browser.fromWorker({ type: 'orivo-open-chat', chatId: 7, title: 'Ada' });
    await browser.fromWorker({ type: 'something-else', chatId: 8 });
    expect(opened).toEqual([
      { chatId: '12', title: null, body: null },
      { chatId: '7', title: 'Ada', body: null },
    ]);
  });

  it('gives the new subscription when the worker reports a change', async () => {
    const push = service();
    await push.start();
    const tokens: string[] = [];
    await push.onTokenChange((token) => tokens.push(token));
    await browser.fromWorker({ type: 'orivo-subscription-changed' });
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    expect(JSON.parse(tokens[0])).toMatchObject({ endpoint: 'https://push.example/1' });
  });
});
