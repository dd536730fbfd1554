import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ConnectionSettings } from '../settings.js';
import { multipart, photo, testServer } from '../testing.js';

/** Short time-outs and caps, so that what a slow or greedy client meets shows in a second. */
const QUICK: ConnectionSettings = {
  headersMs: 400,
  bodyMs: 400,
  uploadMs: 20_000,
  uploadBytesPerSecond: 20_000,
  keepAliveMs: 400,
  max: 50,
  perAddress: 4,
};

async function listening(connections: Partial<ConnectionSettings> = {}) {
  const server = await testServer({ connections: { ...QUICK, ...connections } });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return { ...server, port: address.port };
}

interface Peer {
  socket: net.Socket;
  /** everything the server sent */
  received: () => string;
  /** resolves with the milliseconds the connection lasted once the server has closed it */
  closed: Promise<number>;
}

function connect(port: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const since = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - since)));
    socket.on('error', () => {}); // a reset is one way of being closed
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Writes the pieces one after another, a pause between them, for as long as the socket is open. */
async function drip(socket: net.Socket, pieces: (string | Buffer)[], pauseMs: number): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  return Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);
}

const head = (path: string, headers: Record<string, string | number>) =>
  `POST /api/orivo/v1${path} HTTP/1.1\r\nHost: localhost\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n';

describe('a client that takes its time', () => {
  it.each([
    ['an anonymous JSON body', '/auth/forgot'],
    ['a signed-in JSON body', '/me'],
  ])('is cut off with 408 when %s drips in a byte at a time', async (_case, path) => {
    const server = await listening();
    const member = await server.signUp('Ana', 'ana@example.org');
    const peer = await connect(server.port);
    const body = JSON.stringify({ identifier: 'ana@example.org', name: 'Ana Lima' });
    peer.socket.write(
      head(path, {
        'content-type': 'application/json',
        'content-length': body.length,
        authorization: `Bearer ${member.token}`,
      }),
    );
    void drip(peer.socket, [...body], 100);
    const lasted = await within(peer.closed, 5000);
    expect(lasted).not.toBe('still open');
    expect(lasted).toBeGreaterThanOrEqual(QUICK.bodyMs);
    expect(peer.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('is cut off when its headers never end', async () => {
    const server = await listening();
    const peer = await connect(server.port);
    void drip(peer.socket, ['GET /en HTTP/1.1\r\n', ...Array<string>(60).fill('X-Slow: 1\r\n')], 100);
    expect(await within(peer.closed, 5000)).not.toBe('still open');
  });

  it('may send a form for longer than a JSON body takes, at a fair rate, but not at a trickle', async () => {
    const server = await listening();
    const member = await server.signUp('Ana', 'ana@example.org');
    const form = multipart({}, { data: Buffer.concat([await photo(400, 400), Buffer.alloc(100_000)]) });
    const headers = {
      'content-type': form.contentType,
      'content-length': form.payload.length,
      authorization: `Bearer ${member.token}`,
    };
    const pieces = (size: number) =>
      Array.from({ length: Math.ceil(form.payload.length / size) }, (_, i) =>
        form.payload.subarray(i * size, (i + 1) * size),
      );

    // About 100 kB/s, for more than twice the JSON body's time: answered.
    const fair = await connect(server.port);
    fair.socket.write(head('/me/avatar', headers));
    await drip(fair.socket, pieces(10_000), 100);
    await within(fair.closed, 1000);
    expect(fair.received()).toMatch(/^HTTP\/1\.1 (200|413|422)/);

    // A byte every 50 ms stays under the least rate: cut off, the form never read to its end.
    const trickle = await connect(server.port);
    trickle.socket.write(head('/me/avatar', headers));
    void drip(trickle.socket, pieces(1), 50);
    const lasted = await within(trickle.closed, 5000);
    expect(lasted).not.toBe('still open');
    expect(trickle.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('loses an idle kept-alive connection after the keep-alive time', async () => {
    const server = await listening();
    const peer = await connect(server.port);
    peer.socket.write('GET /api/orivo/v1/app/version HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const lasted = await within(peer.closed, 5000);
    expect(peer.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(lasted).not.toBe('still open');
  });
});

describe('connections', () => {
  it('from one address are capped, and the others are served meanwhile', async () => {
    const server = await listening({ keepAliveMs: 60_000, headersMs: 60_000 });
    const held = await Promise.all(Array.from({ length: QUICK.perAddress }, () => connect(server.port)));
    const extra = await connect(server.port);
    expect(await within(extra.closed, 2000)).not.toBe('still open');
    for (const peer of held) expect(peer.socket.destroyed).toBe(false);
    // One of those held is free to be used, and a freed place is free again.
    held[0].socket.write('GET /api/orivo/v1/app/version HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held[0].received()).toMatch(/^HTTP\/1\.1 200/);
    held[1].socket.destroy();
    await held[1].closed;
    const again = await connect(server.port);
    expect(await within(again.closed, 500)).toBe('still open');
    for (const peer of [...held, again]) peer.socket.destroy();
  });

  it('from a listed proxy are not capped per address', async () => {
    const server = await testServer({ connections: QUICK, trustProxy: ['127.0.0.1'] });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('not listening');
    const peers = await Promise.all(
      Array.from({ length: QUICK.perAddress + 3 }, () => connect(address.port)),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peers.filter((peer) => peer.socket.destroyed)).toEqual([]);
    for (const peer of peers) peer.socket.destroy();
  });
});
