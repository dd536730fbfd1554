import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A PostgreSQL server of its own in a temporary folder, for tests and the local cluster. */
export interface ThrowawayPostgres {
  /** the address of its "postgres" database, as the superuser "orivo" (no password, loopback only) */
  url: string;
  /** the address of another database of the same server */
  urlOf(database: string): string;
  /** Stops the server (its whole process group) and removes its folder. */
  stop(): Promise<void>;
}

const PG_ROOT = '/usr/lib/postgresql';

/** Debian's newest installed PostgreSQL (initdb, postgres), or PG_BIN. */
function binaries(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT)
        .filter((name) => existsSync(path.join(PG_ROOT, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL not found: install it (apt-get install postgresql) or set PG_BIN');
  }
  return path.join(PG_ROOT, versions[0], 'bin');
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** PostgreSQL refuses to run as root: then it runs as the postgres user, which owns its folder. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function ready(url: string, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (exited() || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * initdb in a temporary folder, then the server on a free loopback port. Durability is off
 * (fsync, synchronous commit), since everything it holds is thrown away with it, unless `durable`
 * asks for a deployment's commits, each on disk before it is answered (for benchmarks).
 */
export async function startThrowawayPostgres(
  options: { maxConnections?: number; durable?: boolean } = {},
): Promise<ThrowawayPostgres> {
  const bin = binaries();
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-pg-'));
  const dataDir = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  const [initdb, initArgs] = asServerUser(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    'orivo',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'ignore' });

  const port = await freePort();
  const [postgres, args] = asServerUser(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `max_connections=${options.maxConnections ?? 200}`,
    ...(options.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
  ]);
  // Its own process group, led by the first process: a kill of the group reaches every backend.
  const child = spawn(postgres, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const urlOf = (database: string) => `postgres://orivo@127.0.0.1:${port}/${database}`;

  const stop = async () => {
    if (!exited && child.pid !== undefined) {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // already gone
      }
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await ready(urlOf('postgres'), () => exited);
  } catch (error) {
    await stop();
    throw new Error(`PostgreSQL did not start: ${error instanceof Error ? error.message : ''}\n${log}`);
  }
  return { url: urlOf('postgres'), urlOf, stop };
}
