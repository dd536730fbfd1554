/*
 * Checks how `useScreenState` ties a `ScreenState` to a component: created once, started after the
 * first draw, redrawn on `changed()`, disposed of on unmount. `Counter` puts the states it creates
 * into `made`, so a test can call and inspect the object behind the view, and `Host` supplies
 * buttons that redraw or remove it. The StrictMode tests cover the extra unmount and mount React
 * performs there, including its effect on a running `PollTimer`.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/fakes';
import { PollTimer } from './pollTimer';
import { ScreenState, useScreenState } from './screenState';

class CounterState extends ScreenState {
  count = 0;
  drawnAtStart: boolean | null = null;
  starts = 0;
  disposals = 0;

  protected override onStart(): void {
    this.starts++;
    // Looks at the document at the moment of the start, so the test can tell a start after the
    // first draw from one during rendering.
    this.drawnAtStart = document.querySelector('[data-testid="count"]') !== null;
  }

  increment(): void {
    this.count++;
    this.changed();
  }

  protected override onDispose(): void {
    this.disposals++;
  }
}

/**
 * In order of creation, and emptied after each test, so `made[0]` belongs to the current one.
 */
const made: CounterState[] = [];

const lifeOf = (state: CounterState) => ({
  starts: state.starts,
  disposals: state.disposals,
  shown: state.shown,
});

function Counter() {
  const state = useScreenState(() => {
    const created = new CounterState();
    made.push(created);
    return created;
  });
  return <span data-testid="count">{state.count}</span>;
}

function Host() {
  const [showCounter, setShowCounter] = useState(true);
  // The value is never drawn; setting it just makes `Host` render again, and `Counter` with it.
  const [, setTicks] = useState(0);
  return (
    <div>
      <button onClick={() => setTicks((t) => t + 1)}>redraw parent</button>
      <button onClick={() => setShowCounter(false)}>remove counter</button>
      {showCounter && <Counter />}
    </div>
  );
}

afterEach(() => {
  // Unmounting comes first, while a fake clock may still be installed, so the disposal clears its
  // intervals on the clock that set them.
  cleanup();
  made.length = 0;
  vi.useRealTimers();
});

describe('useScreenState', () => {
  it('starts the state once, after the view is in the document', () => {
    render(<Host />);
    expect(made).toHaveLength(1);
    expect(made[0].starts).toBe(1);
    expect(made[0].drawnAtStart).toBe(true);
  });

  it('redraws on changed() and keeps the same state when the parent redraws', () => {
    render(<Host />);
    const state = made[0];
    // `act` applies the redraw before it returns, so the text can be read straight after.
    act(() => state.increment());
    act(() => state.increment());
    expect(screen.getByTestId('count').textContent).toBe('2');

    act(() => screen.getByText('redraw parent').click());
    expect(made).toHaveLength(1);
    expect(state.starts).toBe(1);
    expect(screen.getByTestId('count').textContent).toBe('2');
  });

  it('disposes of the state when the view goes away, so late answers see shown = false', () => {
    render(<Host />);
    const state = made[0];
    expect(state.shown).toBe(true);

    act(() => screen.getByText('remove counter').click());
    expect(state.shown).toBe(false);
    expect(state.disposals).toBe(1);

    // A second disposal returns early because `shown` is already false, so `onDispose` does not
    // run again.
    state.dispose();
    expect(state.disposals).toBe(1);
  });
});

/** A state that polls every second while it is shown, counting its polls. */
class PollingState extends ScreenState {
  polls = 0;
  /**
   * Nothing emits on this lifecycle, so polls come just from the start and the period.
   */
  private readonly timer = new PollTimer(1000, new FakeLifecycle(), async () => {
    if (this.shown) this.polls++;
  });

  protected override onStart(): void {
    this.timer.start();
  }

  protected override onDispose(): void {
    this.timer.stop();
  }
}

function Polling({ state }: { state: PollingState }) {
  // Hands back an object made by the test, so StrictMode's second call of the creator yields the
  // same state rather than another one.
  useScreenState(() => state);
  return null;
}

describe('useScreenState under StrictMode', () => {
  it('shows the state again on the second mount, so it keeps running until the real unmount', async () => {
    render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    // StrictMode makes the state twice and keeps one of them: the one that was started.
    const started = made.filter((state) => state.starts > 0);
    expect(started).toHaveLength(1);
    const state = started[0];
    // Mount, unmount and mount again give two starts with one disposal between them; the second
    // start sets `shown` back to true.
    expect(lifeOf(state)).toEqual({ starts: 2, disposals: 1, shown: true });

    cleanup();
    expect(lifeOf(state)).toEqual({ starts: 2, disposals: 2, shown: false });
  });

  it('polls on through the remount and stops once unmounted', async () => {
    // Just the interval functions are faked, as `PollTimer` uses no others; `setTimeout` and the
    // rest stay real for React and the testing library.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = new PollingState();
    const { unmount } = render(
      <StrictMode>
        <Polling state={state} />
      </StrictMode>,
    );
    await vi.advanceTimersByTimeAsync(0);
    // The remount starts the timer twice but counts one poll: the second start comes while the
    // first poll is still in flight, so its poll is dropped. Its interval is armed all the same
    // and gives the two ticks below, 1 + 2 = 3.
    expect(state.polls).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.polls).toBe(3);

    unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.polls).toBe(3);
  });

  it('starts a state again only after it was disposed', () => {
    const state = new CounterState();
    state.start();
    state.start();
    expect(state.starts).toBe(1);
    // Disposal clears the started mark, which is what lets the next `start` through; the repeated
    // start above was ignored.
    state.dispose();
    state.start();
    expect(lifeOf(state)).toEqual({ starts: 2, disposals: 1, shown: true });
  });
});
