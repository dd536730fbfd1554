/*
 * Drives the outbox's sender with a fake clock, network and lifecycle, and judges it by the
 * moments at which the outbox was asked to send. A test builds its sender through one helper,
 * starts it, moves the clock and compares the recorded times, counted from the start of the test,
 * with the expected ones. The fake clock has to be in place before a sender starts, because its
 * timers and the recorded times both come from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../connection';
import { FakeLifecycle, FakeNetwork } from '../platform/fakes';
import { OutboxSender, retryDelaysMs } from './sender';

/** A sender over an outbox whose every try ends as `answers` says: true when all went, false when none could. */
function sender(answers: boolean[], { signedIn = true } = {}) {
  const tries: number[] = [];
  const outbox = {
    sendWaiting: vi.fn(async () => {
      tries.push(Date.now());
      // Once the listed answers run out, a further try succeeds, so an unexpected extra try shows
      // in the recorded times without starting a back-off of its own.
      return answers.shift() ?? true;
    }),
  };
  const connection = new Connection();
  const network = new FakeNetwork();
  connection.follow(network);
  const lifecycle = new FakeLifecycle();
  const made = new OutboxSender({
    outbox,
    api: { post: vi.fn(), upload: vi.fn() },
    connection,
    signedIn: () => signedIn,
  });
  return { made, tries, outbox, connection, network, lifecycle };
}

const at = (tries: number[]) => tries.map((time) => time - start);
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox’s sender', () => {
  it('tries at start, then backs off while sends get no answer, and rests once they go', async () => {
    const { made, tries, lifecycle } = sender([false, false, false, false, false, false, true]);
    made.start(lifecycle);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    let wait = 0;
    // Six failures give the running sums 2, 7, 22, 52, 112 and 172 seconds after the first try at
    // 0: the last wait of a minute is used twice. The seventh try succeeds, so nothing follows in
    // the rest of the ten minutes.
    const expected = [0, ...[0, 1, 2, 3, 4, 4].map((step) => (wait += retryDelaysMs[step]))];
    expect(at(tries)).toEqual(expected);
    made.stop();
  });

  it('tries at once when the network comes back, when a request is answered again, and on return to the foreground', async () => {
    const { made, tries, network, connection, lifecycle } = sender([false, false, false, true, true]);
    made.start(lifecycle);
    // Moving the clock by nothing still lets pending promises settle, so the first failure has set
    // its timer before the network drops.
    await vi.advanceTimersByTimeAsync(0);
    network.set(false);
    await vi.advanceTimersByTimeAsync(500);
    network.set(true);
    await vi.advanceTimersByTimeAsync(500);
    connection.reached(false);
    connection.reached(true);
    await vi.advanceTimersByTimeAsync(500);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(at(tries)).toEqual([0, 500, 1000, 1500]);
    // The back-off after the third try was cancelled by the pause; the fourth went.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(4);
    made.stop();
  });

  it('tries nothing in the background, and nothing after it was stopped', async () => {
    const { made, tries, lifecycle, network } = sender([false, false]);
    made.start(lifecycle);
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(1);
    made.stop();
    network.set(false);
    network.set(true);
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(tries).toHaveLength(1);
  });

  it('runs one try at a time, and one more after it for what was asked meanwhile', async () => {
    const { made, outbox, lifecycle } = sender([]);
    let finish!: (done: boolean) => void;
    outbox.sendWaiting.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    made.start(lifecycle);
    void made.sendNow();
    void made.sendNow();
    // This can be checked without waiting: the start reaches the outbox before its first await.
    // The two calls above merely set a flag, which is why they lead to one further try and not
    // two.
    expect(outbox.sendWaiting).toHaveBeenCalledTimes(1);
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.sendWaiting).toHaveBeenCalledTimes(2);
    made.stop();
  });

  it('sends nothing while nobody is signed in', async () => {
    const { made, tries, lifecycle } = sender([], { signedIn: false });
    made.start(lifecycle);
    await made.sendNow();
    expect(tries).toEqual([]);
    made.stop();
  });
});
