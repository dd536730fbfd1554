import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { ConnectionSettings } from '../settings.js';
import { sourceOf } from './clients.js';

interface Watched {
  request: IncomingMessage;
  reply: ServerResponse;
  since: number;
  /** the socket's bytes read when the request began (a kept-alive socket carried others before) */
  bytesAtStart: number;
  upload: boolean;
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * Bounds what clients can hold of the server: connections in all and per client address, and the
 * time a request's body may take to arrive (a body dripped a byte at a time would otherwise keep
 * its connection, and a file descriptor, for good). Node's own time-outs bound the headers and
 * the whole request; this adds a shorter bound for JSON bodies and a minimum rate for uploads.
 */
export class ConnectionGuard {
  private readonly watched = new Set<Watched>();
  private readonly perSource = new Map<string, number>();
  private readonly sweep: NodeJS.Timeout;

  constructor(
    server: Server,
    private readonly settings: ConnectionSettings,
    isProxy: (address: string) => boolean,
    private readonly log: (line: string) => void,
  ) {
    server.maxConnections = settings.max;
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      // Behind a proxy every client comes through the proxy's few connections.
      if (address === undefined || isProxy(address)) return;
      const source = sourceOf(address);
      const count = (this.perSource.get(source) ?? 0) + 1;
      this.perSource.set(source, count);
      socket.once('close', () => {
        const left = (this.perSource.get(source) ?? 1) - 1;
        if (left === 0) this.perSource.delete(source);
        else this.perSource.set(source, left);
      });
      if (count > settings.perAddress) socket.destroy();
    });
    const every = Math.max(20, Math.min(1000, Math.floor(settings.bodyMs / 4)));
    this.sweep = setInterval(() => this.check(), every);
    this.sweep.unref();
  }

  /** Watches a request until its body has arrived; one without a body needs no watching. */
  watch(request: IncomingMessage, reply: ServerResponse): void {
    const { headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    // Requests injected by the tests come on no socket of the network.
    if (!hasBody || request.complete || !(request.socket instanceof Socket)) return;
    this.watched.add({
      request,
      reply,
      since: Date.now(),
      bytesAtStart: request.socket.bytesRead,
      upload: /^multipart\//i.test(headers['content-type'] ?? ''),
    });
  }

  close(): void {
    clearInterval(this.sweep);
    this.watched.clear();
  }

  private check(): void {
    const now = Date.now();
    const { bodyMs, uploadMs, uploadBytesPerSecond } = this.settings;
    for (const entry of this.watched) {
      const { request, reply, since, upload } = entry;
      if (request.complete || request.socket.destroyed) {
        this.watched.delete(entry);
        continue;
      }
      const elapsed = now - since;
      const received = request.socket.bytesRead - entry.bytesAtStart;
      const tooSlow = upload
        ? elapsed > uploadMs ||
          (elapsed > bodyMs && received < (uploadBytesPerSecond * (elapsed - bodyMs)) / 1000)
        : elapsed > bodyMs;
      if (!tooSlow) continue;
      this.watched.delete(entry);
      this.log(
        `${request.method ?? ''} request body too slow: ${received} bytes in ${elapsed} ms, connection closed`,
      );
      if (reply.headersSent) request.socket.destroy();
      else {
        request.socket.write(TIMED_OUT);
        request.socket.destroySoon();
      }
    }
  }
}
