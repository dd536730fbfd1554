import { afterEach, describe, expect, it } from 'vitest';
import { openPool } from '../data/postgres/pool.js';
import { newDatabase, testStore } from '../data/postgres/testing.js';
import { MemoryRateCounter, type RateCounter } from './limits.js';
import { PostgresRateCounter } from './limits-postgres.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Counters {
  clock: { now: number };
  /** One counter of the limit; every call is another process's counter over the same store. */
  counter: (limit: number, windowMs: number) => RateCounter;
}

async function memoryCounters(): Promise<Counters> {
  const clock = { now: 0 };
  // Memory is one process's: every counter of a limit is the same one.
  let shared: MemoryRateCounter | null = null;
  return {
    clock,
    counter: (limit, windowMs) => (shared ??= new MemoryRateCounter(limit, windowMs, () => clock.now)),
  };
}

async function postgresCounters(): Promise<Counters> {
  const database = await newDatabase('migrated');
  cleanups.push(database.drop);
  const clock = { now: 0 };
  return {
    clock,
    counter: (limit, windowMs) => {
      const pool = openPool(database.url, 4);
      cleanups.push(() => pool.end());
      return new PostgresRateCounter(pool, 'sends', limit, windowMs, () => clock.now);
    },
  };
}

describe(`the ${testStore === 'postgres' ? 'PostgreSQL' : 'memory'} rate counter`, () => {
  const counters = testStore === 'postgres' ? postgresCounters : memoryCounters;

  it('admits exactly the limit of takes made at the same time, through any number of processes', async () => {
    const { counter } = await counters();
    const processes = [counter(5, 60_000), counter(5, 60_000), counter(5, 60_000)];
    const waits = await Promise.all(
      Array.from({ length: 30 }, (_, i) => processes[i % processes.length].take('ana')),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
    expect(waits.filter((wait) => wait === 60)).toHaveLength(25);
  });

  it('admits each key its limit when takes of many keys, in any order and some twice, come at once', async () => {
    const { counter } = await counters();
    const processes = [counter(3, 60_000), counter(3, 60_000), counter(3, 60_000)];
    const keys = ['ana', 'bob', 'cem', 'dan', 'eve'];
    // Each process asks for the keys in another order, each key several times over.
    const takes = processes.flatMap((process, p) =>
      Array.from({ length: 12 }, (_, i) => {
        const key = keys[(p % 2 ? 60 - i : i) % keys.length];
        return process.take(key).then((wait) => ({ key, wait }));
      }),
    );
    const admitted = (await Promise.all(takes)).filter((take) => take.wait === 0).map((take) => take.key);
    for (const key of keys)
      expect(
        admitted.filter((k) => k === key),
        key,
      ).toHaveLength(3);
  });

  it('answers the wait until the oldest event leaves the window, and admits again after it', async () => {
    const { clock, counter } = await counters();
    const limited = counter(2, 10_000);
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
    const { counter } = await counters();
    const limited = counter(1, 10_000);
    expect(await limited.take('ana')).toBe(0);
    await limited.release('ana');
    expect(await limited.take('ana')).toBe(0);
    expect(await limited.take('ana')).toBeGreaterThan(0);
  });

  it('tells whether a key reached its limit within the window, recording nothing', async () => {
    const { clock, counter } = await counters();
    const limited = counter(2, 10_000);
    expect(await limited.reached('ana')).toBe(false);
    expect(await limited.take('ana')).toBe(0);
    expect(await limited.reached('ana')).toBe(false);
    expect(await limited.take('ana')).toBe(0);
    expect(
      await Promise.all([limited.reached('ana'), limited.reached('ana'), limited.reached('bob')]),
    ).toEqual([true, true, false]);
    clock.now = 10_001;
    expect(await limited.reached('ana')).toBe(false);
    // Looking took no place: both are still there to take.
    expect(await limited.take('bob')).toBe(0);
    expect(await limited.take('bob')).toBe(0);
    expect(await limited.take('bob')).toBeGreaterThan(0);
  });

  it('forgets keys whose events have all left the window, and counts them afresh', async () => {
    const { clock, counter } = await counters();
    const limited = counter(1, 10_000);
    expect(await limited.take('ana')).toBe(0);
    clock.now = 25_000;
    expect(await limited.take('bob')).toBe(0);
    expect(await limited.take('ana')).toBe(0);
    expect(await limited.take('ana')).toBe(10);
  });
});

describe.runIf(testStore !== 'postgres')('the memory rate counter under keys sprayed by clients', () => {
  const SPRAYED = 10_000;

  it('holds, a window later, only the keys still in use', async () => {
    const clock = { now: 0 };
    const counter = new MemoryRateCounter(5, 10_000, () => clock.now);
    for (let i = 0; i < SPRAYED; i++) await counter.take(`sprayed-${i}`);
    expect(counter.keys).toBe(SPRAYED);
    clock.now = 10_001;
    // Never asked for again, the sprayed keys go with the first take after their window.
    await counter.take('ana');
    expect(counter.keys).toBe(1);
  });

  it('holds nothing of keys whose every take was given back', async () => {
    const counter = new MemoryRateCounter(5, 10_000, () => 0);
    for (let i = 0; i < SPRAYED; i++) {
      await counter.take(`sprayed-${i}`);
      await counter.release(`sprayed-${i}`);
    }
    await counter.release('never-taken');
    expect(counter.keys).toBe(0);
  });
});

describe.runIf(testStore === 'postgres')('PostgreSQL rate counters of different limits', () => {
  it('count the same key apart', async () => {
    const database = await newDatabase('migrated');
    cleanups.push(database.drop);
    const pool = openPool(database.url, 2);
    cleanups.push(() => pool.end());
    const signIns = new PostgresRateCounter(pool, 'signIns', 1, 60_000, () => 0);
    const codes = new PostgresRateCounter(pool, 'codes', 1, 60_000, () => 0);
    expect(await signIns.take('ana@example.org')).toBe(0);
    expect(await codes.take('ana@example.org')).toBe(0);
    expect(await codes.take('ana@example.org')).toBe(60);
  });
});
