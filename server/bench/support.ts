/** What the benchmarks share: users seeded through the data layer, and the server in its own process. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Passwords } from '../src/auth/passwords.js';
import { startCluster } from '../../tools/cluster.js';
import type { Data } from '../src/data/data.js';
import { migratePostgres } from '../src/data/postgres/migrations.js';
import { openPool } from '../src/data/postgres/pool.js';
import { startThrowawayPostgres } from '../src/data/postgres/server.js';
import { PostgresData } from '../src/data/postgres.js';
import { newToken, sha256 } from '../src/auth/secrets.js';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

const SEED_BATCH = 200;

/** A simulated user: its own token, and the chat it has open with the newest message it has seen. */
export interface SimUser {
  token: string;
  chatId: number;
  newest: number;
}

/**
 * Seeds the users as the server itself would store them, through its data layer (the store's
 * createAccount, openChat and createMessage, one transaction each, as the routes make them): each
 * user with a session of its own, in a chat with one other user holding a few messages. The store
 * is closed at the end.
 */
export async function seedUsers(data: Data, count: number): Promise<SimUser[]> {
  // Signing in is not measured: one hash serves every account.
  const passwordHash = await new Passwords(10).hash('password1');
  const now = Date.now();
  const account = async (i: number) => {
    const token = newToken();
    const user = await data.accounts.createAccount(
      { name: `User ${i}`, identifier: { kind: 'email', value: `user${i}@bench.example` }, passwordHash },
      { tokenHash: sha256(token), deviceName: 'bench', now },
    );
    if (!user) throw new Error(`user ${i} exists already`);
    return { id: user.id, token };
  };
  const pairOf = async (a: { id: number; token: string }, b: { id: number; token: string }) => {
    const chatId = await data.chats.openChat(a.id, b.id, now);
    await data.chats.openChat(b.id, a.id, now);
    let newest = 0;
    for (let m = 0; m < 3; m++) {
      const sender = m % 2 ? b : a;
      const { message } = await data.messages.createMessage({
        chatId,
        senderId: sender.id,
        type: 'text',
        body: `message ${m}`,
        duration: null,
        media: null,
        clientKey: null,
        now: now + m,
      });
      newest = message.id;
    }
    return [a, b].map((member) => ({ token: member.token, chatId, newest }));
  };
  // A batch at a time: a store over the network (PostgreSQL) then works on many at once.
  const users: SimUser[] = [];
  for (let first = 0; first + 1 < count; first += SEED_BATCH) {
    const size = Math.min(SEED_BATCH, count - first);
    const accounts = await Promise.all(Array.from({ length: size }, (_, i) => account(first + i)));
    // An odd last user stays out: users come in pairs.
    const pairs = Array.from({ length: Math.floor(size / 2) }, (_, i) =>
      pairOf(accounts[2 * i], accounts[2 * i + 1]),
    );
    users.push(...(await Promise.all(pairs)).flat());
  }
  await data.close();
  return users;
}

export interface BenchServer {
  origin: string;
  pid: number;
  /** CPU seconds the server's process has used so far (user and system). */
  cpuSeconds(): number;
  /** Its resident memory now, in MiB. */
  rssMiB(): number;
  stop(): Promise<void>;
}

const CLOCK_TICKS = 100;

