/** The plain Fastify process (plain-fastify.ts), started in a process group of its own. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cpuSecondsOf } from './support.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

export interface PlainFastify {
  origin: string;
  cpuSeconds(): number;
  stop(): Promise<void>;
}

export async function startPlainFastify(): Promise<PlainFastify> {
  // Detached makes the child the leader of a new process group, so its pid, negated, addresses the
  // whole group in the kills below.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'plain-fastify.ts')], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the plain Fastify process did not start');
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // A Ctrl-C of the benchmark reaches its own process group, not this one: take it there.
  const passOn = (signal: NodeJS.Signals) => {
    process.kill(-pid, 'SIGKILL');
    // The listener was added with once and is already off, so this second signal does not come
    // back here.
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', passOn);
  process.once('SIGTERM', passOn);
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the origin has resolved the promise this reject does nothing, so the exit that stop
    // causes raises no error.
    void exited.then(() => reject(new Error(`the plain Fastify process exited: ${output}`)));
  });
  return {
    origin,
    // A running total read from /proc while the process lives: take it before stop, and subtract
    // two readings for an interval.
    cpuSeconds: () => cpuSecondsOf(pid),
    async stop() {
      process.off('SIGINT', passOn);
      process.off('SIGTERM', passOn);
      process.kill(-pid, 'SIGTERM');
      await exited;
    },
  };
}
