import type { Api } from '../client/api';
import type { Connection } from '../connection';
import type { Lifecycle } from '../platform';
import type { Outbox } from './outbox';

/** The waits between tries while sends get no answer: short at first, then once a minute. */
export const retryDelaysMs = [2_000, 5_000, 15_000, 30_000, 60_000];

export interface SenderDeps {
  outbox: Pick<Outbox, 'sendWaiting'>;
  api: Pick<Api, 'post' | 'upload'>;
  connection: Pick<Connection, 'onBack'>;
  /** Sends go only with a signed-in user: the outbox is theirs. */
  signedIn: () => boolean;
}

/**
 * Sends the outbox's pending messages by itself, whatever screen is shown: once started, when the
 * way to the server comes back, when the app returns to the foreground, and, while sends get no
 * answer, again after each of `retryDelaysMs`. Nothing is tried in the background.
 */
export class OutboxSender {
  private _stop: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _failures = 0;
  private _running: Promise<void> | null = null;
  /** A try was asked for while one ran: messages written meanwhile need one of their own. */
  private _again = false;

  constructor(private readonly deps: SenderDeps) {}

  start(lifecycle: Pick<Lifecycle, 'subscribe'>): void {
    if (this._stop) return;
    const stopBack = this.deps.connection.onBack(() => void this.sendNow());
    const stopLifecycle = lifecycle.subscribe((state) => {
      this._cancelTimer();
      if (state === 'resumed') void this.sendNow();
    });
    this._stop = () => {
      stopBack();
      stopLifecycle();
      this._cancelTimer();
    };
    void this.sendNow();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }

  /** Tries now; with a try under way, once more after it. Resolves when the tries have ended. */
  sendNow(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._cancelTimer();
    this._running = this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    do {
      this._again = false;
      if (!this.deps.signedIn()) return;
      const done = await this.deps.outbox.sendWaiting(this.deps.api).catch(() => false);
      if (done) {
        this._failures = 0;
      } else if (!this._again) {
        this._schedule();
        return;
      }
    } while (this._again);
  }

  private _schedule(): void {
    if (!this._stop) return;
    const delay = retryDelaysMs[Math.min(this._failures, retryDelaysMs.length - 1)];
    this._failures++;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.sendNow();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
