import type pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPool } from '../data/postgres/pool.js';
import { newDatabase } from '../data/postgres/testing.js';
import { PostgresPresence } from './presence-postgres.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A presence per call, as each server process has its own, all over one database, on one clock
 * that the test moves; `pool` is the connection pool it was given.
 */
async function processes(clock: {
  now: number;
}): Promise<() => { presence: PostgresPresence; pool: pg.Pool }> {
  const database = await newDatabase('migrated');
  cleanups.push(database.drop);
  return () => {
    const pool = openPool(database.url, 2);
    cleanups.push(() => pool.end());
    const presence = new PostgresPresence(
      pool,
      (line) => {
        throw new Error(line);
      },
      () => clock.now,
    );
    cleanups.push(() => presence.close());
    return { presence, pool };
  };
}

const T = Date.parse('2026-03-01T10:00:00Z');

describe('presence shared through PostgreSQL', () => {
  it('shows every process the same last request and the same time shown while online', async () => {
    const clock = { now: T };
    const start = await processes(clock);
    const presence = () => start().presence;
    const reader = presence();
    // Each write is a process's batch; close() writes what it holds.
    const steps: [number, { at: number; shown: number }][] = [
      [T, { at: T, shown: T }],
      // Within the streak and the step, the time shown stays.
      [T + 5_000, { at: T + 5_000, shown: T }],
      [T + 14_000, { at: T + 14_000, shown: T }],
      [T + 20_000, { at: T + 20_000, shown: T + 20_000 }],
      // Back after being offline: a new streak.
      [T + 90_000, { at: T + 90_000, shown: T + 90_000 }],
    ];
    for (const [at, expected] of steps) {
      clock.now = at;
      const writer = presence();
      await writer.seen(7, at);
      await writer.close();
      await reader.refresh();
      expect((await reader.lastSeen([7, 8])).get(7), `seen at ${at - T}`).toEqual(expected);
    }
    // A process that lags behind does not move the time back.
    const late = presence();
    await late.seen(7, T + 60_000);
    await late.close();
    await reader.refresh();
    expect((await reader.lastSeen([7])).get(7)).toEqual({ at: T + 90_000, shown: T + 90_000 });
  });

  it('answers from its copy, asking the database nothing until the next read', async () => {
    const clock = { now: T };
    const start = await processes(clock);
    const presence = () => start().presence;
    const { presence: reader, pool } = start();
    const writer = presence();
    await writer.seen(5, T);
    await writer.close();
    await reader.refresh();
    const queries = vi.spyOn(pool, 'query');
    const other = presence();
    await other.seen(5, T + 3_000);
    await other.close();
    queries.mockClear();
    expect((await reader.lastSeen([5, 6])).get(5)).toEqual({ at: T, shown: T });
    expect(queries).not.toHaveBeenCalled();
    await reader.refresh();
    expect((await reader.lastSeen([5])).get(5)).toEqual({ at: T + 3_000, shown: T });
  });

  it('answers what it has seen itself before writing it, and forgets a user everywhere', async () => {
    const start = await processes({ now: T });
    const presence = () => start().presence;
    const here = presence();
    const there = presence();
    const elsewhere = presence();
    await here.seen(3, T);
    expect((await here.lastSeen([3])).get(3)).toEqual({ at: T, shown: T });
    expect(await there.lastSeen([3])).toEqual(new Map());
    await here.close();
    await Promise.all([there.refresh(), elsewhere.refresh()]);
    expect((await there.lastSeen([3])).get(3)).toEqual({ at: T, shown: T });
    expect((await elsewhere.lastSeen([3])).get(3)).toEqual({ at: T, shown: T });
    await there.forget(3);
    expect(await there.lastSeen([3])).toEqual(new Map());
    // A process started since reads the rows before its first answer.
    expect(await presence().lastSeen([3])).toEqual(new Map());
    await elsewhere.refresh();
    expect(await elsewhere.lastSeen([3])).toEqual(new Map());
    expect(await there.takeUnsaved()).toEqual(new Map());
  });
});
