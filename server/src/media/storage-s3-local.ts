import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { S3Settings } from '../settings.js';

/** An S3-protocol server of its own, for tests and the local cluster. */
export interface LocalS3 {
  settings: S3Settings;
  /** Stops the server (its process group) and removes its folder. */
  stop(): Promise<void>;
}

const BUCKET = 'orivo';

/**
 * s3rver (from the npm registry) on a free loopback port over a temporary folder, with one
 * bucket, addressed by path; it knows one key pair, S3RVER / S3RVER.
 */
export async function startLocalS3(): Promise<LocalS3> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orivo-s3-'));
  const cli = createRequire(import.meta.url).resolve('s3rver/bin/s3rver.js');
  const child = spawn(
    process.execPath,
    [
      cli,
      '--directory',
      dir,
      '--address',
      '127.0.0.1',
      '--port',
      '0',
      '--silent',
      '--configure-bucket',
      BUCKET,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    child.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (!exited && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`s3rver did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /listening on [^:\s]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void gone.then(() => {
      clearTimeout(timer);
      reject(new Error(`s3rver ended:\n${output}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return {
    settings: {
      bucket: BUCKET,
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      pathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    },
    stop,
  };
}
