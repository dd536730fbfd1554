/**
 * The cost of the request the app makes most: the 3-second poll of an open chat with nothing new
 * (GET messages with "after" at the newest id), each request with another user's token, next to a
 * bare Fastify route that answers {} in the same server, measured in the same run.
 * `npm run bench --workspace server`.
 *
 * BENCH_SECONDS (default 10), BENCH_CONNECTIONS (default 100) and BENCH_TOKENS (default 1000, the
 * users polled in turn) change the run. The server runs in its own process, autocannon in this one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteData } from '../src/data/sqlite.js';
import { figuresLine, measure, measureEmptyPolls } from './cannon.js';
import { seedUsers, startServer } from './support.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const tokens = Number(process.env.BENCH_TOKENS ?? 1000);

const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-'));
try {
  const users = await seedUsers(new SqliteData(path.join(dataDir, 'orivo.db')), tokens);
  const server = await startServer(dataDir);
  try {
    const load = { origin: server.origin, connections, seconds, cpuSeconds: () => server.cpuSeconds() };
    process.stdout.write(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}\n`);
    process.stdout.write(
      `${connections} connections, ${seconds} s each after a warm-up, ${users.length} users' tokens in turn\n\n`,
    );
    const poll = await measureEmptyPolls(load, users);
    const bare = await measure(load, '/bench/empty');
    process.stdout.write(
      `${figuresLine('empty poll (GET messages?after=newest)', poll)}\n${figuresLine('Fastify route returning {}', bare)}\n` +
        `empty poll / bare route: ${(poll.rps / bare.rps).toFixed(2)}\n`,
    );
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
