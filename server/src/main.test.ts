import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TSchema, Static } from 'typebox';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import { SignedInAnswer } from './routes/auth.js';
import { ChatAnswer, MessageAnswer, PageAnswer } from './routes/chats.js';
import { VersionAnswer } from './routes/pages.js';
import { parsed } from './schema/parse.js';
import { checkFetched, CodeSentInTestMode, TEST_SCRYPT_COST } from './testing.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  pid: number;
  origin: string;
  output: () => string;
  /** Resolves once the output holds a match of the pattern. */
  says: (pattern: RegExp) => Promise<void>;
  exited: Promise<number | null>;
}

// Each server runs in a process group of its own, led by the server itself: killing the group
// reaches every process the test started.
const groups: number[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ESRCH') return false;
    throw error;
  }
}

// A killed process may linger until a disk write it is in returns, and its children until they
// are reaped: a group counts as gone once it is gone within a few seconds.
async function gone(group: number): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (alive(-group)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

afterAll(async () => {
  const survivors = await Promise.all(groups.map(async (group) => ((await gone(group)) ? [] : [group])));
  expect(survivors.flat()).toEqual([]);
});

// The tests run side by side: each hands its own context to what it starts, to be ended with it.
type Test = Pick<TestContext, 'onTestFinished'>;

/** A data folder removed when the test ends. */
function dataDir(test: Test): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-main-'));
  test.onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts the server as one process, on a free port, and waits for its address line; it is killed,
 * with its whole group, when the test ends.
 */
async function start(
  test: Test,
  dir: string,
  env: Record<string, string> = {},
  command: [string, ...string[]] = [process.execPath, '--import', 'tsx', 'src/main.ts'],
): Promise<Running> {
  const [program, ...args] = command;
  const child = spawn(program, args, {
    cwd: serverDir,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORIVO_TEST_MODE: '1',
      ORIVO_DATA_DIR: dir,
      ORIVO_FFMPEG: 'off',
      ORIVO_LIMIT_SENDS: '1000000',
      ORIVO_WEB_DIR: path.join(dir, 'none'),
      ORIVO_SCRYPT_COST: String(TEST_SCRYPT_COST),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { pid } = child;
  if (pid === undefined) throw new Error('the server did not start');
  groups.push(pid);
  let output = '';
  // 'close' rather than 'exit': the process's last lines may still be in its pipes when it exits.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const says = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(output)) return;
        child.stdout?.off('data', check);
        resolve();
      };
      child.stdout?.on('data', check);
      void exited.then(() => reject(new Error(`the server exited: ${output}`)));
      check();
    });
  const collect = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const server: Running = { child, pid, origin: '', output: () => output, says, exited };
  test.onTestFinished(async () => {
    if (alive(-pid)) process.kill(-pid, 'SIGKILL');
    await exited;
  });
  await says(/Orivo server on http:\/\/\S+/);
  server.origin = /Orivo server on (http:\/\/\S+)/.exec(output)?.[1] ?? '';
  return server;
}

