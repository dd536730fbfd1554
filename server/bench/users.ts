/**
 * How many app users one server process holds. `npm run bench:users --workspace server`.
 *
 * Users are seeded through the server's own data layer (see seedUsers), then run as the app runs
 * them (see load.ts): each with its own token polls its open chat every 3 s and asks for its chat
 * list every 6 s, over BENCH_CONNECTIONS kept-alive connections shared by load processes of their
 * own. In steps of more users, each measured for BENCH_STEP_SECONDS after the load has built up,
 * until a step's p99 latency passes 50 ms or an error or a skipped tick appears. It prints each
 * step with the server's CPU and memory, the largest number held, and, measured in the same run,
 * the empty poll's requests per second as a ratio to a bare Fastify route (autocannon, many tokens,
 * each user polled once before).
 *
 * BENCH_STEPS (default 2500,5000,10000,15000,20000,25000,30000), BENCH_STEP_SECONDS (default
 * 15), BENCH_CONNECTIONS (default 300), BENCH_LOADERS (default 6 processes). With BENCH_PROCESSES
 * set, that many server processes run behind HAProxy on a throwaway PostgreSQL (see
 * startPostgresCluster) instead of one on SQLite.
 *
 * The one SQLite process runs on BENCH_SERVER_CORES (default 2) cores of its own, the last of those
 * the benchmark may use; the load processes and the benchmark run on the others (see cores.ts),
 * as phones are elsewhere than their server. The plain Fastify baseline gets the server's cores.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqliteData } from '../src/data/sqlite.js';
import { figuresLine, measure, measureEmptyPolls } from './cannon.js';
import { allowedCores, pinSelf, splitCores } from './cores.js';
import type { LoadPlan, LoadResult, LoadTimes } from './load.js';
import {
  cpuSecondsOf,
  seedUsers,
  startPostgresCluster,
  startPlainFastify,
  startServer,
  type BenchServer,
  type SimUser,
} from './support.js';

const steps = (process.env.BENCH_STEPS ?? '2500,5000,10000,15000,20000,25000,30000').split(',').map(Number);
const stepSeconds = Number(process.env.BENCH_STEP_SECONDS ?? 15);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 300);
const loaders = Number(process.env.BENCH_LOADERS ?? 6);
const clusterSize = process.env.BENCH_PROCESSES ? Number(process.env.BENCH_PROCESSES) : null;
// A cluster's servers, database and proxy share the cores with the load, as before.
const cores =
  clusterSize === null ? splitCores(allowedCores(), Number(process.env.BENCH_SERVER_CORES ?? 2)) : null;
if (cores) pinSelf(cores.load);
const P99_LIMIT_MS = 50;
// A poll every 3 s and a chat list every 6 s.
const REQUESTS_PER_USER_SECOND = 1 / 3 + 1 / 6;
// The chat lists come every 6 s: after that long every user has made both kinds of request.
const BUILD_UP_MS = 6000;

const benchDir = path.dirname(fileURLToPath(import.meta.url));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

interface Loader {
  /** sends the times of the run, once the loader is ready */
  start(times: LoadTimes): void;
  /** CPU seconds the load process has used so far */
  cpuSeconds(): number;
  result: Promise<LoadResult>;
}

/** A load process, resolved once it has read its users and waits for the times of the run. */
function startLoader(plan: LoadPlan): Promise<Loader> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(benchDir, 'load.ts'), JSON.stringify(plan)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const pid = child.pid;
  if (pid === undefined) throw new Error('a load process did not start');
  let output = '';
  // A result that cannot be read rejects, as a failed process does: thrown from the exit handler,
  // it would end the benchmark without stopping the server it started.
  const result = new Promise<LoadResult>((resolve, reject) =>
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`a load process failed: ${code}`);
        resolve(JSON.parse(output.slice(output.indexOf('\n') + 1)) as LoadResult);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const wasReady = output.startsWith('ready\n');
      output += chunk.toString('utf8');
      if (!wasReady && output.startsWith('ready\n')) {
        resolve({
          start: (times) => child.stdin.end(`${JSON.stringify(times)}\n`),
          cpuSeconds: () => cpuSecondsOf(pid),
          result,
        });
      }
    });
    result.catch(reject);
  });
}

interface Step {
  users: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  skipped: number;
  notModified: number;
  cpuPercent: number;
  /** the busiest load process's CPU: near 100 %, the load itself is the limit */
  loaderCpuPercent: number;
  rssMiB: number;
  kibPerUserMinute: number;
  machineLoad: number;
}

