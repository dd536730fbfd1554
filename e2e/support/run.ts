import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { killGroup, serverEntry } from '../../tools/serverProcess';
import { checkServedBuild } from './build';
import { startedServers } from './servers';

/** A pid that is (still) one of this checkout's servers, not a process that took the number since. */
function isOurServer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(serverEntry);
  } catch {
    return false;
  }
}

/**
 * Makes the run's folder, which the workers find through the environment, and gives the teardown:
 * a server of the run still there at the end fails the run (after it is killed).
 */
export default function setUpRun(): () => Promise<void> {
  checkServedBuild();
  const runDir = mkdtempSync(path.join(tmpdir(), 'orivo-e2e-'));
  mkdirSync(startedServers(runDir));
  process.env.ORIVO_E2E_RUN_DIR = runDir;

  return async () => {
    const started = readdirSync(startedServers(runDir)).map(Number);
    const survivors = started.filter(isOurServer);
    for (const pid of survivors) await killGroup(pid);
    rmSync(runDir, { recursive: true, force: true });
    if (survivors.length > 0) {
      throw new Error(`servers left running by the tests (killed now): pids ${survivors.join(', ')}`);
    }
  };
}
