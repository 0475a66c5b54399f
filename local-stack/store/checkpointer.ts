import { Worker } from 'node:worker_threads';

/*
 * The worker's code, plain CommonJS: it runs in a thread of its own, outside whatever compiles
 * the stack's TypeScript. It opens a connection of its own to the database and checkpoints it
 * there, so that copying the write-ahead log into the database (and syncing the file) never
 * holds up the stack's event loop, where every client's requests are answered. A passive
 * checkpoint waits for nobody: writers keep appending while it runs.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(err instanceof Error ? err.message : String(err));
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Checkpoints the database `file` every `intervalMs` from a worker thread, until stopped. */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string, intervalMs: number) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, intervalMs },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (message: string) => console.error('[store] checkpoint failed:', message));
    this.worker.on('error', (err) => console.error('[store] checkpoints stopped:', err.message));
    // The stack's process ends when the stack does, whatever the worker is doing.
    this.worker.unref();
  }

  /** Stops after the checkpoint under way, if any; resolves once the worker's connection is closed. */
  stop(): Promise<void> {
    this.worker.postMessage('stop');
    return this.exited;
  }
}
