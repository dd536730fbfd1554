import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(serverDir, '..', 'node_modules', '.bin', 'tsx');

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-main-'));
  dirs.push(dir);
  return dir;
}

/** Starts the server as `npm start` does, on a free port, and waits for its address line. */
async function start(dir: string, env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORIVO_TEST_MODE: '1',
      ORIVO_DATA_DIR: dir,
      ORIVO_FFMPEG: 'off',
      ORIVO_WEB_DIR: path.join(dir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /Orivo server on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      }
      if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`server exited: ${output}`));
      }
    }, 20);
  });
  return { child, origin, output: () => output, exited };
}

async function api(origin: string, method: string, url: string, body?: unknown, token?: string) {
  const response = await fetch(`${origin}/api/orivo/v1${url}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function signUp(
  origin: string,
  name: string,
  identifier: string,
): Promise<{ id: number; token: string }> {
  const registered = await api(origin, 'POST', '/auth/register', { name, identifier, password: 'password1' });
  const verified = await api(origin, 'POST', '/auth/verify', {
    verify_id: registered.body.verify_id,
    code: registered.body.dev_code,
    device_name: 'Android',
  });
  return { id: verified.body.user.id, token: verified.body.token };
}

describe('the server process', () => {
  it('says where it listens and that it is in test mode', async () => {
    const running = await start(dataDir());
    expect(running.output()).toMatch(
      /^Orivo server on http:\/\/127\.0\.0\.1:\d+ \(test mode: codes are shown in answers\)$/m,
    );
  });

  it('finishes the request under way on SIGTERM, closes, and keeps what it answered', async () => {
    const dir = dataDir();
    const running = await start(dir);
    const ana = await signUp(running.origin, 'Ana', 'ana@example.org');
    const bob = await signUp(running.origin, 'Bob', 'bob@example.org');
    const chat = (await api(running.origin, 'POST', '/chats', { user_id: bob.id }, ana.token)).body.chat.id;

    // A send whose body is still arriving when the signal comes.
    const body = JSON.stringify({ type: 'text', body: 'sent during the stop' });
    const { port } = new URL(running.origin);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/orivo/v1/chats/${chat}/messages`,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${ana.token}`,
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode!, text }));
        },
      );
      request.on('error', reject);
      request.write(body.slice(0, 10));
      setTimeout(() => {
        running.child.kill('SIGTERM');
        setTimeout(() => request.end(body.slice(10)), 300);
      }, 100);
    });
    const finished = await answer;
    expect(finished.status).toBe(200);
    expect(await running.exited).toBe(0);

    const again = await start(dir);
    const messages = await api(again.origin, 'GET', `/chats/${chat}/messages`, undefined, bob.token);
    expect(messages.body.messages.map((m: any) => m.body)).toEqual(['sent during the stop']);
  });

  it('loses no answered write when killed with SIGKILL', async () => {
    const dir = dataDir();
    const running = await start(dir);
    const ana = await signUp(running.origin, 'Ana', 'ana@example.org');
    const bob = await signUp(running.origin, 'Bob', 'bob@example.org');
    const chat = (await api(running.origin, 'POST', '/chats', { user_id: bob.id }, ana.token)).body.chat.id;
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      if (
        (
          await api(
            running.origin,
            'POST',
            `/chats/${chat}/messages`,
            { type: 'text', body: `m${i}` },
            ana.token,
          )
        ).status === 200
      )
        sent.push(`m${i}`);
    }
    running.child.kill('SIGKILL');
    await running.exited;

    const again = await start(dir);
    const messages = await api(again.origin, 'GET', `/chats/${chat}/messages`, undefined, bob.token);
    expect(messages.body.messages.map((m: any) => m.body)).toEqual(sent);
  });

  it('refuses to start with a wrong setting, saying which', async () => {
    const running = start(dataDir(), { PORT: 'eighty' });
    await expect(running).rejects.toThrow(/PORT must be a whole number/);
  });
});
