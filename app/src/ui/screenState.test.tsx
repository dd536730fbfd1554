import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, useScreenState } from './screenState';

class CounterState extends ScreenState {
  count = 0;
  drawnAtStart: boolean | null = null;
  starts = 0;
  disposals = 0;

  override start(): void {
    this.starts++;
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

const made: CounterState[] = [];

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
  cleanup();
  made.length = 0;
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

    state.dispose();
    expect(state.disposals).toBe(1);
  });
});
