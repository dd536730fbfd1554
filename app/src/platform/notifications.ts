import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) .. 5 (max), as the platform counts; 4 is "high". */
  importance: 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
  /** On a locked screen: "private" shows that a notification came, without its text. */
  lockScreen: 'private' | 'public';
}

export interface LocalNotification {
  /** A later notification with the same id replaces this one. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
  /** What a locked screen shows in its place (Android): neither the title nor the body. */
  lockedText: string;
  channelId: string;
  smallIcon: string;
  /** "#RRGGBB". */
  accentColor: string;
}

/** The phone's own notifications, raised by the app itself. */
export interface NotificationsFacility {
  /** Whether notifications are grouped in channels that must exist before use (Android). */
  readonly hasChannels: boolean;
  /** Calls `onTap` with the payload each time the user taps one of the app's notifications. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user (where the platform asks) to allow notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Whether the user has yet to answer, on a platform that asks only in answer to a tap (browsers:
   * a request made at start or after a sign-in is dropped there, so the app must offer one).
   */
  permissionWaitsForTap(): boolean;
  show(notification: LocalNotification): Promise<void>;
  /** Removes the shown notification with this id, if any. */
  remove(id: number): Promise<void>;
}

function payloadOf(extra: unknown): string | null {
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

export function capacitorNotifications(): NotificationsFacility {
  return {
    hasChannels: Capacitor.getPlatform() === 'android',

    async init(onTap) {
      await Plugin.addListener('localNotificationActionPerformed', (action) => {
        onTap(payloadOf(action.notification.extra));
      });
    },

    async createChannel(channel) {
      await Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: channel.importance,
        // Badge and sound are not set: a new Android channel has both on by default.
        vibration: channel.vibration,
        // Android's NotificationCompat.VISIBILITY_PRIVATE and VISIBILITY_PUBLIC. A channel keeps
        // what it was made with: this holds from the install that first creates it.
        visibility: channel.lockScreen === 'private' ? 0 : 1,
      });
    },

    async requestPermission() {
      const { display } = await Plugin.requestPermissions();
      return display === 'granted';
    },

    permissionWaitsForTap() {
      return (
        Capacitor.getPlatform() === 'web' &&
        typeof Notification !== 'undefined' &&
        Notification.permission === 'default'
      );
    },

    async show(notification) {
      // Android replaces a notification with the same id by itself; the web version keeps every
      // notification it raised in a list, so the older one of the chat is taken out first.
      await Plugin.removeDeliveredNotificationsById({ ids: [notification.id] });
      await Plugin.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            // publicBody: read by this app's patch of the plugin (patches/), which makes it the
            // notification's public version.
            extra: { payload: notification.payload, publicBody: notification.lockedText },
            channelId: notification.channelId,
            smallIcon: notification.smallIcon,
            iconColor: notification.accentColor,
            autoCancel: true,
            // Raises the priority on Android, so the notification can show as a heads-up.
            foreground: true,
            // The default (an exact alarm) would open Android's "Alarms & reminders" settings for a
            // notification that is meant to show now.
            isExactNotification: false,
          },
        ],
      });
    },

    async remove(id) {
      await Plugin.removeDeliveredNotificationsById({ ids: [id] });
    },
  };
}
