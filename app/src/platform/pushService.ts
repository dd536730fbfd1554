import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { CHAT_PARAMETER, workerMessageOf } from '../pwa/messages';

/** What the app reads of a push message. */
export interface PushMessage {
  /** The "chat_id" member of the message's data, as sent; null when absent. */
  chatId: string | null;
  title: string | null;
  body: string | null;
}

/**
 * The push service: Firebase Cloud Messaging through the Capacitor plugin on Android, Web Push
 * through the service worker in the browser.
 */
export interface PushService {
  /** The platform the server is told with the token. */
  readonly platform: 'android' | 'web';
  /** Fails where the service cannot run (the web, a build without the Firebase project). */
  start(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Promise<void>;
  /**
   * Taps on a push notification. The tap that launched the app comes this way as well: the plugin
   * keeps it until the first listener is added.
   */
  onOpened(listener: (message: PushMessage) => void): Promise<void>;
  /** Tokens that the service hands out later, on its own. */
  onTokenChange(listener: (token: string) => void): Promise<void>;
  /** The service's own permission request; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Registers the device and gives its token. */
  token(): Promise<string>;
}

function messageOf(notification: PushNotificationSchema): PushMessage {
  const data: unknown = notification.data;
  const chatId =
    typeof data === 'object' && data !== null ? (data as { chat_id?: unknown }).chat_id : undefined;
  return {
    // The service sends data as texts; anything else could never name a chat.
    chatId: typeof chatId === 'string' || typeof chatId === 'number' ? String(chatId) : null,
    title: notification.title ?? null,
    body: notification.body ?? null,
  };
}

export function capacitorPushService(): PushService {
  let waiting: { resolve(token: string): void; reject(error: unknown): void } | null = null;
  let tokenListener: ((token: string) => void) | null = null;

  return {
    platform: 'android',

    async start() {
      // The plugin answers only where Firebase is part of the build; elsewhere this rejects.
      await PushNotifications.checkPermissions();
      await PushNotifications.addListener('registration', ({ value }) => {
        // The plugin gives every token through this one event: the answer to token(), or a change.
        if (waiting) {
          waiting.resolve(value);
          waiting = null;
        } else {
          tokenListener?.(value);
        }
      });
      await PushNotifications.addListener('registrationError', ({ error }) => {
        waiting?.reject(new Error(error));
        waiting = null;
      });
    },

    async onMessage(listener) {
      await PushNotifications.addListener('pushNotificationReceived', (notification) =>
        listener(messageOf(notification)),
      );
    },

    async onOpened(listener) {
      await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
        listener(messageOf(notification)),
      );
    },

    async onTokenChange(listener) {
      tokenListener = listener;
    },

    async requestPermission() {
      const { receive } = await PushNotifications.requestPermissions();
      return receive === 'granted';
    },

    token() {
      return new Promise<string>((resolve, reject) => {
        waiting = { resolve, reject };
        PushNotifications.register().catch((error: unknown) => {
          waiting = null;
          reject(error instanceof Error ? error : new Error('The device cannot register', { cause: error }));
        });
      });
    },
  };
}

/** What Web Push needs of the app. */
export interface WebPushNeeds {
  /** The server's Web Push public key; null when the server sends no Web Push. */
  vapidKey(): Promise<string | null>;
  /** Whether the app shows this chat on screen now. */
  chatShown(chatId: number): boolean;
}

function bytesOfBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** The subscription as the server keeps it: {"endpoint", "keys": {"p256dh", "auth"}}. */
function tokenOf(subscription: PushSubscription): string {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth)
    throw new Error('The browser gave a subscription without keys');
  return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
}

/** The chat a notification click named when it had to open a window: read once, then taken off the address. */
function chatOfAddress(): string | null {
  const url = new URL(location.href);
  const chatId = url.searchParams.get(CHAT_PARAMETER);
  if (chatId === null) return null;
  url.searchParams.delete(CHAT_PARAMETER);
  history.replaceState(history.state, '', url.href);
  return chatId;
}

/**
 * Web Push through the web app's service worker, which shows the notifications itself (even with
 * no page open), asking the open pages first whether one shows that chat.
 */
export function webPushService(needs: WebPushNeeds): PushService {
  let opened: ((message: PushMessage) => void) | null = null;
  let tokenListener: ((token: string) => void) | null = null;
  let launchChat: string | null = null;

  async function subscription(): Promise<PushSubscription> {
    const key = await needs.vapidKey();
    if (key === null) throw new Error('The server sends no Web Push');
    const { pushManager } = await navigator.serviceWorker.ready;
    const serverKey = bytesOfBase64Url(key);
    const existing = await pushManager.getSubscription();
    // A subscription made for another key (the server's was replaced) can never receive.
    if (existing && sameBytes(existing.options.applicationServerKey, serverKey)) return existing;
    await existing?.unsubscribe();
    return pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey });
  }

  return {
    platform: 'web',

    async start() {
      if (!('PushManager' in window) || !('Notification' in window)) throw new Error('No Web Push here');
      launchChat = chatOfAddress();
      navigator.serviceWorker.addEventListener('message', (event) => {
        const message = workerMessageOf(event.data);
        if (message?.type === 'orivo-chat-shown') {
          const shown = document.visibilityState === 'visible' && needs.chatShown(message.chatId);
          event.ports[0]?.postMessage(shown);
        } else if (message?.type === 'orivo-open-chat') {
          opened?.({ chatId: String(message.chatId), title: message.title, body: null });
        } else if (message?.type === 'orivo-subscription-changed' && Notification.permission === 'granted') {
          void subscription().then(
            (current) => tokenListener?.(tokenOf(current)),
            () => undefined,
          );
        }
      });
    },

    async onMessage() {
      // The worker shows every message itself, the app's own pages asked first.
    },

    async onOpened(listener) {
      opened = listener;
      if (launchChat !== null) listener({ chatId: launchChat, title: null, body: null });
      launchChat = null;
    },

    async onTokenChange(listener) {
      tokenListener = listener;
    },

    async requestPermission() {
      return (await Notification.requestPermission()) === 'granted';
    },

    async token() {
      if (Notification.permission !== 'granted') throw new Error('Notifications are not allowed');
      return tokenOf(await subscription());
    },
  };
}
