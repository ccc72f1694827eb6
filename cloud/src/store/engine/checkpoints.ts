import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the WAL is copied back into the database file. */
const EVERY_MS = 200;

// The worker's own connection to the file: a checkpoint copies pages and syncs the file, which takes milliseconds
// (tens on a slow disk) that must not stop the server's event loop. Writers go on during a passive checkpoint.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints of a SQLite file in WAL mode, made by a thread of their own instead of by the commit that passes
 * SQLite's threshold. `stop` ends them; the connection that closes last checkpoints what is left.
 */
export class BackgroundCheckpoints {
  private readonly worker: Worker;
  private stopped = false;

  constructor(file: string, onFailure: (error: unknown) => void) {
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, module, everyMs: EVERY_MS } });
    this.worker.unref();
    this.worker.on('message', (m: { error?: string }) => m.error && onFailure(new Error(m.error)));
    this.worker.on('error', (error) => !this.stopped && onFailure(error));
    this.worker.on('exit', (code) => !this.stopped && onFailure(new Error(`checkpoint thread ended (${code})`)));
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage('stop');
    await exited;
  }
}