async function api<S extends TSchema>(
  schema: S,
  origin: string,
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Static<S> }> {
  const full = `${origin}/api/orivo/v1${url}`;
  const response = await fetch(full, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const raw = Buffer.from(await response.arrayBuffer());
  await checkFetched(method, full, response, raw);
  return { status: response.status, body: parsed(schema, JSON.parse(raw.toString('utf8'))) };
}

async function signUp(origin: string, name: string, identifier: string) {
  const registered = await api(CodeSentInTestMode, origin, 'POST', '/auth/register', {
    name,
    identifier,
    password: 'quiet river 7',
  });
  const verified = await api(SignedInAnswer, origin, 'POST', '/auth/verify', {
    verify_id: registered.body.verify_id,
    code: registered.body.dev_code,
    device_name: 'Android',
  });
  return { id: verified.body.user.id, token: verified.body.token };
}

async function openChat(origin: string) {
  const ana = await signUp(origin, 'Ana', 'ana@example.org');
  const bob = await signUp(origin, 'Bob', 'bob@example.org');
  const opened = await api(ChatAnswer, origin, 'POST', '/chats', { user_id: bob.id }, ana.token);
  return { ana, bob, chat: opened.body.chat.id };
}

/** Every message body of the chat, oldest first, read page by page as a client catches up. */
async function bodiesSeen(origin: string, chat: number, token: string): Promise<(string | null)[]> {
  const bodies: (string | null)[] = [];
  for (let after = 0; ;) {
    const page = await api(
      PageAnswer,
      origin,
      'GET',
      `/chats/${chat}/messages?after=${after}`,
      undefined,
      token,
    );
    const { messages } = page.body;
    if (messages.length === 0) return bodies;
    bodies.push(...messages.map((message) => message.body));
    after = messages[messages.length - 1].id;
  }
}

/** The inode of the server's end of a TCP connection on the loopback, from /proc/net/tcp. */
function serverSocketInode(serverPort: number, clientPort: number): string | undefined {
  const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .find(
      ([, local, remote]) =>
        local?.endsWith(`:${hexPort(serverPort)}`) && remote?.endsWith(`:${hexPort(clientPort)}`),
    )?.[9];
}

function openFiles(pid: number): string[] {
  const fds = `/proc/${pid}/fd`;
  return readdirSync(fds).flatMap((fd) => {
    try {
      return [readlinkSync(path.join(fds, fd))];
    } catch {
      return []; // closed meanwhile
    }
  });
}

// The tests start processes and mostly wait for them, so they run side by side.
describe.concurrent('the server process', () => {
  it('says where it listens and that it is in test mode', async (test) => {
    const { expect } = test;
    const server = await start(test, dataDir(test));
    expect(server.output()).toMatch(
      /^Orivo server on http:\/\/127\.0\.0\.1:\d+ \(test mode: codes are shown in answers\)$/m,
    );
  });

  it('in test mode, listens on the loopback alone unless HOST says otherwise, and then warns', async (test) => {
    const { expect } = test;
    const quiet = await start(test, dataDir(test), { HOST: '' });
    expect(quiet.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(quiet.output()).not.toMatch(/WARNING/);
    const port = new URL(quiet.origin).port;
    // From another interface of this machine, as a neighbour on its network would reach it.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && !entry.internal && entry.family === 'IPv4');
    if (outside) {
      const reached = await fetch(`http://${outside.address}:${port}/api/orivo/v1/app/version`).then(
        () => 'answered',
        (error: Error & { cause?: { code?: string } }) => error.cause?.code,
      );
      expect(reached).toBe('ECONNREFUSED');
    }
    const everywhere = await start(test, dataDir(test), { HOST: '0.0.0.0' });
    expect(everywhere.output()).toMatch(/^WARNING: test mode on 0\.0\.0\.0: .*code in the answers/m);
  });

  it('finishes the request under way on SIGTERM, closes, and keeps what it answered', async (test) => {
    const { expect } = test;
    const dir = dataDir(test);
    const server = await start(test, dir);
    const { ana, bob, chat } = await openChat(server.origin);

    // A send whose body is still to come when the signal arrives. "Expect: 100-continue" makes
    // the server say when it has taken the request, so the signal surely finds it under way.
    const body = JSON.stringify({ type: 'text', body: 'sent during the stop' });
    const request = http.request(`${server.origin}/api/orivo/v1/chats/${chat}/messages`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        authorization: `Bearer ${ana.token}`,
        expect: '100-continue',
      },
    });
    const answer = new Promise<{ status: number | undefined; connection?: string; text: string }>(
      (resolve, reject) => {
        request.on('response', (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          response.on('end', () =>
            resolve({ status: response.statusCode, connection: response.headers.connection, text }),
          );
        });
        request.on('error', reject);
      },
    );
    await new Promise((resolve) => request.on('continue', resolve));
    process.kill(server.pid, 'SIGTERM');
    await server.says(/SIGTERM: finishing the requests under way/);
    request.end(body);

    const finished = await answer;
    expect(finished).toMatchObject({ status: 200, connection: 'close' });
    expect(parsed(MessageAnswer, JSON.parse(finished.text)).message.body).toBe('sent during the stop');
    expect(await server.exited).toBe(0);

    const again = await start(test, dir);
    expect(await bodiesSeen(again.origin, chat, bob.token)).toEqual(['sent during the stop']);
  });

  it('is no longer ready once told to stop, while it still answers on the connections it holds', async (test) => {
    const { expect } = test;
    const server = await start(test, dataDir(test));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    test.onTestFinished(() => agent.destroy());
    const probe = () =>
      new Promise<{ status?: number; connection?: string; text: string }>((resolve, reject) => {
        http
          .get(`${server.origin}/readyz`, { agent }, (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            response.on('end', () =>
              resolve({ status: response.statusCode, connection: response.headers.connection, text }),
            );
          })
          .on('error', reject);
      });
    expect(await probe()).toMatchObject({ status: 200, text: '{"status":"ready"}' });
    process.kill(server.pid, 'SIGTERM');
    await server.says(/SIGTERM: finishing the requests under way/);
    expect(await probe()).toEqual({ status: 503, connection: 'close', text: '{"status":"not ready"}' });
    expect(await server.exited).toBe(0);
  });

  it('stops under load on a SIGTERM to its group: every request sent is answered, no connection is reset', async (test) => {
    const { expect } = test;
    const dir = dataDir(test);
    const server = await start(test, dir);
    const { ana, bob, chat } = await openChat(server.origin);

    // Clients on kept-alive connections, each sending its next message as soon as the last is
    // answered, until the server is no longer there to connect to.
    const answered: string[] = [];
    const failures: string[] = [];
    const lastConnectionHeaders = new Map<number, string | undefined>();
    const send = (client: number, agent: http.Agent, body: string) =>
      new Promise<'next' | 'refused'>((resolve) => {
        const payload = JSON.stringify({ type: 'text', body });
        const request = http.request(
          `${server.origin}/api/orivo/v1/chats/${chat}/messages`,
          {
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
          },
          (response) => {
            response.resume();
            response.on('end', () => {
              if (response.statusCode === 200) answered.push(body);
              else failures.push(`${body}: ${response.statusCode}`);
              lastConnectionHeaders.set(client, response.headers.connection);
              resolve('next');
            });
          },
        );
        request.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ECONNREFUSED') failures.push(`${body}: ${error.code ?? error.message}`);
          resolve('refused');
        });
        request.end(payload);
      });
    const clients = Array.from({ length: 16 }, async (_, client) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; (await send(client, agent, `c${client} m${i}`)) === 'next'; i++);
      agent.destroy();
    });
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(100);
    process.kill(-server.pid, 'SIGTERM');
    await Promise.all(clients);

    expect(failures).toEqual([]);
    expect(await server.exited).toBe(0);
    // Each client was told to go by its last answer, not left to find its connection closed.
    expect([...lastConnectionHeaders.values()]).toEqual(Array(16).fill('close'));
    const again = await start(test, dir);
    // More than one page: a single read would answer only the first 200.
    expect((await bodiesSeen(again.origin, chat, bob.token)).sort()).toEqual(answered.sort());
  });

  it('stops with exit 0 when the signal reaches the whole group of npm run', async (test) => {
    const { expect } = test;
    const server = await start(test, dataDir(test), {}, ['npm', 'run', '--silent', 'start']);
    process.kill(-server.pid, 'SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/SIGTERM: finishing the requests under way/);
  });

  it('loses no answered write when the process holding the database is killed with SIGKILL', async (test) => {
    const { expect } = test;
    const dir = dataDir(test);
    const server = await start(test, dir);
    const { ana, bob, chat } = await openChat(server.origin);
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      const send = { type: 'text', body: `m${i}` };
      const answer = await api(
        MessageAnswer,
        server.origin,
        'POST',
        `/chats/${chat}/messages`,
        send,
        ana.token,
      );
      if (answer.status === 200) sent.push(send.body);
    }

    // The process about to be killed is the one that answers requests and holds the database:
    // it owns the server's end of a connection that has just been answered, and has orivo.db open.
    const agent = new http.Agent({ keepAlive: true });
    const { clientPort, version } = await new Promise<{ clientPort: number; version: unknown }>(
      (resolve, reject) => {
        http
          .get(`${server.origin}/api/orivo/v1/app/version`, { agent }, (response) => {
            // Read now: once answered, the socket goes back to the agent's pool.
            const clientPort = response.socket.localPort ?? 0;
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            response.on('end', () => resolve({ clientPort, version: JSON.parse(text) }));
          })
          .on('error', reject);
      },
    );
    expect(parsed(VersionAnswer, version).build).toBe(1);
    const inode = serverSocketInode(Number(new URL(server.origin).port), clientPort);
    expect(inode).toBeDefined();
    expect(openFiles(server.pid)).toEqual(
      expect.arrayContaining([`socket:[${inode}]`, path.join(dir, 'orivo.db')]),
    );
    agent.destroy();

    process.kill(-server.pid, 'SIGKILL');
    await server.exited;
    expect(alive(server.pid)).toBe(false);
    expect(await gone(server.pid)).toBe(true);

    const again = await start(test, dir);
    expect(await bodiesSeen(again.origin, chat, bob.token)).toEqual(sent);
  });

  it('refuses to start with a wrong setting, saying which', async (test) => {
    const { expect } = test;
    await expect(start(test, dataDir(test), { PORT: 'eighty' })).rejects.toThrow(
      /PORT must be a whole number/,
    );
  });
});
