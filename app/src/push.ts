import type { JsonObject } from './api';
import { asInt, Person } from './models';
import { platform } from './platform';
import { navigatorKey } from './platform/navigator';
import type { Session } from './session';

const channel = {
  id: 'messages',
  name: 'Messages',
  description: 'New messages',
  importance: 4,
  vibration: true,
} as const;

/**
 * Notifications and the push service. None of its operations ever fails: a phone without
 * notifications, a refused permission or an unreachable server leave the app working without them.
 * This build has no push service (no Firebase project): new messages reach the phone through the
 * home screen's refresh, so `fcmReady` stays false and no device token exists.
 */
class PushCentre {
  _session: Session | null = null;
  /** The push service started. */
  fcmReady = false;
  /** The device's push token, held only in memory. */
  deviceToken: string | null = null;
  /** The chat whose screen is open; kept by the chat screen. */
  openChatId: number | null = null;
  readonly navigatorKey = navigatorKey;

  async init(session: Session): Promise<void> {
    this._session = session;
    try {
      await platform.notifications.init((payload) => void this._openFromPayload(payload));
      if (platform.notifications.hasChannels) await platform.notifications.createChannel(channel);
    } catch {
      // The app works on without notifications.
    }
  }

  /** After each sign-in, and at start when a sign-in was stored. */
  async onSignedIn(): Promise<void> {
    try {
      await platform.notifications.requestPermission();
    } catch {
      // Refused or unsupported: the app works on without notifications.
    }
  }

  /** One notification per chat: a newer one replaces the older. */
  async show(body: string, chatId: number, title: string): Promise<void> {
    try {
      await platform.notifications.show({
        id: chatId,
        title,
        body,
        payload: String(chatId),
        channelId: channel.id,
        smallIcon: 'ic_notification',
        accentColor: '#15803D',
      });
    } catch {
      // Nothing to tell the user.
    }
  }

  async clear(chatId: number): Promise<void> {
    try {
      await platform.notifications.remove(chatId);
    } catch {
      // Nothing to tell the user.
    }
  }

  /** Registers the device with the server, for a signed-in user with a push token. */
  async _sendToken(): Promise<void> {
    const session = this._session;
    if (!session?.signedIn || this.deviceToken === null) return;
    const body: JsonObject = { token: this.deviceToken, platform: 'android' };
    try {
      await session.api.post('/devices', body);
    } catch {
      // The next sign-in or token change tries again.
    }
  }

  /** Opens the chat a notification was raised for, when the app is ready to show it. */
  async _openFromPayload(payload: string | null | undefined, title?: string | null): Promise<void> {
    try {
      const chatId = asInt(payload ?? '');
      if (chatId === null || chatId === 0 || navigatorKey.current === null) return;
      if (!this._session?.signedIn) return;
      if (chatId === this.openChatId) return;
      const name = title ?? '';
      // The chat screen learns the real person from its first answer.
      const person = new Person({ name, initials: name === '' ? '?' : name.charAt(0).toUpperCase() });
      // Loaded when needed, so that the session and this module do not pull in the screens.
      const { openChatScreen } = await import('./screens/chat/open');
      await openChatScreen(chatId, person);
    } catch {
      // A notification that cannot be opened is simply gone.
    }
  }
}

export const Push = new PushCentre();
