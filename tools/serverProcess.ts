import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** By its absolute path, so a process left behind can be told from other checkouts' servers. */
export const serverEntry = path.join(root, 'server', 'src', 'main.ts');

export interface ServerSetup {
  dataDir: string;
  /** The built app the server serves. */
  webDir: string;
  /** The port of an earlier run, so pages open on it reach the restarted server; else a free one. */
  port?: number;
  /** Added to the server's environment, over the test settings. */
  env?: Record<string, string>;
}

const startTimeoutMs = 30_000;
const OUTPUT_KEPT = 64 * 1024;
/** How long the requests under way may take to finish before the server is killed outright. */
const stopTimeoutMs = 10_000;

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ESRCH';
}

/** Whether any process of the group is still there. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    if (isGone(error)) return false;
    throw error;
  }
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch (error) {
    if (!isGone(error)) throw error;
  }
}

/** Kills whatever is left of the group and resolves once it is empty; throws if it is not. */
export async function killGroup(pgid: number): Promise<void> {
  if (groupAlive(pgid)) signalGroup(pgid, 'SIGKILL');
  const deadline = Date.now() + 5_000;
  while (groupAlive(pgid)) {
    if (Date.now() > deadline) throw new Error(`process group ${pgid} survived SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The groups of the servers this process started and has not stopped. */
const running = new Set<number>();

// A starter that ends without stopping its servers (process.exit, an uncaught error) takes them
// along: each is in a group of its own, which its starter's end would otherwise leave running.
// Only synchronous work runs at exit, so the groups are killed outright.
process.on('exit', () => {
  for (const pgid of running) signalGroup(pgid, 'SIGKILL');
});

/**
 * The Orivo server in test mode, as one process (`node --import tsx`: tsx's wrapper would leave
 * its server behind when killed) in a process group of its own, which `stop` ends as a whole.
 */
export class ServerProcess {
  private output = '';
  private _port = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly pid: number,
  ) {
    // Only the tail is kept, for the messages of a failed start or stop: a server of the cluster
    // logs every request for as long as it runs.
    const keep = (chunk: string) => {
      this.output += chunk;
      if (this.output.length > 2 * OUTPUT_KEPT) this.output = this.output.slice(-OUTPUT_KEPT);
    };
    child.stdout!.setEncoding('utf8').on('data', keep);
    child.stderr!.setEncoding('utf8').on('data', keep);
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Starts a server and resolves once it answers; a server that does not is stopped first. */
  static async start(setup: ServerSetup): Promise<ServerProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(setup.port ?? 0),
        HOST: '127.0.0.1',
        ORIVO_TEST_MODE: '1',
        ORIVO_DATA_DIR: setup.dataDir,
        ORIVO_WEB_DIR: setup.webDir,
        // Passwords hashed at a small cost: the tests sign in often, and nobody guesses them.
        ORIVO_SCRYPT_COST: '10',
        ...setup.env,
      },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child, child.pid!);
    running.add(server.pid);
    try {
      await server.ready();
    } catch (error) {
      await server.stop();
      throw error;
    }
    return server;
  }

  private async ready(): Promise<void> {
    const deadline = Date.now() + startTimeoutMs;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    while (this._port === 0) {
      // The port is the one the server reports, so a port of 0 leaves the choice to the system.
      const address = /Orivo server on http:\/\/\S+:(\d+)/.exec(this.output);
      if (address) this._port = Number(address[1]);
      else if (this.exited) throw new Error(`the server stopped at start:\n${this.output}`);
      else if (Date.now() > deadline) throw new Error(`the server did not start:\n${this.output}`);
      else await pause();
    }
    for (;;) {
      const answer = await fetch(`${this.origin}/api/orivo/v1/app/version`).catch(() => null);
      if (answer?.ok) return;
      if (this.exited || Date.now() > deadline) {
        throw new Error(`the server does not answer (${answer?.status ?? 'no answer'}):\n${this.output}`);
      }
      await pause();
    }
  }

  private get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Lets the server finish its requests, then makes sure that nothing of its group is left. */
  async stop(): Promise<void> {
    if (!this.exited) {
      const exited = once(this.child, 'exit');
      signalGroup(this.pid, 'SIGTERM');
      const impatient = setTimeout(() => signalGroup(this.pid, 'SIGKILL'), stopTimeoutMs);
      await exited;
      clearTimeout(impatient);
    }
    // The server is gone by now; what may remain is a child of its own (an ffmpeg under way).
    await killGroup(this.pid);
    running.delete(this.pid);
  }
}
