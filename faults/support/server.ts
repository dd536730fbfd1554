import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ServerProcess } from '../../tools/serverProcess';

/**
 * The load is 50 users signing up from one address and sending as fast as they can: the limits
 * meant for people would refuse it long before anything breaks.
 */
// The load comes from this machine alone: its address may hold as many connections as it opens.
const loadLimits = {
  ORIVO_LIMIT_AUTH_REQUESTS: '100000',
  ORIVO_LIMIT_SENDS: '100000',
  ORIVO_MAX_CONNECTIONS: '100000',
  ORIVO_MAX_CONNECTIONS_PER_ADDRESS: '100000',
};

export interface FaultServer {
  readonly current: ServerProcess;
  readonly origin: string;
  /** Starts the server again on the same port and data, once the one before has gone. */
  restart(): Promise<void>;
  /** Stops the server, whatever state it is in, and removes its data. */
  dispose(): Promise<void>;
}

export async function faultServer(
  webDir = path.join(tmpdir(), 'orivo-faults-no-web-app'),
): Promise<FaultServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orivo-faults-'));
  const env = { ...loadLimits, ORIVO_FFMPEG: 'off' };
  let current = await ServerProcess.start({ dataDir, webDir, env });
  const port = current.port;
  return {
    get current() {
      return current;
    },
    get origin() {
      return current.origin;
    },
    async restart() {
      await current.stop();
      current = await ServerProcess.start({ dataDir, webDir, env, port });
    },
    async dispose() {
      await current.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
