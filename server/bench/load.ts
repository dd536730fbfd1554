/**
 * One load process of `bench:users`: simulated users as the app behaves on an open chat, each
 * with its own token, polling the chat every 3 s and asking for the chat list every 6 s, over a
 * shared pool of kept-alive connections. Open loop: every tick is due at its time whatever the
 * server does; a tick that finds the user's previous request of that kind still unanswered is
 * skipped (as the app skips it) and counted. A latency runs from the tick's due time to the end
 * of its answer. Like the WebView's HTTP cache, each user sends back the tag of its last answer.
 *
 * Run by users.ts with one JSON argument (LoadPlan). Once its users are read it says "ready" and
 * waits for the times of the run (LoadTimes) on one line of its input, the same for every load
 * process, so that none starts late; at the end it prints one JSON line (LoadResult).
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { API_PREFIX } from '../src/server.js';
import type { SimUser } from './support.js';

export interface LoadPlan {
  origin: string;
  usersFile: string;
  first: number;
  count: number;
  /** users in all the load processes together */
  total: number;
  connections: number;
}

export interface LoadTimes {
  /** when the first ticks are due, in ms since 1970 */
  startAt: number;
  /** ticks due before this time are not measured: the load builds up meanwhile */
  measureFrom: number;
  until: number;
}

export interface LoadResult {
  latencies: number[];
  requests: number;
  errors: number;
  skipped: number;
  notModified: number;
  bytes: number;
}

const POLL_MS = 3000;
const LIST_MS = 6000;

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const users = (JSON.parse(readFileSync(plan.usersFile, 'utf8')) as SimUser[]).slice(
  plan.first,
  plan.first + plan.count,
);
process.stdout.write('ready\n');
const input = createInterface({ input: process.stdin });
const [line] = (await once(input, 'line')) as [string];
input.close();
const times = JSON.parse(line) as LoadTimes;
const agent = new http.Agent({ keepAlive: true, maxSockets: plan.connections, scheduling: 'fifo' });
const result: LoadResult = { latencies: [], requests: 0, errors: 0, skipped: 0, notModified: 0, bytes: 0 };
let pending = 0;

interface Answer {
  status: number;
  tag: string | undefined;
  bodyBytes: number;
}

function get(path: string, token: string, tag: string | undefined): Promise<Answer | null> {
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = {
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br, gzip',
    };
    if (tag) headers['if-none-match'] = tag;
    http
      .get(`${plan.origin}${path}`, { agent, headers }, (response) => {
        let bodyBytes = 0;
        response.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const etag = response.headers.etag ?? tag;
          resolve(status === 200 || status === 304 ? { status, tag: etag, bodyBytes } : null);
        });
      })
      .on('error', () => resolve(null));
  });
}

/** The wall clock to a fraction of a millisecond, as latencies of well under one are. */
const clock = () => performance.timeOrigin + performance.now();

/** One kind of request of one user, due every period from its phase on. */
function every(periodMs: number, phase: number, path: string, token: string): void {
  let busy = false;
  let tag: string | undefined;
  const tick = (due: number) => {
    if (due >= times.until) return;
    setTimeout(() => tick(due + periodMs), due + periodMs - Date.now());
    if (busy) {
      if (due >= times.measureFrom) result.skipped++;
      return;
    }
    busy = true;
    pending++;
    // A timer may fire a little before its due time: the request then runs from when it is sent.
    const sent = Math.max(due, clock());
    void get(path, token, tag).then((answer) => {
      busy = false;
      pending--;
      if (answer) tag = answer.tag;
      if (due < times.measureFrom) return;
      result.requests++;
      if (!answer) {
        result.errors++;
        return;
      }
      result.latencies.push(clock() - sent);
      result.bytes += answer.bodyBytes;
      if (answer.status === 304) result.notModified++;
    });
  };
  const first = times.startAt + phase;
  setTimeout(() => tick(first), first - Date.now());
}

for (const [index, user] of users.entries()) {
  // Spread evenly over the periods, as users who opened the app at any time.
  const spread = (plan.first + index) / plan.total;
  every(
    POLL_MS,
    spread * POLL_MS,
    `${API_PREFIX}/chats/${user.chatId}/messages?after=${user.newest}`,
    user.token,
  );
  every(LIST_MS, ((spread * 7) % 1) * LIST_MS, `${API_PREFIX}/chats`, user.token);
}

// After the last tick, the answers still awaited get a little time; those that never come are errors.
setTimeout(
  () => {
    result.errors += pending;
    agent.destroy();
    // Exit once written: a pipe takes large writes in parts, and an exit before the last part
    // would cut the result short.
    process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
  },
  times.until + 5000 - Date.now(),
);
