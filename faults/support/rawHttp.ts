import http from 'node:http';

export interface RawRequest {
  method: string;
  /** The path and query exactly as sent, odd characters and all. */
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface RawAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * One request as it is given, which fetch would not send (a body on a GET, a path it would
 * normalise); a server that takes longer than `timeoutMs` to answer fails it.
 */
export function rawRequest(origin: string, request: RawRequest, timeoutMs = 15_000): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        hostname,
        port,
        method: request.method,
        path: request.path,
        headers: { ...request.headers, 'content-length': String(request.body?.length ?? 0) },
        timeout: timeoutMs,
        // A connection of its own: a kept-alive one that the server closes meanwhile would fail the
        // next request for the client's reasons, not the server's.
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'] ?? '',
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    sent.on('timeout', () => sent.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    sent.on('error', reject);
    sent.end(request.body);
  });
}
