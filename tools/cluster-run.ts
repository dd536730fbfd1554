import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './cluster';

/**
 * `npm run cluster`: a throwaway PostgreSQL, a local S3 bucket, ORIVO_CLUSTER_SIZE server
 * processes (3) in test mode and HAProxy in front of them on HOST:PORT (127.0.0.1:8080), until
 * Ctrl-C, which stops them all.
 */
function whole(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    process.stderr.write(`${name} must be a whole number from ${min} to ${max} (got "${raw}")\n`);
    process.exit(1);
  }
  return Number(raw);
}

const size = whole('ORIVO_CLUSTER_SIZE', 3, 1, 64);
const port = whole('PORT', 8080, 0, 65535);
const host = process.env.HOST?.trim() || '127.0.0.1';

process.stdout.write(`Starting PostgreSQL, an S3 bucket, ${size} servers and HAProxy...\n`);
const webDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const cluster = await startCluster({ size, host, port, webDir });
for (const [i, server] of cluster.servers.entries())
  process.stdout.write(`  server ${i + 1}: ${server.origin}\n`);
process.stdout.write(
  `Orivo cluster on ${cluster.origin} (test mode: codes are shown in answers). Ctrl-C stops it.\n`,
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping the proxy, the servers, the bucket and the database\n`);
    cluster.stop().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`${error.stack ?? error.message}\n`);
        process.exit(1);
      },
    );
  });
}
