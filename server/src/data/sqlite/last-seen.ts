import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Writes a user's time unless a newer one is there already. */
export const LAST_SEEN_UPDATE =
  'UPDATE users SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)';

// Plain JavaScript run as it is, so that the thread needs no TypeScript loader (tsx, vitest).
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const update = db.prepare(workerData.update);
const write = db.transaction((times) => {
  for (const [userId, at] of times) update.run(at, userId, at);
});
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    write.immediate(message.times);
    parentPort.postMessage({ id: message.id });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String(error && error.stack ? error.stack : error) });
  }
});
`;

interface Written {
  id: number;
  error?: string;
}

/**
 * Writes last-seen times in a thread of its own, on its own connection to the database: the
 * commit's disk sync, and the checkpoints that these writes of thousands of rows bring, then wait
 * there instead of holding every request on the thread that answers them (tens of milliseconds
 * each 15 s with 5,000 users, more on a busy disk). Its connection opens with the store's own,
 * while the file is surely where the store found it.
 */
export class LastSeenWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private next = 0;

  constructor(private readonly file: string) {
    this.start();
  }

  write(times: Map<number, number>): Promise<void> {
    const worker = this.worker ?? this.start();
    const id = this.next++;
    // Held while it writes: a process with nothing else to do still waits for the write.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, times });
    });
  }

  private start(): Worker {
    const worker = new Worker(WRITER, {
      eval: true,
      // The process's own flags are not the writer's: --input-type=module would make it a module.
      execArgv: [],
      workerData: {
        file: this.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        update: LAST_SEEN_UPDATE,
      },
    });
    // An idle writer keeps no process alive.
    worker.unref();
    worker.on('message', ({ id, error }: Written) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      if (error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(error));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => {
      this.worker = null;
      this.fail(new Error('the last-seen writer stopped'));
    });
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Closes the writer's connection once the writes asked for are done. */
  async close(): Promise<void> {
    const { worker } = this;
    if (!worker) return;
    const exited = once(worker, 'exit');
    worker.ref();
    worker.postMessage('close');
    await exited;
  }
}
