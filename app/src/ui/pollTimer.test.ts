/*
 * Checks when `PollTimer` calls its work, on Vitest's fake clock and with a fake lifecycle in
 * place of the platform's. A fresh timer is built before each test; its work counts itself in
 * `polls` and either ends at once or, while `held` is true, leaves its resolver in `open` for the
 * test to call. The table of cases runs a list of steps through `play` and compares the final
 * count, while the tests below it hold polls open to look at what happens during one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../platform';
import { FakeLifecycle } from '../platform/fakes';
import { PollTimer } from './pollTimer';

const periodMs = 1000;

let lifecycle: FakeLifecycle;
/** The answers of the polls not answered yet, oldest first. */
let open: Array<() => void>;
let polls: number;
/** When false, every poll ends as soon as it began. */
let held: boolean;
let timer: PollTimer;

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new FakeLifecycle();
  open = [];
  polls = 0;
  held = false;
  timer = new PollTimer(periodMs, lifecycle, () => {
    polls++;
    // `held` is read at every poll, so a test can set it after the timer was built. The promise
    // runs its callback at once, so the resolver is in `open` as soon as the work has been called.
    return held ? new Promise<void>((resolve) => open.push(resolve)) : Promise.resolve();
  });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, so the interval is cleared on the same clock
  // that set it.
  timer.stop();
  vi.useRealTimers();
});

/** A number waits that long; a lifecycle state is played; start and stop call the timer's own. */
type Step = number | LifecycleState | 'start' | 'stop';

async function play(steps: Step[]): Promise<void> {
  // Lets the poll of a `start` made before `play` end first. Otherwise it would still be in
  // flight, and a first step such as 'resumed' would have its poll dropped.
  await vi.advanceTimersByTimeAsync(0);
  for (const step of steps) {
    if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
    else if (step === 'start') timer.start();
    else if (step === 'stop') timer.stop();
    else lifecycle.emit(step);
    // Promise callbacks get their turn after every step, so an answered poll is over before the
    // next step. That is why two resumes in a row count as two polls.
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('PollTimer', () => {
  it.each<{ case: string; steps: Step[]; polls: number }>([
    { case: 'polls at once on start', steps: [], polls: 1 },
    { case: 'waits a full period for the first tick', steps: [periodMs - 1], polls: 1 },
    { case: 'polls on every tick', steps: [periodMs * 3.5], polls: 4 },
    { case: 'polls nothing in the background', steps: ['paused', periodMs * 10], polls: 1 },
    {
      case: 'polls at once on the return to the foreground',
      steps: ['paused', periodMs * 5, 'resumed'],
      polls: 2,
    },
    {
      case: 'restarts the period on a resume: no tick comes sooner',
      steps: [periodMs * 0.6, 'resumed', periodMs - 1],
      polls: 2,
    },
    { case: 'ticks a full period after a resume', steps: [periodMs * 0.6, 'resumed', periodMs], polls: 3 },
    {
      case: 'keeps one timer through two resumes in a row',
      steps: ['resumed', 'resumed', periodMs],
      polls: 4,
    },
    { case: 'cancels on a pause that follows a pause', steps: ['paused', 'paused', periodMs * 3], polls: 1 },
    {
      case: 'stops for good on stop, whatever the lifecycle does',
      steps: ['stop', periodMs * 5, 'resumed'],
      polls: 1,
    },
    { case: 'runs one timer after a second start', steps: ['start', periodMs], polls: 2 },
    { case: 'polls at once again on a start after stop', steps: ['stop', periodMs * 5, 'start'], polls: 2 },
    {
      case: 'ticks again after a start that followed a stop',
      steps: ['stop', 'start', periodMs * 2],
      polls: 4,
    },
    {
      case: 'follows the lifecycle again after a start that followed a stop',
      steps: ['stop', 'start', 'paused', periodMs * 3],
      polls: 2,
    },
  ])('$case', async ({ steps, polls: expected }) => {
    // The start itself counts as one poll. With 3500 ms to wait, ticks at 1000, 2000 and 3000 make
    // 4. With a resume at 600 ms the count is 2, and 999 ms later it is still 2, because the tick
    // once due at 1000 was cancelled.
    timer.start();
    await play(steps);
    expect(polls).toBe(expected);
  });

  it('drops the ticks, resumes and calls that come while a poll is in flight, then ticks on', async () => {
    held = true;
    timer.start();
    // The first poll stays open through five ticks, a pause and a resume. The resume still arms a
    // new period, which the tick further down relies on.
    await play([periodMs * 5, 'paused', 'resumed']);
    const dropped = timer.poll();
    await expect(dropped).resolves.toBeUndefined();
    expect(polls).toBe(1);

    open.shift()!();
    // `play` first lets the answered poll end, then waits one period, so this tick finds nothing
    // in flight and is counted.
    await play([periodMs]);
    expect(polls).toBe(2);
  });

  it('polls once more right after the one in flight when asked again meanwhile, however often asked', async () => {
    held = true;
    await play(['start']);
    timer.pollAgain();
    // Both calls set the same flag, so they add up to a single extra poll.
    timer.pollAgain();
    expect(polls).toBe(1);
    open.shift()!();
    await play([]);
    expect(polls).toBe(2);
    open.shift()!();
    // The flag was cleared before the second poll began, so its end brings no third.
    await play([]);
    expect(polls).toBe(2);
    // With nothing in flight it polls at once.
    timer.pollAgain();
    // No wait is needed: `poll` calls the work before its first `await`.
    expect(polls).toBe(3);
  });

  it('resolves a poll only once its own work has ended', async () => {
    held = true;
    let ended = false;
    void timer.poll().then(() => (ended = true));
    // Gives a promise that resolved too early the chance to set `ended`; without this turn the
    // check below would pass regardless.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(false);
    open.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    // No timer was started: a poll of its own does not arm the period.
    await vi.advanceTimersByTimeAsync(periodMs * 3);
    expect(polls).toBe(1);
  });

  it('lets the poll that was in flight at stop end, and polls afresh after the next start', async () => {
    held = true;
    timer.start();
    timer.stop();
    open.shift()!();
    // Lets the ended poll clear its in-flight mark. `stop` does not clear it, so a start before
    // this point would have its first poll dropped and `polls` would stay at 1.
    await vi.advanceTimersByTimeAsync(0);
    timer.start();
    expect(polls).toBe(2);
  });
});