export function cpuSecondsOf(pid: number): number {
  // /proc/PID/stat: utime and stime are the 14th and 15th fields, after the name in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rssMiBOf(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/**
 * Starts a script of this folder in a process of its own (so that the load does not share its
 * thread), in its own process group, stopped with the group, once it says "listening on ORIGIN".
 */
const stoppers = new Set<() => Promise<void>>();

function stopEverything(signal: NodeJS.Signals): void {
  process.off('SIGINT', stopEverything);
  process.off('SIGTERM', stopEverything);
  void Promise.allSettled([...stoppers].map((stop) => stop())).then(() => process.kill(process.pid, signal));
}

/**
 * Has `stop` run when the benchmark is stopped by a signal: a Ctrl-C reaches the benchmark's own
 * process group, not the groups of the servers, proxy and database it started. Answers the function
 * that takes it back, for a stop of the benchmark's own.
 */
function stoppedWithBenchmark(stop: () => Promise<void>): () => void {
  if (stoppers.size === 0) {
    process.on('SIGINT', stopEverything);
    process.on('SIGTERM', stopEverything);
  }
  stoppers.add(stop);
  return () => {
    stoppers.delete(stop);
    if (stoppers.size > 0) return;
    process.off('SIGINT', stopEverything);
    process.off('SIGTERM', stopEverything);
  };
}

async function startProcess(
  script: string,
  env: Record<string, string> = {},
  cores: number[] | null = null,
): Promise<BenchServer> {
  const command = [process.execPath, '--import', 'tsx', path.join(benchDir, script)];
  // taskset runs the command in its own place: the pid is the server's.
  const [program, ...args] = cores ? ['taskset', '--cpu-list', cores.join(','), ...command] : command;
  const child = spawn(program, args, {
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${script} did not start`);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const forget = stoppedWithBenchmark(async () => {
    process.kill(-pid, 'SIGKILL');
    await exited;
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`${script} exited: ${output}`)));
  });
  return {
    origin,
    pid,
    cpuSeconds: () => cpuSecondsOf(pid),
    rssMiB: () => rssMiBOf(pid),
    async stop() {
      forget();
      process.kill(-pid, 'SIGTERM');
      await exited;
    },
  };
}

/** The server on the data folder (serve.ts), on the cores given (all it may use by default). */
export function startServer(dataDir: string, cores: number[] | null = null): Promise<BenchServer> {
  return startProcess('serve.ts', { ORIVO_DATA_DIR: dataDir }, cores);
}

/** The ceiling: Fastify with no plugin and no hook (plain-fastify.ts). */
export function startPlainFastify(cores: number[] | null = null): Promise<BenchServer> {
  return startProcess('plain-fastify.ts', {}, cores);
}

/**
 * Migrates the database and seeds the users in it, then has PostgreSQL gather its statistics, as
 * a database in use has them: planned without, the chat list's joins read whole tables.
 */
export async function seedPostgres(url: string, count: number): Promise<SimUser[]> {
  const pool = openPool(url, 4);
  await migratePostgres(pool);
  const users = await seedUsers(new PostgresData(pool), count);
  const admin = openPool(url, 1);
  await admin.query('ANALYZE');
  await admin.end();
  return users;
}

/**
 * `size` server processes behind HAProxy on a throwaway PostgreSQL (npm run cluster's) that commits
 * as a deployment does, with the users seeded in it; the CPU and memory are those of the server
 * processes together.
 */
export async function startPostgresCluster(
  size: number,
  count: number,
  env: Record<string, string> = {},
): Promise<{ users: SimUser[]; server: BenchServer }> {
  const postgres = await startThrowawayPostgres({ maxConnections: 100 + size * 20, durable: true });
  let forget = stoppedWithBenchmark(() => postgres.stop());
  try {
    const users = await seedPostgres(postgres.url, count);
    const cluster = await startCluster({
      size,
      host: '127.0.0.1',
      port: 0,
      databaseUrl: postgres.url,
      webDir: path.join(tmpdir(), 'no-web-app'),
      env,
    });
    const stop = async () => {
      await cluster.stop();
      await postgres.stop();
    };
    forget();
    forget = stoppedWithBenchmark(stop);
    const pids = cluster.servers.map((server) => server.pid);
    const sum = (of: (pid: number) => number) => pids.reduce((total, pid) => total + of(pid), 0);
    return {
      users,
      server: {
        origin: cluster.origin,
        pid: pids[0] ?? 0,
        cpuSeconds: () => sum(cpuSecondsOf),
        rssMiB: () => sum(rssMiBOf),
        async stop() {
          forget();
          await stop();
        },
      },
    };
  } catch (error) {
    forget();
    await postgres.stop();
    throw error;
  }
}
