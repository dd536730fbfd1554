import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';

/** What the app reads of a push message. */
export interface PushMessage {
  /** The "chat_id" member of the message's data, as sent; null when absent. */
  chatId: string | null;
  title: string | null;
  body: string | null;
}

/** The push service (Firebase Cloud Messaging through the Capacitor plugin). */
export interface PushService {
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
