import type { Server } from 'node:http';
import net from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';

/**
 * Ends a server's connections without cutting off a request. It stops accepting connections at
 * once, but leaves the open ones a grace period: a request already on its way on a kept-alive
 * connection gets there and is answered (the caller marks every answer "Connection: close", so
 * each busy connection closes after its answer). Then the connections still idle are closed,
 * and it resolves once the last one is gone.
 */
export async function drain(server: Server, graceMs: number): Promise<void> {
  // net's own close: http's would close the idle connections at once, before that grace, and a
  // request crossing that close on its way in would meet a reset.
  const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
  await Promise.race([closed, delay(graceMs)]);
  // An answer begun before the stop went out as keep-alive: its connection falls idle later.
  const idle = setInterval(() => server.closeIdleConnections(), 50);
  server.closeIdleConnections();
  await closed;
  clearInterval(idle);
}
