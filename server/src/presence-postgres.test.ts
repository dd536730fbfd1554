import { afterEach, describe, expect, it } from 'vitest';
import { openPool } from './data/postgres-pool.js';
import { newDatabase } from './data/postgres-testing.js';
import { PostgresPresence } from './presence-postgres.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A presence per call, as each server process has its own, all over one database. */
async function processes(): Promise<() => PostgresPresence> {
  const database = await newDatabase('migrated');
  cleanups.push(database.drop);
  const pool = openPool(database.url, 4);
  cleanups.push(() => pool.end());
  return () => {
    const presence = new PostgresPresence(pool, (line) => {
      throw new Error(line);
    });
    cleanups.push(() => presence.close());
    return presence;
  };
}

const T = Date.parse('2026-03-01T10:00:00Z');

describe('presence shared through PostgreSQL', () => {
  it('shows every process the same last request and the same time shown while online', async () => {
    const presence = await processes();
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
      const writer = presence();
      await writer.seen(7, at);
      await writer.close();
      expect((await reader.lastSeen([7, 8])).get(7), `seen at ${at - T}`).toEqual(expected);
    }
    // A process that lags behind does not move the time back.
    const late = presence();
    await late.seen(7, T + 60_000);
    await late.close();
    expect((await reader.lastSeen([7])).get(7)).toEqual({ at: T + 90_000, shown: T + 90_000 });
  });

  it('answers what it has seen itself before writing it, and forgets a user everywhere', async () => {
    const presence = await processes();
    const here = presence();
    const there = presence();
    await here.seen(3, T);
    expect((await here.lastSeen([3])).get(3)).toEqual({ at: T, shown: T });
    expect(await there.lastSeen([3])).toEqual(new Map());
    await here.close();
    expect((await there.lastSeen([3])).get(3)).toEqual({ at: T, shown: T });
    await there.forget(3);
    expect(await presence().lastSeen([3])).toEqual(new Map());
    expect(await there.takeUnsaved()).toEqual(new Map());
  });
});
