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
/**
 * A push that could go only later than this after it was queued would arrive long after its
 * message: it is given up.
 */
export const LONGEST_WAIT_MS = 5 * 60_000;
/** The longest a push service's "Retry-After" is honoured: it holds back its own service only. */
const LONGEST_HOLD_MS = 10 * 60_000;
/** Sends under way to one kind of device, so that a slow Web Push host never holds up FCM's. */
const IN_FLIGHT = 16;
/**
 * Bounds of the pushes waiting, so that a push service down for long, or one that an account set up
 * to ask for long waits, fills neither the memory nor the room of everyone else's pushes: over all
 * services (beyond it the oldest push of the longest line gives way), per service and per recipient
 * (beyond those a new push is dropped).
 */
const MOST_WAITING = 10_000;
const MOST_WAITING_PER_SERVICE = 1000;
const MOST_WAITING_PER_RECIPIENT = 100;

interface Delivery {
  userId: number;
  device: PushDevice;
  notification: PushNotification;
  tries: number;
  queuedAt: number;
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
  private readonly waitingFor = new Map<number, number>();
  /** Pushes dropped since one was last taken, told once one is again. */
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
    this.waitingFor.clear();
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
    const queuedAt = Date.now();
    for (const device of await data.devices.devicesOf(recipientId)) {
      const lane = this.laneOf(device);
      if (lane) this.enqueue(lane, { userId: recipientId, device, notification, tries: 0, queuedAt });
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
    const full =
      lane.waiting.length >= MOST_WAITING_PER_SERVICE
        ? `${MOST_WAITING_PER_SERVICE} pushes are waiting for one push service`
        : (this.waitingFor.get(delivery.userId) ?? 0) >= MOST_WAITING_PER_RECIPIENT
          ? `${MOST_WAITING_PER_RECIPIENT} pushes are waiting for user ${delivery.userId}`
          : null;
    if (full !== null) {
      this.deps.counted?.(lane.platform, 'failed');
      if (this.dropped++ === 0) this.deps.log(`push: ${full}; new ones are dropped`);
      return;
    }
    if (this.dropped > 0) {
      this.deps.log(`push: ${this.dropped} pushes were dropped while too many were waiting`);
      this.dropped = 0;
    }
    if (this.waitingCount >= MOST_WAITING) this.giveWay();
    this.outstanding++;
    this.wait(lane, delivery, 'last');
    this.deps.counted?.(lane.platform, 'queued');
  }

  /** Puts a push in its lane's line and counts it. */
  private wait(lane: Lane, delivery: Delivery, place: 'first' | 'last'): void {
    if (place === 'first') lane.waiting.unshift(delivery);
    else lane.waiting.push(delivery);
    this.waitingCount++;
    this.waitingFor.set(delivery.userId, (this.waitingFor.get(delivery.userId) ?? 0) + 1);
  }

  /** Uncounts a push taken out of its lane's line. */
  private taken(delivery: Delivery): void {
    this.waitingCount--;
    const left = (this.waitingFor.get(delivery.userId) ?? 1) - 1;
    if (left === 0) this.waitingFor.delete(delivery.userId);
    else this.waitingFor.set(delivery.userId, left);
  }

  /** The oldest push of the longest line is dropped: the services that hold many wait, not the rest. */
  private giveWay(): void {
    let longest: Lane | null = null;
    for (const lane of this.lanes.values())
      if (!longest || lane.waiting.length > longest.waiting.length) longest = lane;
    const oldest = longest?.waiting.shift();
    if (!longest || !oldest) return;
    this.taken(oldest);
    this.deps.counted?.(longest.platform, 'failed');
    if (this.dropped++ === 0)
      this.deps.log(`push: ${MOST_WAITING} pushes are waiting; the oldest of the longest line are dropped`);
    this.done();
  }

  private pump(): void {
    const now = Date.now();
    for (const [key, lane] of this.lanes) {
      if (lane.heldUntil > now) continue;
      while ((this.sending.get(lane.platform) ?? 0) < IN_FLIGHT && !this.closing.signal.aborted) {
        const delivery = lane.waiting.shift();
        if (!delivery) break;
        this.taken(delivery);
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
    const wait = Math.min(outcome.afterMs ?? FIRST_BACKOFF_MS * 2 ** (delivery.tries - 1), LONGEST_HOLD_MS);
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
    // The pushes that could go only too late go now, rather than wait in memory to be given up.
    const late = lane.waiting.filter((waiting) => waiting.queuedAt + LONGEST_WAIT_MS < lane.heldUntil);
    if (late.length > 0) {
      lane.waiting = lane.waiting.filter((waiting) => !late.includes(waiting));
      for (const given of late) {
        this.taken(given);
        this.deps.counted?.(lane.platform, 'failed');
        this.done();
      }
      this.deps.log(`push: ${late.length} pushes given up: their push service asks to wait too long`);
    }
    if (delivery.tries >= MAX_TRIES || delivery.queuedAt + LONGEST_WAIT_MS < until) {
      const tries = `${delivery.tries} ${delivery.tries === 1 ? 'try' : 'tries'}`;
      this.deps.log(`push to a device of user ${delivery.userId} given up after ${tries}: ${outcome.reason}`);
      return false;
    }
    this.wait(lane, delivery, 'first');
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
