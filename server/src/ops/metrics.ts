import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Data, DevicePlatform } from '../data/data.js';
import type { MessageType } from '../data/messages/messages.js';
import { ONLINE_MS, type Presence } from '../presence/presence.js';
import type { PushEvent } from '../push/queue.js';

/** What the server counts for its operators; labels name kinds of things, never a user or a chat. */
export interface Metrics {
  /** An answered request, by its route's pattern ("/api/orivo/v1/chats/:id"), never its path. */
  answered(method: string, route: string, status: number, seconds: number): void;
  messageSent(type: MessageType): void;
  pushCounted(platform: DevicePlatform, event: PushEvent): void;
  /** The metrics in Prometheus's text format, with its content type. */
  exposition(): Promise<{ contentType: string; text: string }>;
}

/** The sources that the gauges read when they are scraped. */
export interface MetricSources {
  data: Pick<Data, 'figures'>;
  presence: Pick<Presence, 'countSeenSince'>;
  voiceWaiting: () => number;
  now: () => number;
}

// From an empty poll (about a millisecond) to the slowest upload worth telling apart.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const COMMIT_BUCKETS = [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

/** The server's metrics in a registry of its own (several servers may share a test process). */
export function prometheusMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  // Process figures, the event loop's delay (nodejs_eventloop_lag_*) among them.
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'orivo_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'orivo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern.',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const sends = new Counter({
    name: 'orivo_messages_sent_total',
    help: 'Messages stored, by type.',
    labelNames: ['type'] as const,
    registers: [registry],
  });
  const pushes = new Counter({
    name: 'orivo_pushes_total',
    help: 'Push messages queued, sent, and not delivered (refused, given up or dropped), by service.',
    labelNames: ['service', 'event'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'orivo_open_apps',
    help: 'Users whose app made a request to this process in the last 30 seconds.',
    registers: [registry],
    collect() {
      this.set(sources.presence.countSeenSince(sources.now() - ONLINE_MS));
    },
  });
  new Gauge({
    name: 'orivo_voice_conversions_waiting',
    help: 'Voice notes waiting for an ffmpeg process.',
    registers: [registry],
    collect() {
      this.set(sources.voiceWaiting());
    },
  });
  new Gauge({
    name: 'orivo_database_pool_connections',
    help: 'PostgreSQL pool: connections open, idle, and queries waiting for one (absent on SQLite).',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = sources.data.figures.pool();
      if (!pool) return;
      this.set({ state: 'open' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  const commits = new Histogram({
    name: 'orivo_database_commit_seconds',
    help: 'SQLite: time of each commit, its disk sync included.',
    buckets: COMMIT_BUCKETS,
    registers: [registry],
  });
  sources.data.figures.onCommit((seconds) => commits.observe(seconds));

  return {
    answered(method, route, status, seconds) {
      requests.inc({ method, route, status });
      latency.observe({ method, route }, seconds);
    },
    messageSent(type) {
      sends.inc({ type });
    },
    pushCounted(platform, event) {
      pushes.inc({ service: platform === 'android' ? 'fcm' : 'web_push', event });
    },
    async exposition() {
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
  };
}

/** The metrics of a server that publishes none (ORIVO_METRICS_TOKEN unset): nothing is counted. */
export const noMetrics: Metrics = {
  answered() {},
  messageSent() {},
  pushCounted() {},
  async exposition() {
    throw new Error('metrics are off');
  },
};
