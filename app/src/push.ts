import type { Api } from './client/api';
import { registerDevice, vapidPublicKey } from './client';
import { T } from './i18n';
import { asInt, Person } from './models';
import { platform } from './platform';
import { webPushSupported } from './pwa/support';
import { navigatorKey } from './ui/navigator';
import type { NotificationChannel } from './platform/notifications';
import type { PushMessage, PushService } from './platform/pushService';

/**
 * Whether this build uses the push service (Firebase Cloud Messaging): VITE_PUSH_SERVICE=on at
 * build time, which the build takes only with the Firebase project's google-services.json in the
 * Android project. Off as delivered, so the chat list's own refresh raises the notifications; on,
 * the server's push messages are the only ones once the service has started.
 */
const pushServiceConfigured = import.meta.env.VITE_PUSH_SERVICE === 'on';

export const messagesChannel: NotificationChannel = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages',
  importance: 4,
  vibration: true,
  // A message's sender and text are for the phone's owner, not for whoever sees it locked.
  lockScreen: 'private',
};

const smallIcon = 'ic_notification';
const accentColor = '#15803D';

export interface PushOptions {
  configured: boolean;
  /** Made only when `configured`, so a build without the service never loads it. */
  pushService: () => Promise<PushService>;
}

/** What notifications need of the session: whether someone is signed in, and the server. */
export interface PushSession {
  readonly signedIn: boolean;
  readonly api: Pick<Api, 'get' | 'post'>;
}

/** Opens a chat's screen on top of the others; resolves when it closes. */
export type ChatOpener = (chatId: number, person: Person) => Promise<void>;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The person a chat screen shows until the server names the real one: all a notification knows. */
function personFromTitle(title: string): Person {
  const first = [...title][0];
  return new Person({
    name: title,
    initials: first ? first.toUpperCase() : '?',
    online: false,
    notifyPreview: true,
  });
}

/**
 * Everything the app does with notifications. One instance, `Push`, serves the whole app; none of
 * its operations ever throws, so a phone without notifications simply shows none.
 */
export class PushCentre {
  readonly navigatorKey = navigatorKey;
  /**
   * The server's push messages are the only notifications: the push service started on Android,
   * the browser subscribed to Web Push on the web.
   */
  fcmReady = false;
  /** The device's push token, held only in memory. */
  deviceToken: string | null = null;
  /** The chat whose screen is open; written by the chat screen. */
  openChatId: number | null = null;
  _session: PushSession | null = null;
  private openChatScreen: ChatOpener | null = null;
  private service: PushService | null = null;

  constructor(private readonly options: PushOptions) {}

  get _local() {
    return platform.notifications;
  }

  /** Prepares the notifications of this session; a tapped one opens its chat with `openChatScreen`. */
  async init(session: PushSession, openChatScreen: ChatOpener): Promise<void> {
    this._session = session;
    this.openChatScreen = openChatScreen;
    try {
      await this._local.init((payload) => void this._openFromPayload(payload));
      if (this._local.hasChannels) await this._local.createChannel(messagesChannel);
    } catch {
      // No notifications on this phone: the app works without them.
    }
    if (!this.options.configured) return;
    try {
      await this._startService();
    } catch {
      this.service = null;
      this.fcmReady = false;
    }
  }

  private async _startService(): Promise<void> {
    const service = await this.options.pushService();
    await service.start();
    this.service = service;
    this.fcmReady = service.platform === 'android';
    await service.onMessage((message) => this._onForegroundMessage(message));
    // A tap can come before the first screen (the one that launched the app): it is handled once
    // that screen has been drawn, when the navigator exists.
    await service.onOpened((message) => {
      void nextFrame()
        .then(nextFrame)
        .then(() => this._openFromPayload(message.chatId ?? '', message.title ?? ''));
    });
    await service.onTokenChange((token) => {
      this.deviceToken = token;
      void this._sendToken();
    });
  }

  _onForegroundMessage(message: PushMessage): void {
    const chatId = asInt(message.chatId ?? '');
    if (chatId !== null && chatId === this.openChatId) return;
    void this.show(message.body ?? T.of('message'), chatId ?? 0, message.title ?? 'Orivo');
  }

  async onSignedIn(): Promise<void> {
    try {
      if (this.service) {
        // Web Push counts only once this sign-in has its subscription; FCM counts once started.
        this.fcmReady = this.service.platform === 'android';
        await this.service.requestPermission();
        this.deviceToken = await this.service.token();
        this.fcmReady = true;
        await this._sendToken();
      } else {
        await this._local.requestPermission();
      }
    } catch {
      // A refused permission or an unreachable service leaves the app without notifications.
    }
  }

  /** Whether the browser has yet to be asked in answer to a tap: the profile then offers it. */
  get permissionWaitsForTap(): boolean {
    try {
      return this._local.permissionWaitsForTap();
    } catch {
      return false;
    }
  }

  /** The user's tap asking for notifications: the browser's request, then what a sign-in sets up. */
  turnOnNotifications(): Promise<void> {
    return this.onSignedIn();
  }

  async _sendToken(): Promise<void> {
    const session = this._session;
    if (!session?.signedIn || this.deviceToken === null) return;
    try {
      await registerDevice(session.api, this.deviceToken, this.service?.platform ?? 'android');
    } catch {
      // The server learns the token at the next sign-in or token change.
    }
  }

  /** One notification per chat: the id is the chat's, so a newer message replaces the older one. */
  async show(body: string, chatId: number, title: string): Promise<void> {
    try {
      await this._local.show({
        id: chatId,
        title,
        body,
        payload: String(chatId),
        lockedText: T.of('new_message'),
        channelId: messagesChannel.id,
        smallIcon,
        accentColor,
      });
    } catch {
      // A notification that cannot be shown is not worth an error.
    }
  }

  async clear(chatId: number): Promise<void> {
    try {
      await this._local.remove(chatId);
    } catch {
      // Nothing to remove, or no notifications on this phone.
    }
  }

  /** Opens the chat a tapped notification names, unless it is on screen already. */
  async _openFromPayload(payload: string | null | undefined, title?: string | null): Promise<void> {
    const chatId = asInt(payload ?? '');
    if (chatId === null || chatId === 0 || navigatorKey.current === null) return;
    if (!this._session?.signedIn || !this.openChatScreen) return;
    if (chatId === this.openChatId) return;
    try {
      await this.openChatScreen(chatId, personFromTitle(title ?? ''));
    } catch {
      // The chat screen reports its own failures.
    }
  }
}

export const Push: PushCentre = new PushCentre({
  configured: pushServiceConfigured || webPushSupported(),
  pushService: async () => {
    const services = await import('./platform/pushService');
    if (!webPushSupported()) return services.capacitorPushService();
    return services.webPushService({
      vapidKey: async () => (Push._session?.signedIn ? vapidPublicKey(Push._session.api) : null),
      chatShown: (chatId) => Push.openChatId === chatId,
    });
  },
});
