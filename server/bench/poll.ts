/**
 * The cost of the request the app makes most: the 3-second poll of an open chat with nothing new
 * (GET messages with "after" at the newest id), next to a bare Fastify route that answers {} in the
 * same server, measured in the same run. `npm run bench --workspace server`.
 *
 * BENCH_SECONDS (default 10) and BENCH_CONNECTIONS (default 100) change the run. autocannon runs in
 * its own process so that it does not take the server's thread.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { Type, type Static, type TSchema } from 'typebox';
import { CodeSentAnswer, SignedInAnswer } from '../src/routes/auth.js';
import { ChatAnswer, MessageAnswer, PageAnswer } from '../src/routes/chats.js';
import { parsed } from '../src/schema/parse.js';
import { API_PREFIX, buildServer } from '../src/server.js';
import { loadSettings, type Limits } from '../src/settings.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const autocannon = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '.bin',
  'autocannon',
);

/** Every limit out of the way: the poll is measured, not the counters' refusals. */
function outOfTheWay(limits: Limits): Limits {
  const wide = { ...limits };
  for (const name of Object.keys(wide) as (keyof Limits)[]) wide[name] = 1e6;
  return wide;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-'));
const settings = {
  ...loadSettings({}),
  dataDir,
  testMode: true,
  ffmpeg: null,
  webDir: path.join(dataDir, 'none'),
  // Accounts are set up, not measured: keep their password hashing short.
  scryptCost: 10,
  limits: outOfTheWay(loadSettings({}).limits),
};
// Request lines are dropped: the figures are those of the server, not of a terminal.
const app = await buildServer(settings, { log: () => {} });
app.get('/bench/empty', async () => ({}));
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

async function call<S extends TSchema>(
  schema: S,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<Static<S>> {
  const response = await fetch(`${origin}${API_PREFIX}${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  return parsed(schema, await response.json());
}

async function signUp(name: string, identifier: string) {
  const registered = await call(CodeSentAnswer, 'POST', '/auth/register', {
    name,
    identifier,
    password: 'password1',
  });
  return call(SignedInAnswer, 'POST', '/auth/verify', {
    verify_id: registered.verify_id,
    code: registered.dev_code,
    device_name: 'bench',
  });
}

const ana = await signUp('Ana', 'ana@example.org');
const bob = await signUp('Bob', 'bob@example.org');
const chat = (await call(ChatAnswer, 'POST', '/chats', { user_id: bob.user.id }, ana.token)).chat.id;
let newest = 0;
for (let i = 0; i < 100; i++)
  newest = (
    await call(
      MessageAnswer,
      'POST',
      `/chats/${chat}/messages`,
      { type: 'text', body: `message ${i}` },
      i % 2 ? ana.token : bob.token,
    )
  ).message.id;

// The parts of autocannon's --json report that are shown.
const Report = Type.Object({
  requests: Type.Object({ average: Type.Number() }),
  latency: Type.Object({ p50: Type.Number(), p99: Type.Number() }),
  errors: Type.Number(),
  non2xx: Type.Number(),
});

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function measure(url: string, headers: string[] = []): Promise<Figures> {
  const args = [
    '-c',
    String(connections),
    '-d',
    String(seconds),
    '--json',
    ...headers.flatMap((h) => ['-H', h]),
    url,
  ];
  const { stdout } = await promisify(execFile)(autocannon, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = parsed(Report, JSON.parse(stdout));
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

const poll = `${origin}${API_PREFIX}/chats/${chat}/messages?after=${newest}`;
const check = parsed(
  PageAnswer,
  await (await fetch(poll, { headers: { authorization: `Bearer ${ana.token}` } })).json(),
);
if (check.messages.length !== 0) throw new Error('the poll is not empty');

process.stdout.write(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}\n`);
process.stdout.write(
  `${connections} connections, ${seconds} s each, after a ${Math.min(3, seconds)} s warm-up\n\n`,
);
const runs: [string, string, string[]][] = [
  ['empty poll (GET messages?after=newest)', poll, [`Authorization=Bearer ${ana.token}`]],
  ['Fastify route returning {}', `${origin}/bench/empty`, []],
];
const rows: string[] = [];
for (const [label, url, headers] of runs) {
  await promisify(execFile)(autocannon, [
    '-c',
    String(connections),
    '-d',
    String(Math.min(3, seconds)),
    url,
    ...headers.flatMap((h) => ['-H', h]),
  ]);
  const f = await measure(url, headers);
  rows.push(
    `${label.padEnd(40)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors + f.non2xx}`,
  );
}
process.stdout.write(`${rows.join('\n')}\n`);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
