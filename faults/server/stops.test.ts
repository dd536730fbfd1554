import { describe, expect, it } from 'vitest';
import { audit, population, sendAll, summary } from '../support/load';
import { faultServer, type FaultServer } from '../support/server';

const users = 50;
const perUser = 20;
// Two stops at different points of the load: the second finds a database the first left behind.
const stopAtAnswers = [250, 650];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops the server with SIGTERM and waits, with no deadline of ours, for it to stop on its own. */
async function gracefully(server: FaultServer): Promise<void> {
  const { pid } = server.current;
  const started = Date.now();
  process.kill(pid, 'SIGTERM');
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 10));
  console.log(`SIGTERM: the server finished its requests and stopped in ${Date.now() - started} ms`);
}

async function killed(server: FaultServer): Promise<void> {
  process.kill(server.current.pid, 'SIGKILL');
}

describe.concurrent('sends under load, with the server stopped and started again', () => {
  it.each([
    // Killed, the server cannot answer at all: a 5xx would be a fault of its own.
    { stop: 'kill -9', halt: killed, turnedAway: [] },
    // A request that reaches a server on its way out is turned away, unstored, to be tried again.
    { stop: 'SIGTERM', halt: gracefully, turnedAway: [503] },
  ])(
    'after a $stop, every message is stored exactly once and every answered one is there',
    async ({ stop, halt, turnedAway }) => {
      const server = await faultServer();
      try {
        const sends = await population(server.origin, users, perUser);
        const stops: number[] = [];
        let restarts = Promise.resolve();
        const run = await sendAll(
          () => server.origin,
          sends,
          (count) => {
            if (!stopAtAnswers.includes(count)) return;
            restarts = restarts.then(async () => {
              stops.push(Date.now());
              await halt(server);
              await server.restart();
            });
          },
        );
        await restarts;
        const found = await audit(server.origin, sends, run.answered);
        const what = `${sends.length} concurrent sends from ${users} users, a ${stop} after ${stopAtAnswers.join(' and ')} answers`;
        console.log(summary(what, run, found, stops));
        expect(found).toEqual({ missing: [], doubled: [], answeredLost: [] });
        expect(run.serverErrors.filter((status) => !turnedAway.includes(status))).toEqual([]);
      } finally {
        await server.dispose();
      }
    },
  );
});
