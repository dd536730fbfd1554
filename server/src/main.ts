import type { AddressInfo } from 'node:net';
import { buildServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';

function settingsOrExit() {
  try {
    return loadSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Orivo server: ${error.message}\n`);
    process.exit(1);
  }
}

const settings = settingsOrExit();
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });

const { port } = app.server.address() as AddressInfo;
const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
const mode = settings.testMode ? ' (test mode: codes are shown in answers)' : '';
process.stdout.write(`Orivo server on http://${shownHost}:${port}${mode}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal means "now": the requests under way are given up.
    if (stopping) process.exit(1);
    stopping = true;
    process.stdout.write(`${signal}: finishing the requests under way, then stopping\n`);
    // close() stops accepting connections, waits for the requests under way, then closes the
    // database. A kept-alive connection whose request ends meanwhile would hold it up until the
    // client lets go: close each one as soon as it falls idle.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    app
      .close()
      .finally(() => clearInterval(idle))
      .then(
        () => process.exit(0),
        (error: Error) => {
          process.stderr.write(`${error.stack ?? error.message}\n`);
          process.exit(1);
        },
      );
  });
}
