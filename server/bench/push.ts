/**
 * What push messages cost a send: the latency of POST messages (a short text) at a steady rate,
 * and the sends per second at saturation, with push off, next to the same with every message
 * pushed to the recipient's phone through an FCM stand-in that answers at once, one that answers
 * after 2 s, and one that answers every send 503, measured in the same run.
 * `npm run bench:push --workspace server`.
 *
 * BENCH_SECONDS (default 10), BENCH_RATE (sends per second of the steady run, default 200) and
 * BENCH_CONNECTIONS (default 20) change the run. autocannon and the stand-in run in processes of
 * their own, so that neither takes the server's thread.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { Type, type TSchema } from 'typebox';
import { CodeSentAnswer, SignedInAnswer } from '../src/routes/auth.js';
import { ChatAnswer } from '../src/routes/chats.js';
import { parsed } from '../src/schema/parse.js';
import { API_PREFIX, buildServer } from '../src/server.js';
import { limitsAt, loadSettings, type FcmSettings } from '../src/settings.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
const rate = Number(process.env.BENCH_RATE ?? 200);
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const autocannon = path.resolve(benchDir, '..', '..', 'node_modules', '.bin', 'autocannon');
const run = promisify(execFile);

type Mode = 'prompt' | 'slow' | 'failing';

/** The stand-in in its own process group, which `stop` ends whole. */
async function startStandIn(mode: Mode): Promise<{ fcm: FcmSettings; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(benchDir, 'fcmStandIn.ts'), mode],
    { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (!child.stdout || child.pid === undefined) throw new Error('the stand-in did not start');
  const pid = child.pid;
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { credentialsFile, origin } = JSON.parse(line) as { credentialsFile: string; origin: string };
  const { fcm } = loadSettings({ ORIVO_FCM_CREDENTIALS: credentialsFile, ORIVO_FCM_URL: origin });
  if (!fcm) throw new Error('no FCM settings');
  return {
    fcm,
    stop: async () => {
      process.kill(-pid, 'SIGTERM');
      await exited;
    },
  };
}

const Report = Type.Object({
  requests: Type.Object({ average: Type.Number() }),
  latency: Type.Object({ p50: Type.Number(), p99: Type.Number() }),
  errors: Type.Number(),
  non2xx: Type.Number(),
});

/** A server with two members in a chat, the recipient's phone registered; answers the send's request. */
async function server(fcm: FcmSettings | null) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-bench-push-'));
  const app = await buildServer(
    {
      ...loadSettings({}),
      dataDir,
      testMode: true,
      ffmpeg: null,
      webDir: path.join(dataDir, 'none'),
      scryptCost: 10,
      fcm,
      limits: limitsAt(1e6),
    },
    { log: () => {} },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call = async <S extends TSchema>(schema: S, url: string, body: unknown, token?: string) => {
    const response = await fetch(`${origin}${API_PREFIX}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return parsed(schema, await response.json());
  };
  const signUp = async (name: string, identifier: string) => {
    const registered = await call(CodeSentAnswer, '/auth/register', {
      name,
      identifier,
      password: 'password1',
    });
    return call(SignedInAnswer, '/auth/verify', {
      verify_id: registered.verify_id,
      code: registered.dev_code,
      device_name: 'bench',
    });
  };
  const ana = await signUp('Ana', 'ana@example.org');
  const ben = await signUp('Ben', 'ben@example.org');
  await call(Type.Object({}), '/devices', { token: 'ben-phone', platform: 'android' }, ben.token);
  const chat = (await call(ChatAnswer, '/chats', { user_id: ben.user.id }, ana.token)).chat.id;
  const args = [
    '-c',
    String(connections),
    '-m',
    'POST',
    '-H',
    'Content-Type=application/json',
    '-H',
    `Authorization=Bearer ${ana.token}`,
    '-b',
    JSON.stringify({ type: 'text', body: 'Are you coming?' }),
    `${origin}${API_PREFIX}/chats/${chat}/messages`,
  ];
  return {
    args,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measure(args: string[]) {
  const { stdout } = await run(autocannon, ['-d', String(seconds), '--json', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
  const f = parsed(Report, JSON.parse(stdout));
  const ms = (value: number) => `${String(value).padStart(4)} ms`;
  return {
    rate: `${f.requests.average.toFixed(0).padStart(5)}/s`,
    latency: `p50 ${ms(f.latency.p50)}  p99 ${ms(f.latency.p99)}`,
    errors: f.errors + f.non2xx,
  };
}

process.stdout.write(`Node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}\n`);
process.stdout.write(
  `${connections} connections, ${seconds} s a run, after a 2 s warm-up: ${rate} sends/s steady, then as many as the server takes\n\n`,
);
const cases: [string, Mode | null][] = [
  ['push off (baseline)', null],
  ['FCM answering at once', 'prompt'],
  ['FCM answering after 2 s', 'slow'],
  ['FCM answering 503', 'failing'],
];
for (const [label, mode] of cases) {
  const standIn = mode ? await startStandIn(mode) : null;
  const target = await server(standIn?.fcm ?? null);
  try {
    await run(autocannon, ['-d', '2', ...target.args]);
    const steady = await measure(['-R', String(rate), ...target.args]);
    const saturated = await measure(target.args);
    process.stdout.write(
      `${label.padEnd(26)} steady ${steady.rate} ${steady.latency}   saturated ${saturated.rate} ${saturated.latency}   errors ${steady.errors + saturated.errors}\n`,
    );
  } finally {
    await target.close();
    await standIn?.stop();
  }
}
