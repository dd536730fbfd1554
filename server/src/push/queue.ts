import type { Data, DevicePlatform, MessageRow } from '../data/data.js';
import { notificationOf } from './notification.js';
import type { PushDevice, PushNotification, PushOutcome, PushTransport } from './transport.js';

/** The push service of each kind of device; a kind without one gets no push messages. */
export type PushTransports = Partial<Record<DevicePlatform, PushTransport>>;

export interface PushQueueDeps {
  data: {
    people: Pick<Data['people'], 'findUser'>;
    devices: Pick<Data['devices'], 'devicesOf' | 'forgetDevice'>;
  };
  transports: PushTransports;
  log: (line: string) => void;
  /** Told of each push taken in, sent, or not delivered (refused, given up, or dropped). */
  counted?: (platform: DevicePlatform, event: PushEvent) => void;
}

export type PushEvent = 'queued' | 'sent' | 'failed';

/** Tries of one push, the first included. */
export const MAX_TRIES = 4;
/** The wait before the first retry when the service names none; it doubles with each try. */
export const FIRST_BACKOFF_MS = 1000;
/** A push that may go only later than this would arrive long after its message: it is given up. */
export const LONGEST_WAIT_MS = 5 * 60_000;
/** Sends under way at once, over all transports. */
/** Sends under way to one kind of device, so that a slow Web Push host never holds up FCM's. */
const IN_FLIGHT = 16;
/** Beyond this, new pushes are dropped: a push service down for long must not fill the memory. */
export const MOST_WAITING = 10_000;

interface Delivery {
  userId: number;
  device: PushDevice;
  notification: PushNotification;
  tries: number;
}

