import type { AddressInfo } from 'node:net';
import { serverLog } from './ops/log.js';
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
const log = serverLog(settings.logFormat, (line) => process.stdout.write(`${line}\n`));
// Loopback alone keeps test mode's answered codes on this machine.
if (settings.testMode && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
  log.line(
    `WARNING: test mode on ${settings.host}: anyone who reaches this address gets every sign-up and ` +
      'password reset code in the answers, and can take over any account. Never do this on a network you do not control.',
  );
}
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });

// npm and the shell relay the one signal sent to a process group to every process of it, so the
// same stop can arrive here more than once in a moment.
const REPEAT_MS = 1000;
let stoppingSince: number | null = null;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stoppingSince !== null) {
      // A second signal, sent later, means "now": the requests under way are given up.
      if (Date.now() - stoppingSince >= REPEAT_MS) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    log.line(`${signal}: finishing the requests under way, then stopping`);
    // close() stops accepting connections, answers the requests under way and those already on
    // their way, closes every connection, then the database.
    app.close().then(
      () => process.exit(0),
      (error: Error) => {
        process.stderr.write(`${error.stack ?? error.message}\n`);
        process.exit(1);
      },
    );
  });
}

// Said only once a stop signal is handled: whoever waits for this line may stop the server at once.
const { port } = app.server.address() as AddressInfo;
const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
const mode = settings.testMode ? ' (test mode: codes are shown in answers)' : '';
log.line(`Orivo server on http://${shownHost}:${port}${mode}`);
