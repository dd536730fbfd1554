import type { Device } from '../data/data.js';

/** What a push message says, the same on every transport: built once per recipient of a message. */
export interface PushNotification {
  chatId: number;
  /** the sender's name */
  title: string;
  /** the message's preview, or the words for "New message" when the recipient hides previews */
  body: string;
}

/** A device as its push service knows it. The token is a secret of its owner: it is never logged. */
export type PushDevice = Device;

/** How one send to one device went. A reason is written to the log, so it never holds the token. */
export type PushOutcome =
  | { status: 'sent' }
  /** The service no longer knows the device: forget it. */
  | { status: 'gone' }
  /**
   * Worth trying again (a busy or failing service, no connection), not before `afterMs` if known.
   * The queue holds back every send of this transport meanwhile: a busy service is busy for all.
   */
  | { status: 'retry'; afterMs: number | null; reason: string }
  /** Refused for good: trying again would be refused again. */
  | { status: 'failed'; reason: string };

/** One push service: Firebase Cloud Messaging for "android" devices, Web Push for "web" ones. */
export interface PushTransport {
  /** Never throws for a refusal of the service: every answer is an outcome. */
  send(device: PushDevice, notification: PushNotification, signal: AbortSignal): Promise<PushOutcome>;
}