/** The pushes to one push service, in order, and until when it asked to be left alone. */
interface Lane {
  platform: DevicePlatform;
  transport: PushTransport;
  waiting: Delivery[];
  heldUntil: number;
  resume: NodeJS.Timeout | null;
  inFlight: number;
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
  /** By push service: a Web Push endpoint that asks to wait holds back only its own service. */
  private readonly lanes = new Map<string, Lane>();
  private readonly attempts = new Set<Promise<void>>();
  /** Sends under way, by kind of device. */
  private readonly sending = new Map<DevicePlatform, number>();
  private readonly closing = new AbortController();
  /** Messages being prepared, and pushes waiting or in flight. */
  private outstanding = 0;
  private waitingCount = 0;
  /** Pushes dropped since the queue was last under its bound, told once it is again. */
  private dropped = 0;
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
    for (const lane of this.lanes.values()) {
      if (lane.resume) clearTimeout(lane.resume);
      lane.waiting.length = 0;
    }
    this.waitingCount = 0;
    await this.preparing;
    await Promise.allSettled([...this.attempts]);
    this.outstanding = 0;
    this.notifySettled();
  }

  private async prepare(message: MessageRow, recipientId: number): Promise<void> {
    if (this.closing.signal.aborted) return;
    const { data } = this.deps;
    const [sender, recipient] = await Promise.all([
      data.people.findUser(message.senderId),
      data.people.findUser(recipientId),
    ]);
    // An account deleted since the message was stored has no one left to tell.
    if (!sender || !recipient) return;
    const notification = notificationOf(message, sender, recipient);
    for (const device of await data.devices.devicesOf(recipientId)) {
      const lane = this.laneOf(device);
      if (lane) this.enqueue(lane, { userId: recipientId, device, notification, tries: 0 });
    }
    this.pump();
  }

  private laneOf(device: PushDevice): Lane | null {
    const transport = this.deps.transports[device.platform];
    if (!transport) return null;
    const key = `${device.platform} ${transport.serviceOf(device)}`;
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { platform: device.platform, transport, waiting: [], heldUntil: 0, resume: null, inFlight: 0 };
      this.lanes.set(key, lane);
    }
    return lane;
  }

  private enqueue(lane: Lane, delivery: Delivery): void {
    if (this.closing.signal.aborted) return;
    if (this.waitingCount >= MOST_WAITING) {
      this.deps.counted?.(lane.platform, 'failed');
      if (this.dropped++ === 0)
        this.deps.log(`push: ${MOST_WAITING} pushes are waiting; new ones are dropped`);
      return;
    }
    if (this.dropped > 0) {
      this.deps.log(`push: ${this.dropped} pushes were dropped while too many were waiting`);
      this.dropped = 0;
    }
    this.outstanding++;
    this.waitingCount++;
    lane.waiting.push(delivery);
    this.deps.counted?.(lane.platform, 'queued');
  }

  private pump(): void {
    const now = Date.now();
    for (const [key, lane] of this.lanes) {
      if (lane.heldUntil > now) continue;
      while ((this.sending.get(lane.platform) ?? 0) < IN_FLIGHT && !this.closing.signal.aborted) {
        const delivery = lane.waiting.shift();
        if (!delivery) break;
        this.waitingCount--;
        this.countSending(lane, 1);
        const attempt = this.attempt(lane, delivery).finally(() => {
          this.countSending(lane, -1);
          this.attempts.delete(attempt);
          this.pump();
        });
        this.attempts.add(attempt);
      }
      // Web Push brings a lane per endpoint host: one with nothing left to do goes.
      if (lane.waiting.length === 0 && lane.resume === null && lane.inFlight === 0) this.lanes.delete(key);
    }
  }

  private countSending(lane: Lane, change: 1 | -1): void {
    lane.inFlight += change;
    this.sending.set(lane.platform, (this.sending.get(lane.platform) ?? 0) + change);
  }

  private async attempt(lane: Lane, delivery: Delivery): Promise<void> {
    delivery.tries++;
    let outcome: PushOutcome;
    try {
      outcome = await lane.transport.send(delivery.device, delivery.notification, this.closing.signal);
    } catch (error) {
      // A transport answers every refusal with an outcome; a throw is its own fault, and its
      // message might quote the device's address.
      outcome = {
        status: 'failed',
        reason: `the transport failed (${error instanceof Error ? error.name : 'unknown'})`,
      };
    }
    if (this.closing.signal.aborted) return;
    if (outcome.status === 'retry' && this.retryLater(lane, delivery, outcome)) return;
    this.deps.counted?.(lane.platform, outcome.status === 'sent' ? 'sent' : 'failed');
    if (outcome.status === 'gone') await this.forget(delivery);
    if (outcome.status === 'failed') {
      this.deps.log(`push to a device of user ${delivery.userId} failed: ${outcome.reason}`);
    }
    this.done();
  }

  /**
   * Puts the push back at the head of its lane and holds the whole lane for the wait: a busy or
   * failing service is so for every device, and asking it again sooner would only be refused
   * again. False when the push is given up instead.
   */
  private retryLater(
    lane: Lane,
    delivery: Delivery,
    outcome: Extract<PushOutcome, { status: 'retry' }>,
  ): boolean {
    const wait = outcome.afterMs ?? FIRST_BACKOFF_MS * 2 ** (delivery.tries - 1);
    if (delivery.tries >= MAX_TRIES || wait > LONGEST_WAIT_MS) {
      const tries = `${delivery.tries} ${delivery.tries === 1 ? 'try' : 'tries'}`;
      this.deps.log(`push to a device of user ${delivery.userId} given up after ${tries}: ${outcome.reason}`);
      return false;
    }
    lane.waiting.unshift(delivery);
    this.waitingCount++;
    const until = Date.now() + wait;
    if (until > lane.heldUntil) {
      lane.heldUntil = until;
      if (lane.resume) clearTimeout(lane.resume);
      lane.resume = setTimeout(() => {
        lane.resume = null;
        // The wait is over: a timer may fire a millisecond before the clock says so, and a lane
        // still held then would have no timer left to wake it.
        lane.heldUntil = 0;
        this.pump();
      }, wait);
    }
    return true;
  }

  private async forget(delivery: Delivery): Promise<void> {
    try {
      await this.deps.data.devices.forgetDevice(delivery.device.token);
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
