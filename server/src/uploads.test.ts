import net from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, type TestContext } from 'vitest';
import { API_PREFIX } from './server.js';
import { photo, testServer, type TestServer } from './testing.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function heldMemory(): number {
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const MiB = 1024 * 1024;

async function listening(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

const boundary = 'unfinished-form-boundary';

/** The parts of a form, without its closing boundary. */
function formBody(parts: { name: string; data: Buffer }[]): Buffer {
  return Buffer.concat(
    parts.flatMap(({ name, data }) => [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      data,
      Buffer.from('\r\n'),
    ]),
  );
}

/**
 * A form sent over a socket of its own and never finished: its closing boundary never comes.
 * Resolves once the body is written. The test ends the socket (a stop waits for its request), or
 * else it goes when the test has ended.
 */
async function unfinishedForm(test: TestContext, port: number, token: string, path: string, body: Buffer) {
  const socket = net.connect(port, '127.0.0.1');
  test.onTestFinished(() => {
    socket.destroy();
  });
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST ${API_PREFIX}${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      // Announced as more than is sent: the server waits for the rest.
      `Content-Length: ${body.length + 1000}\r\n\r\n`,
  );
  await new Promise((resolve) => socket.write(body, resolve));
  return socket;
}
/** Resolves once the server has read `bytes` over all its connections. */
async function serverHasRead(sockets: Set<net.Socket>, bytes: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  const read = () => [...sockets].reduce((sum, socket) => sum + socket.bytesRead, 0);
  while (read() < bytes) {
    if (Date.now() > deadline) throw new Error(`the server read ${read()} of ${bytes} bytes`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('an upload form', () => {
  it('holds only its file: other parts, however large, pass unread, even while the form is unfinished', async (test) => {
    const server = await testServer();
    const port = await listening(server);
    const sockets = new Set<net.Socket>();
    server.app.server.on('connection', (socket: net.Socket) => sockets.add(socket));
    const members = await Promise.all(
      Array.from({ length: 8 }, (_, i) => server.signUp(`User ${i}`, `user${i}@example.org`)),
    );
    const body = formBody([
      { name: 'file', data: await photo(200, 200) },
      { name: 'junk', data: Buffer.alloc(4 * MiB, 'j') },
    ]);
    const before = heldMemory();
    const forms = await Promise.all(
      members.map((member) => unfinishedForm(test, port, member.token, '/me/avatar', body)),
    );
    await serverHasRead(sockets, members.length * body.length);
    // Holding each junk part would be 32 MiB for good; its file and the buffers on the way are
    // far less, once the last of them are let go.
    await expect.poll(() => (heldMemory() - before) / MiB, { timeout: 3000 }).toBeLessThan(8);
    for (const form of forms) form.destroy();
  });

  it('is one of at most two a user may have under way; others wait, and other users are served', async (test) => {
    const server = await testServer();
    const port = await listening(server);
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const picture = await photo(64, 64);
    const body = formBody([{ name: 'file', data: picture }]);
    const pending = await Promise.all(
      [0, 1].map(() => unfinishedForm(test, port, ana.token, '/me/avatar', body)),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));

    const third = await ana.client.upload('/me/avatar', {}, { data: picture });
    expect(third.status).toBe(429);
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
    expect(third.refusal.message).toBe('Another upload is still on its way. Wait for it to finish.');
    expect((await bob.client.upload('/me/avatar', {}, { data: picture })).status).toBe(200);
    // A JSON request of the same user is no upload.
    expect((await ana.client.patch('/me', { about: 'here' })).status).toBe(200);

    pending[0].destroy();
    await expect
      .poll(async () => (await ana.client.upload('/me/avatar', {}, { data: picture })).status)
      .toBe(200);
    pending[1].destroy();
  });
});

describe('avatar changes', () => {
  it('are limited per user per hour', async () => {
    const server = await testServer({ limits: { avatars: 3 } });
    const ana = await server.signUp('Ana', 'ana@example.org');
    const bob = await server.signUp('Bob', 'bob@example.org');
    const picture = await photo(64, 64);
    for (let i = 0; i < 3; i++)
      expect((await ana.client.upload('/me/avatar', {}, { data: picture })).status).toBe(200);
    const refused = await ana.client.upload('/me/avatar', {}, { data: picture });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await bob.client.upload('/me/avatar', {}, { data: picture })).status).toBe(200);
    server.clock.advance(60 * 60_000 + 1000);
    expect((await ana.client.upload('/me/avatar', {}, { data: picture })).status).toBe(200);
  });
});
