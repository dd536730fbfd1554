import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { ApiError } from '../http/errors.js';
import { Refusal } from '../schema/answers.js';
import { sha256 } from '../auth/secrets.js';
import type { Metrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Asked every few seconds by load balancers and monitors: neither logged nor counted. */
    probe?: boolean;
  }
}

export interface OperationsDeps {
  /** Resolves when the database answers. */
  ping: () => Promise<void>;
  stopping: () => boolean;
  metrics: Metrics;
  /** null: no /metrics at all */
  metricsToken: string | null;
}

const Live = Type.Object({ status: Type.Literal('ok') });
const Ready = Type.Object({ status: Type.Literal('ready') });
const NotReady = Type.Object({ status: Type.Literal('not ready') });
const Exposition = Type.String({ description: "the metrics in Prometheus's text format" });

/** A database that has not answered by then counts as gone: a hung one must not hang the probe. */
const PING_TIMEOUT_MS = 2000;

function answersInTime(ping: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
  });
  return Promise.race([
    ping().then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/** Whether the header carries the token; compared in constant time, as a password is. */
function carriesToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
  return (
    given !== undefined &&
    timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(token), 'hex'))
  );
}

/** Liveness, readiness and metrics, at the origin's root, for load balancers and monitoring. */
export function operationsRoutes(app: FastifyInstance, deps: OperationsDeps): void {
  const probe = { probe: true };
  const tags = ['ops'];
  const liveness = {
    operationId: 'liveness',
    summary: 'Whether the process runs',
    description: 'For load balancers and monitors: neither logged nor counted.',
    tags,
    security: [],
    response: { 200: Live },
  };
  app.get('/healthz', { config: probe, schema: liveness }, async () => ({
    status: 'ok' as const,
  }));

  const readiness = {
    operationId: 'readiness',
    summary: 'Whether the server takes requests',
    description: 'Not ready while it stops or while its database does not answer within 2 s.',
    tags,
    security: [],
    response: { 200: Ready, 503: NotReady },
  };
  app.get('/readyz', { config: probe, schema: readiness }, async (_request, reply) => {
    // A stopping server still answers what reaches it, but a load balancer must send no more.
    const ready = !deps.stopping() && (await answersInTime(deps.ping));
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready' });
  });

  const metrics = {
    operationId: 'metrics',
    summary: 'Prometheus metrics',
    description: 'With ORIVO_METRICS_TOKEN as the bearer token; 404 where that setting is unset.',
    tags,
    produces: ['text/plain'],
    security: [{ metricsToken: [] }],
    response: { 200: Exposition, 404: Refusal, '4xx': Refusal },
  };
  app.get('/metrics', { schema: metrics }, async (request, reply) => {
    const token = deps.metricsToken;
    if (token === null) throw new ApiError(404, 'not_found');
    if (!carriesToken(request.headers.authorization, token)) throw new ApiError(401, 'unauthenticated');
    const { contentType, text } = await deps.metrics.exposition();
    return reply.type(contentType).header('cache-control', 'no-store').send(text);
  });
}
