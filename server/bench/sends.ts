/**
 * Messages sent per second, each acknowledged one read back. `npm run bench:sends --workspace server`.
 *
 * BENCH_SENDERS users (default 200), each in a chat of its own, send texts one after the other,
 * each with an Idempotency-Key of its own as the app sends them, for BENCH_SECONDS (default 10,
 * after 2 s of warm-up), all at once; then every chat is read back through polls and each
 * acknowledged message must be in it. Run in one go on the embedded store
 * (one process on SQLite: the baseline) and on PostgreSQL behind HAProxy with one process and
 * with BENCH_PROCESSES (default 3). Users are seeded through the data layer (see seedUsers).
 * Both stores commit as deployed: SQLite's FULL fsync, PostgreSQL's fsync and synchronous commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteData } from '../src/data/sqlite.js';
import { API_PREFIX } from '../src/server.js';
import { seedUsers, startPostgresCluster, startServer, type SimUser } from './support.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const senderCount = Number(process.env.BENCH_SENDERS ?? 200);
const processes = Number(process.env.BENCH_PROCESSES ?? 3);
const WARM_UP_MS = 2000;

interface Target {
  label: string;
  origin: string;
  /** the first user of each seeded pair, each in a chat of its own */
  senders: SimUser[];
  stop(): Promise<void>;
}

interface Outcome {
  perSecond: number;
  acknowledged: number;
  errors: number;
  missing: number;
}

const sendersOf = (users: SimUser[]) => users.filter((_, i) => i % 2 === 0);

async function sqliteTarget(dir: string): Promise<Target> {
  const users = await seedUsers(new SqliteData(path.join(dir, 'orivo.db')), senderCount * 2);
  const server = await startServer(dir);
  return {
    label: 'SQLite, 1 process',
    origin: server.origin,
    senders: sendersOf(users),
    stop: () => server.stop(),
  };
}

async function postgresTarget(size: number): Promise<Target> {
  const { users, server } = await startPostgresCluster(size, senderCount * 2, {
    ORIVO_LIMIT_SENDS: '1000000',
  });
  return {
    label: `PostgreSQL, ${size} process${size === 1 ? '' : 'es'} behind HAProxy`,
    origin: server.origin,
    senders: sendersOf(users),
    stop: () => server.stop(),
  };
}

// Plain node:http over kept-alive connections, one a sender: fetch costs the benchmark's process
// more CPU per request than the server spends answering it.
const agent = new http.Agent({ keepAlive: true, maxSockets: senderCount });

async function call(
  url: string,
  token: string,
  send?: { body: string; key: string },
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { authorization: `Bearer ${token}` };
    if (send) {
      headers['content-type'] = 'application/json';
      headers['idempotency-key'] = send.key;
    }
    const request = http.request(url, { agent, method: send ? 'POST' : 'GET', headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({
          status: answer.statusCode ?? 0,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
      answer.on('error', reject);
    });
    request.on('error', reject);
    request.end(send?.body);
  });
}

/** One text sent as the app sends it, with a key of its own. */
async function send(origin: string, user: SimUser, n: number): Promise<number | null> {
  const answer = await call(`${origin}${API_PREFIX}/chats/${user.chatId}/messages`, user.token, {
    body: JSON.stringify({ type: 'text', body: `message ${n}` }),
    key: `bench-${user.chatId}-${n}`,
  });
  const json = answer.json as { message?: { id: number } };
  return answer.status === 200 && json.message ? json.message.id : null;
}

/** Every message of the chat after the user's newest seeded one, read as the app polls. */
async function readBack(origin: string, user: SimUser): Promise<Set<number>> {
  const ids = new Set<number>();
  let after = user.newest;
  for (;;) {
    const answer = await call(
      `${origin}${API_PREFIX}/chats/${user.chatId}/messages?after=${after}`,
      user.token,
    );
    const page = answer.json as { messages: { id: number }[] };
    if (page.messages.length === 0) return ids;
    for (const message of page.messages) ids.add(message.id);
    after = page.messages[page.messages.length - 1]?.id ?? after;
  }
}

async function run(target: Target): Promise<Outcome> {
  const acknowledged = new Map<SimUser, number[]>();
  let errors = 0;
  let counting = false;
  const start = Date.now();
  const countFrom = start + WARM_UP_MS;
  const until = countFrom + seconds * 1000;
  setTimeout(() => (counting = true), WARM_UP_MS);
  await Promise.all(
    target.senders.map(async (user) => {
      const ids: number[] = [];
      acknowledged.set(user, ids);
      for (let n = 0; Date.now() < until; n++) {
        const counted = counting;
        const id = await send(target.origin, user, n).catch(() => null);
        if (!counted) continue;
        if (id === null) errors++;
        else ids.push(id);
      }
    }),
  );
  const elapsed = (Date.now() - countFrom) / 1000;
  let missing = 0;
  for (const [user, ids] of acknowledged) {
    const stored = await readBack(target.origin, user);
    missing += ids.filter((id) => !stored.has(id)).length;
  }
  const total = [...acknowledged.values()].reduce((sum, ids) => sum + ids.length, 0);
  return { perSecond: total / elapsed, acknowledged: total, errors, missing };
}

function line(label: string, outcome: Outcome, baseline?: Outcome): string {
  const ratio = baseline ? `   ${(outcome.perSecond / baseline.perSecond).toFixed(2)} × SQLite` : '';
  return (
    `${label.padEnd(40)} ${outcome.perSecond.toFixed(0).padStart(6)} sends/s   ${outcome.acknowledged} acknowledged, ` +
    `${outcome.missing === 0 ? 'all read back' : `${outcome.missing} NOT read back`}, errors ${outcome.errors}${ratio}`
  );
}

process.stdout.write(
  `Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}; ${senderCount} senders at once, ${seconds} s\n`,
);
const dir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-sends-'));
try {
  const makers = [() => sqliteTarget(dir), () => postgresTarget(1), () => postgresTarget(processes)];
  let baseline: Outcome | undefined;
  for (const make of makers) {
    const target = await make();
    try {
      const outcome = await run(target);
      process.stdout.write(`${line(target.label, outcome, baseline)}\n`);
      baseline ??= outcome;
    } finally {
      await target.stop();
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
