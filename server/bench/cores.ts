import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The cores this process may run on: its affinity (taskset), not every core of the machine. */
export function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
}

/**
 * The server's cores and the load's, apart, so that neither takes the other's time: the server
 * gets the last `serverCount` of the allowed cores (core 0 takes most of the machine's
 * interrupts), the load processes and the benchmark itself all the others.
 */
export function splitCores(allowed: number[], serverCount: number): { server: number[]; load: number[] } {
  if (allowed.length <= serverCount) {
    throw new Error(
      `the server's ${serverCount} cores leave none of the ${allowed.length} allowed for the load`,
    );
  }
  return { server: allowed.slice(-serverCount), load: allowed.slice(0, -serverCount) };
}

/** Moves this process, every thread of it, to the cores given; the processes it starts then inherit them. */
export function pinSelf(cores: number[]): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cores.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
}
