/** Closed-loop throughput with autocannon, run in the benchmark's process, the server being in its own. */
import autocannon from 'autocannon';
import { API_PREFIX } from '../src/server.js';
import type { SimUser } from './support.js';

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** the server's CPU time per answered request, in µs */
  cpuMicros: number;
}

export interface Load {
  origin: string;
  connections: number;
  seconds: number;
  /** CPU seconds the server's process has used so far */
  cpuSeconds: () => number;
}

/** The empty poll of each user's open chat, each request with the next user's token. */
export function emptyPolls(users: SimUser[]): autocannon.Request[] {
  let next = 0;
  return [
    {
      setupRequest: (request) => {
        const user = users[next++ % users.length];
        if (!user) throw new Error('no users to poll as');
        return {
          ...request,
          path: `${API_PREFIX}/chats/${user.chatId}/messages?after=${user.newest}`,
          headers: { ...request.headers, authorization: `Bearer ${user.token}` },
        };
      },
    },
  ];
}

async function run(load: Load, seconds: number, path: string, requests?: autocannon.Request[]) {
  return autocannon({
    url: `${load.origin}${path}`,
    connections: load.connections,
    duration: seconds,
    ...(requests ? { requests } : {}),
  });
}

/** Measures after a warm-up of up to 3 seconds; refused and failed requests count as errors. */
export async function measure(load: Load, path: string, requests?: autocannon.Request[]): Promise<Figures> {
  await run(load, Math.min(3, load.seconds), path, requests);
  const cpuBefore = load.cpuSeconds();
  const result = await run(load, load.seconds, path, requests);
  const cpu = load.cpuSeconds() - cpuBefore;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpuMicros: (cpu * 1e6) / Math.max(1, result.requests.total),
  };
}

/**
 * The empty polls of these users, after one of each unmeasured: a user polling every 3 s has its
 * session and chat kept by the store, and a round through more users than the warm-up reaches
 * would measure the first poll of each instead, read from the database.
 */
export async function measureEmptyPolls(load: Load, users: SimUser[]): Promise<Figures> {
  await autocannon({
    url: `${load.origin}/`,
    connections: load.connections,
    amount: users.length,
    requests: emptyPolls(users),
  });
  return measure(load, '/', emptyPolls(users));
}

export function figuresLine(label: string, f: Figures): string {
  return `${label.padEnd(44)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}   server CPU ${f.cpuMicros.toFixed(0).padStart(4)} µs/request`;
}
