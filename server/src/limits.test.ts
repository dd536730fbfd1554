import { describe, expect, it } from 'vitest';
import { MemoryRateCounter } from './limits.js';

function counter(limit: number, windowMs: number) {
  const clock = { now: 0 };
  return { clock, counter: new MemoryRateCounter(limit, windowMs, () => clock.now) };
}

describe('the memory rate counter', () => {
  it('admits exactly the limit of takes made at the same time', async () => {
    const { counter: limited } = counter(5, 60_000);
    const waits = await Promise.all(Array.from({ length: 20 }, () => limited.take('ana')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    expect(waits.filter((wait) => wait === 60)).toHaveLength(15);
  });

  it('answers the wait until the oldest event leaves the window, and admits again after it', async () => {
    const { clock, counter: limited } = counter(2, 10_000);
    expect(await limited.take('ana')).toBe(0);
    clock.now = 4_000;
    expect(await limited.take('ana')).toBe(0);
    clock.now = 7_500;
    // The first event leaves at 10 000: 2.5 s from now, rounded up.
    expect(await limited.take('ana')).toBe(3);
    expect(await limited.take('bob')).toBe(0);
    clock.now = 10_001;
    expect(await limited.take('ana')).toBe(0);
    expect(await limited.take('ana')).toBe(4);
  });

  it('gives a released place to the next take', async () => {
    const { counter: limited } = counter(1, 10_000);
    expect(await limited.take('ana')).toBe(0);
    await limited.release('ana');
    expect(await limited.take('ana')).toBe(0);
    expect(await limited.take('ana')).toBeGreaterThan(0);
  });
});
