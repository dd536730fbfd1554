import type { Lifecycle } from '../platform';

/**
 * Runs a screen's poll at once and then every `periodMs` while the app is in the foreground.
 *
 * Every change of the lifecycle cancels the timer, so nothing is fetched in the background; the
 * return to the foreground polls at once and starts a full period afresh. A poll asked for while
 * one is in flight (a tick, a resume, the screen's own call) is dropped, not queued.
 */
export class PollTimer {
  private _inFlight = false;
  /** A fresh poll is owed once the one in flight ends: its answer may predate what changed. */
  private _again = false;
  private _interval: ReturnType<typeof setInterval> | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly periodMs: number,
    private readonly lifecycle: Pick<Lifecycle, 'subscribe'>,
    private readonly work: () => Promise<void>,
  ) {}

  /** Polls at once and then every period until `stop`; a second start changes nothing. */
  start(): void {
    if (this._stopLifecycle) return;
    this._stopLifecycle = this.lifecycle.subscribe((state) => {
      this._cancel();
      if (state === 'resumed') this._resume();
    });
    this._resume();
  }

  /** The screen went away: no more ticks. A poll in flight runs to its end. */
  stop(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._cancel();
  }

  /** Polls now unless a poll is in flight; resolves when this poll has ended, or at once when dropped. */
  async poll(): Promise<void> {
    if (this._inFlight) return;
    this._inFlight = true;
    try {
      await this.work();
    } finally {
      this._inFlight = false;
    }
    if (this._again) {
      this._again = false;
      await this.poll();
    }
  }

  /**
   * Polls now, or, with a poll in flight, once more right after it: for a change made meanwhile,
   * which the answer in flight may not show.
   */
  pollAgain(): void {
    if (this._inFlight) this._again = true;
    else void this.poll();
  }

  private _resume(): void {
    void this.poll();
    this._interval = setInterval(() => void this.poll(), this.periodMs);
  }

  private _cancel(): void {
    if (this._interval !== null) clearInterval(this._interval);
    this._interval = null;
  }
}
