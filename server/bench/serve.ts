/**
 * The server as the benchmarks run it, in a process of its own: the data folder from
 * ORIVO_DATA_DIR, any free port on the loopback, no request lines, and beside the API a bare
 * Fastify route answering {}, the baseline measured in the same run. It says "listening on ORIGIN".
 *
 * With BENCH_SERVER_PROFILE set to a folder, the server's main thread is profiled from start to
 * stop and the profile written there as server-PID.cpuprofile (open it in Chrome's DevTools).
 */
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from '../src/server.js';
import { limitsAt, loadSettings } from '../src/settings.js';

const profileDir = process.env.BENCH_SERVER_PROFILE;
const profiler = profileDir ? new Session() : null;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}

const base = loadSettings(process.env);
const settings = {
  ...base,
  ffmpeg: null,
  webDir: path.join(base.dataDir, 'none'),
  limits: limitsAt(1e6),
  // Every simulated user connects from this machine's one address.
  connections: { ...base.connections, max: 1e6, perAddress: 1e6 },
};
const app = await buildServer(settings, { log: () => {} });
app.get('/bench/empty', async () => ({}));
await app.listen({ port: 0, host: '127.0.0.1' });

async function saveProfile(): Promise<void> {
  if (!profiler || !profileDir) return;
  const { profile } = await profiler.post('Profiler.stop');
  await writeFile(path.join(profileDir, `server-${process.pid}.cpuprofile`), JSON.stringify(profile));
}

process.on('SIGTERM', () => {
  void app
    .close()
    .then(saveProfile)
    .then(() => process.exit(0));
});
process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
