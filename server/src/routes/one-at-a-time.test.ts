/*
 * Holds one piece of work open with promises settled by hand, to see what `OneAtATime` starts
 * meanwhile and what follows a failure.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one-at-a-time.js';

/** A promise and the means to settle it from outside. */
function deferred() {
  // The promise's executor runs at once, so both are set before they are returned, as the `!`
  // claims.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('one at a time per key', () => {
  it('starts work for a key once the work before it settled, a failure included; other keys run alongside', async () => {
    const queue = new OneAtATime();
    const started: string[] = [];
    const first = deferred();
    const other = deferred();
    const running = [
      queue.run('a', async () => {
        started.push('a1');
        await first.promise;
      }),
      queue.run('a', async () => {
        started.push('a2');
        return 'second';
      }),
      queue.run('b', async () => {
        started.push('b1');
        await other.promise;
      }),
    ];
    // 'a2' is queued but absent while 'a1' is pending; 'b1' did not wait.
    await expect.poll(() => started).toEqual(['a1', 'b1']);
    first.reject(new Error('first failed'));
    other.resolve();
    expect(await Promise.allSettled(running)).toEqual([
      { status: 'rejected', reason: new Error('first failed') },
      { status: 'fulfilled', value: 'second' },
      { status: 'fulfilled', value: undefined },
    ]);
    // 'a2' started although 'a1' was rejected.
    expect(started).toEqual(['a1', 'b1', 'a2']);
  });
});
