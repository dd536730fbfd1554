/**
 * Browsers subscribed per user: a subscription costs a push per message, and a browser signed in
 * anew subscribes anew, so the oldest give way to the newest.
 */
export const MOST_WEB_DEVICES = 5;

/** The devices that receive push messages, one per session at most. */
export interface Devices {
  /**
   * Keeps the session's one device; the same token held by any other session moves to this one.
   * A user's web devices beyond MOST_WEB_DEVICES, the least lately saved, are forgotten.
   */
  saveDevice(sessionId: number, device: Device, now: number): Promise<void>;
  /** The devices of every session of the user. */
  devicesOf(userId: number): Promise<Device[]>;
  /** Forgets the token wherever it is kept: its push service no longer knows it. */
  forgetDevice(token: string): Promise<void>;
}

export type DevicePlatform = 'android' | 'web';

/** A phone or browser that receives push messages: its push service's token for it. */
export interface Device {
  token: string;
  platform: DevicePlatform;
}