async function step(server: BenchServer, usersFile: string, count: number): Promise<Step> {
  const share = Math.ceil(count / loaders);
  const plans = Array.from({ length: loaders }, (_, i) => ({
    origin: server.origin,
    usersFile,
    first: i * share,
    count: Math.max(0, Math.min(share, count - i * share)),
    total: count,
    connections: Math.max(1, Math.round(connections / loaders)),
  })).filter((plan) => plan.count > 0);
  const started = await Promise.all(plans.map(startLoader));
  const startAt = Date.now() + 500;
  const measureFrom = startAt + BUILD_UP_MS;
  const until = measureFrom + stepSeconds * 1000;
  for (const loader of started) loader.start({ startAt, measureFrom, until });
  const results = Promise.all(started.map((loader) => loader.result));

  let rss = 0;
  const sampling = setInterval(() => (rss = Math.max(rss, server.rssMiB())), 1000);
  await new Promise((resolve) => setTimeout(resolve, measureFrom - Date.now()));
  const cpuBefore = server.cpuSeconds();
  const loadersBefore = started.map((loader) => loader.cpuSeconds());
  await new Promise((resolve) => setTimeout(resolve, until - Date.now()));
  const cpu = server.cpuSeconds() - cpuBefore;
  const loaderCpu = Math.max(...started.map((loader, i) => loader.cpuSeconds() - (loadersBefore[i] ?? 0)));
  clearInterval(sampling);

  const all = await results;
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (key: 'requests' | 'errors' | 'skipped' | 'notModified' | 'bytes') =>
    all.reduce((total, r) => total + r[key], 0);
  return {
    users: count,
    requestsPerSecond: sum('requests') / stepSeconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: sum('errors'),
    skipped: sum('skipped'),
    notModified: sum('notModified'),
    cpuPercent: (100 * cpu) / stepSeconds,
    loaderCpuPercent: (100 * loaderCpu) / stepSeconds,
    rssMiB: rss,
    kibPerUserMinute: sum('bytes') / 1024 / count / (stepSeconds / 60),
    machineLoad: loadavg()[0] ?? 0,
  };
}

function stepLine(s: Step): string {
  return [
    `${String(s.users).padStart(6)} users`,
    `${s.requestsPerSecond.toFixed(0).padStart(6)} req/s`,
    `p50 ${s.p50.toFixed(1).padStart(6)} ms`,
    `p99 ${s.p99.toFixed(1).padStart(6)} ms`,
    `errors ${s.errors}`,
    `skipped ${s.skipped}`,
    `304 ${((100 * s.notModified) / Math.max(1, s.requestsPerSecond * stepSeconds)).toFixed(0)} %`,
    `server CPU ${s.cpuPercent.toFixed(0).padStart(3)} %`,
    `${((s.cpuPercent * 1e4) / Math.max(1, s.requestsPerSecond)).toFixed(0).padStart(4)} µs/request`,
    `busiest load process ${s.loaderCpuPercent.toFixed(0).padStart(3)} %`,
    // The machine's own load: on a shared machine the figures are only as good as the share they got.
    `load ${s.machineLoad.toFixed(1)}`,
    `RSS ${s.rssMiB.toFixed(0)} MiB`,
    `bodies ${s.kibPerUserMinute.toFixed(1)} KiB/user/min`,
  ].join('   ');
}

/** On SQLite, one process; with BENCH_PROCESSES, that many behind HAProxy on PostgreSQL. */
async function start(dataDir: string, count: number): Promise<{ users: SimUser[]; server: BenchServer }> {
  if (clusterSize !== null) return startPostgresCluster(clusterSize, count);
  const users = await seedUsers(new SqliteData(path.join(dataDir, 'orivo.db')), count);
  return { users, server: await startServer(dataDir, cores?.server) };
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-users-'));
try {
  const most = Math.max(...steps);
  const seedStart = Date.now();
  const { users, server } = await start(dataDir, most + (most % 2));
  const usersFile = path.join(dataDir, 'users.json');
  writeFileSync(usersFile, JSON.stringify(users));
  process.stdout.write(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}\n`);
  process.stdout.write(
    `${clusterSize === null ? '1 process on SQLite' : `${clusterSize} processes on PostgreSQL behind HAProxy`}; ` +
      `${users.length} users seeded through the data layer in ${((Date.now() - seedStart) / 1000).toFixed(0)} s; ` +
      `${connections} connections from ${loaders} load processes; ${stepSeconds} s per step after ${BUILD_UP_MS / 1000} s of build-up\n` +
      (cores
        ? `server on cores ${cores.server.join(',')}, load and benchmark on ${cores.load.join(',')}\n\n`
        : '\n'),
  );
  try {
    let held = 0;
    for (const count of steps) {
      const s = await step(server, usersFile, count);
      process.stdout.write(`${stepLine(s)}\n`);
      if (s.p99 > P99_LIMIT_MS || s.errors > 0 || s.skipped > 0) break;
      held = count;
    }
    process.stdout.write(
      `\nheld: ${held} users at p99 ≤ ${P99_LIMIT_MS} ms with no error and no skipped tick\n\n`,
    );

    // The bare route is the benchmark server's own (serve.ts): a cluster runs the real server.
    if (clusterSize === null) {
      const load = {
        origin: server.origin,
        connections: 100,
        seconds: 10,
        cpuSeconds: () => server.cpuSeconds(),
      };
      const poll = await measureEmptyPolls(load, users);
      const bare = await measure(load, '/bench/empty');
      process.stdout.write(
        `${figuresLine('empty poll (GET messages?after=newest)', poll)}\n${figuresLine('Fastify route returning {}', bare)}\n` +
          `empty poll / bare route: ${(poll.rps / bare.rps).toFixed(2)}\n`,
      );
    }
    const plain = await startPlainFastify(cores?.server);
    try {
      const ceiling = await measure(
        { origin: plain.origin, connections: 100, seconds: 10, cpuSeconds: () => plain.cpuSeconds() },
        '/',
      );
      process.stdout.write(
        `${figuresLine('plain Fastify, no plugin, own process', ceiling)}\n` +
          `ceiling of the HTTP stack alone: ${(ceiling.rps / REQUESTS_PER_USER_SECOND).toFixed(0)} users ` +
          `(${REQUESTS_PER_USER_SECOND} request a second each)\n`,
      );
    } finally {
      await plain.stop();
    }
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
