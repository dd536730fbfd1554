/**
 * The server as the benchmarks run it, in a process of its own: the data folder from
 * ORIVO_DATA_DIR, any free port on the loopback, no request lines, and beside the API a bare
 * Fastify route answering {}, the baseline measured in the same run. It says "listening on ORIGIN".
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from '../src/server.js';
import { limitsAt, loadSettings } from '../src/settings.js';

const base = loadSettings(process.env);
const settings = {
  ...base,
  ffmpeg: null,
  webDir: path.join(base.dataDir, 'none'),
  limits: limitsAt(1e6),
};
const app = await buildServer(settings, { log: () => {} });
app.get('/bench/empty', async () => ({}));
await app.listen({ port: 0, host: '127.0.0.1' });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
process.stdout.write(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
