import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  freePort,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/src/data/postgres/server.js';
import { startLocalS3, type LocalS3 } from '../server/src/media/storage-s3-local.js';
import { killGroup, ServerProcess } from './serverProcess.js';

// Debian puts it under /usr/sbin, which a user's PATH may lack.
const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy';

export interface ClusterSetup {
  /** how many server processes */
  size: number;
  /** where the proxy listens; any free port when 0 */
  host: string;
  port: number;
  /** the built web app the servers serve */
  webDir: string;
  /** an existing database to run on; else a throwaway PostgreSQL of the cluster's own */
  databaseUrl?: string;
  /** added to every server's environment */
  env?: Record<string, string>;
}

export interface Cluster {
  /** the proxy's address: the one the app uses */
  origin: string;
  /** each server process, to reach one of them directly */
  servers: ServerProcess[];
  /** Stops the proxy, the servers (each lets its requests finish), the bucket and the database. */
  stop(): Promise<void>;
}

/**
 * HAProxy: a load balancer first, with health checks that take a stopped process out of the
 * rotation and a retry on another process of a request whose connection was refused; one
 * foreground process (-db), stopped with its group.
 */
function haproxyConfig(host: string, port: number, servers: ServerProcess[]): string {
  return [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 65s',
    '  timeout server 65s',
    '  timeout http-keep-alive 65s',
    '  retries 3',
    '  option redispatch',
    'frontend orivo',
    `  bind ${host}:${port}`,
    // The servers run with ORIVO_TRUST_PROXY=1: the client's address and scheme come from here.
    '  option forwardfor',
    '  http-request set-header X-Forwarded-Proto http',
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /api/orivo/v1/app/version',
    ...servers.map((server, i) => `  server s${i + 1} 127.0.0.1:${server.port} check inter 2s`),
    '',
  ].join('\n');
}

async function startProxy(dir: string, host: string, port: number, servers: ServerProcess[]) {
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(host, port, servers));
  const child = spawn(HAPROXY, ['-db', '-f', config], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const failed = once(child, 'exit').then(() => {
    throw new Error(`haproxy stopped at start (is it installed? apt-get install haproxy):\n${output}`);
  });
  failed.catch(() => {});
  const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const answer = await Promise.race([
      fetch(`${origin}/api/orivo/v1/app/version`).catch(() => null),
      failed,
    ]);
    if (answer?.ok) return { child, origin };
    if (Date.now() > deadline) {
      await killGroup(child.pid!);
      throw new Error(`haproxy does not answer:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Everything started so far, stopped in reverse order. */
class Started {
  private readonly stops: (() => Promise<void>)[] = [];

  add(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  async stopAll(): Promise<void> {
    for (const stop of this.stops.splice(0).reverse()) await stop();
  }
}

export async function startCluster(setup: ClusterSetup): Promise<Cluster> {
  const started = new Started();
  try {
    let databaseUrl = setup.databaseUrl;
    if (databaseUrl === undefined) {
      const postgres: ThrowawayPostgres = await startThrowawayPostgres();
      started.add(() => postgres.stop());
      databaseUrl = postgres.urlOf('postgres');
    }
    const s3: LocalS3 = await startLocalS3();
    started.add(() => s3.stop());
    const dir = mkdtempSync(path.join(tmpdir(), 'orivo-cluster-'));
    started.add(async () => rmSync(dir, { recursive: true, force: true }));

    const env = {
      DATABASE_URL: databaseUrl,
      ORIVO_S3_BUCKET: s3.settings.bucket,
      ORIVO_S3_ENDPOINT: s3.settings.endpoint ?? '',
      ORIVO_S3_REGION: s3.settings.region,
      ORIVO_S3_PATH_STYLE: '1',
      ORIVO_S3_ACCESS_KEY_ID: s3.settings.credentials?.accessKeyId ?? '',
      ORIVO_S3_SECRET_ACCESS_KEY: s3.settings.credentials?.secretAccessKey ?? '',
      ORIVO_TRUST_PROXY: '1',
      ...setup.env,
    };
    // All at once, as after a deployment: the migrations' lock lets one of them migrate.
    const servers = await Promise.all(
      Array.from({ length: setup.size }, async (_, i) => {
        const server = await ServerProcess.start({
          dataDir: path.join(dir, `server-${i + 1}`),
          webDir: setup.webDir,
          env,
        });
        started.add(() => server.stop());
        return server;
      }),
    );
    const port = setup.port || (await freePort());
    const proxy = await startProxy(dir, setup.host, port, servers);
    started.add(() => killGroup(proxy.child.pid!));
    return { origin: proxy.origin, servers, stop: () => started.stopAll() };
  } catch (error) {
    await started.stopAll();
    throw error;
  }
}
