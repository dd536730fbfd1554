import type { Data, DevicePlatform, MessageRow } from '../data/data.js';
import { notificationOf } from './notification.js';
import type { PushDevice, PushNotification, PushOutcome, PushTransport } from './transport.js';

/** The push service of each kind of device; a kind without one gets no push messages. */
export type PushTransports = Partial<Record<DevicePlatform, PushTransport>>;

export interface PushQueueDeps {
  data: Pick<Data, 'findUsers' | 'devicesOf' | 'forgetDevice'>;
  transports: PushTransports;
  log: (line: string) => void;
}

/** Tries of one push, the first included. */
export const MAX_TRIES = 4;
/** The wait before the first retry when the service names none; it doubles with each try. */
export const FIRST_BACKOFF_MS = 1000;
/** A push that may go only later than this would arrive long after its message: it is given up. */
export const LONGEST_WAIT_MS = 5 * 60_000;
const IN_FLIGHT = 16;
/** Beyond this, new pushes are dropped: a push service down for long must not fill the memory. */
const MOST_WAITING = 10_000;

interface Delivery {
  userId: number;
  device: PushDevice;
  transport: PushTransport;
  notification: PushNotification;
  tries: number;
}

function afterThisTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Sends the push messages of new messages, after their answers and never holding them up: each
 * message becomes one notification per recipient, sent to each of the recipient's devices by the
 * transport of the device's kind, with a few retries. Held in memory: what is still queued when the
 * server stops is lost.
 */
export class PushQueue {
  private readonly waiting: Delivery[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly attempts = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  /** Messages being prepared, and pushes waiting, in flight or waiting for a retry. */
  private outstanding = 0;
  private settledListeners: (() => void)[] = [];
  // Messages are prepared one at a time, in order, so two messages of one chat reach a phone in
  // the order they were sent and the newer one is the notification that stays.
  private preparing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PushQueueDeps) {}

  /** Whether any kind of device gets push messages. */
  get enabled(): boolean {
    return Object.keys(this.deps.transports).length > 0;
  }

  /** Takes a new message for its recipient's devices; returns at once and never throws. */
  messageCreated(message: MessageRow, recipientId: number): void {
    if (!this.enabled || this.closing.signal.aborted) return;
    this.outstanding++;
    this.preparing = this.preparing
      .then(afterThisTurn)
      .then(() => this.prepare(message, recipientId))
      .catch((error: unknown) => {
        this.deps.log(`push: the message ${message.id} could not be prepared: ${String(error)}`);
      })
      .finally(() => this.done());
  }

  /** Resolves once every push taken so far has been sent, given up or dropped. */
  settled(): Promise<void> {
    if (this.outstanding === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledListeners.push(resolve));
  }

  /** Drops what is queued and ends the sends under way; takes nothing more. */
  async close(): Promise<void> {
    this.closing.abort();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.length = 0;
    await this.preparing;
    await Promise.allSettled([...this.attempts]);
    this.outstanding = 0;
    this.notifySettled();
  }

  private async prepare(message: MessageRow, recipientId: number): Promise<void> {
    if (this.closing.signal.aborted) return;
    const { data, transports } = this.deps;
    const users = await data.findUsers([message.senderId, recipientId]);
    const sender = users.get(message.senderId);
    const recipient = users.get(recipientId);
    // An account deleted since the message was stored has no one left to tell.
    if (!sender || !recipient) return;
    const notification = notificationOf(message, sender, recipient);
    for (const device of await data.devicesOf(recipientId)) {
      const transport = transports[device.platform];
      if (transport) this.enqueue({ userId: recipientId, device, transport, notification, tries: 0 });
    }
  }

  private enqueue(delivery: Delivery): void {
    if (this.closing.signal.aborted) return;
    if (this.waiting.length >= MOST_WAITING) {
      this.deps.log(
        `push: ${MOST_WAITING} pushes are waiting already; one to user ${delivery.userId} is dropped`,
      );
      return;
    }
    this.outstanding++;
    this.waiting.push(delivery);
    this.pump();
  }

  private pump(): void {
    while (this.attempts.size < IN_FLIGHT && !this.closing.signal.aborted) {
      const delivery = this.waiting.shift();
      if (!delivery) return;
      const attempt = this.attempt(delivery).finally(() => {
        this.attempts.delete(attempt);
        this.pump();
      });
      this.attempts.add(attempt);
    }
  }

  private async attempt(delivery: Delivery): Promise<void> {
    delivery.tries++;
    let outcome: PushOutcome;
    try {
      outcome = await delivery.transport.send(delivery.device, delivery.notification, this.closing.signal);
    } catch (error) {
      // A transport answers every refusal with an outcome; a throw is its own fault, and its
      // message might quote the device's address.
      outcome = {
        status: 'failed',
        reason: `the transport failed (${error instanceof Error ? error.name : 'unknown'})`,
      };
    }
    if (this.closing.signal.aborted) return;
    if (outcome.status === 'retry' && this.retryLater(delivery, outcome)) return;
    if (outcome.status === 'gone') await this.forget(delivery);
    if (outcome.status === 'failed')
      this.deps.log(`push to a device of user ${delivery.userId} failed: ${outcome.reason}`);
    this.done();
  }

  /** Schedules the next try; false when there will be none. */
  private retryLater(delivery: Delivery, outcome: Extract<PushOutcome, { status: 'retry' }>): boolean {
    const wait = outcome.afterMs ?? FIRST_BACKOFF_MS * 2 ** (delivery.tries - 1);
    if (delivery.tries >= MAX_TRIES || wait > LONGEST_WAIT_MS) {
      this.deps.log(
        `push to a device of user ${delivery.userId} given up after ${delivery.tries} tries: ${outcome.reason}`,
      );
      return false;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting.push(delivery);
      this.pump();
    }, wait);
    this.timers.add(timer);
    return true;
  }

  private async forget(delivery: Delivery): Promise<void> {
    try {
      await this.deps.data.forgetDevice(delivery.device.token);
      this.deps.log(`push: forgot a device of user ${delivery.userId} that its push service no longer knows`);
    } catch (error) {
      this.deps.log(`push: a device of user ${delivery.userId} could not be forgotten: ${String(error)}`);
    }
  }

  private done(): void {
    this.outstanding--;
    if (this.outstanding === 0) this.notifySettled();
  }

  private notifySettled(): void {
    const listeners = this.settledListeners;
    this.settledListeners = [];
    for (const listener of listeners) listener();
  }
}
