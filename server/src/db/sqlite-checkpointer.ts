// Moves SQLite's WAL checkpoints off the request thread. By default the connection that commits
// copies the log back into the database file every 1,000 pages and waits for the disk meanwhile,
// so one signal in a few hundred pays for the others' writes; with a busy server that wait is a
// large part of what a write costs. Here the request connection never checkpoints, and a worker
// thread with a connection of its own does it twice a second (PASSIVE: it never blocks a reader
// or a writer, and the log starts over once a checkpoint has caught up).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the worker after a last checkpoint of what is committed. */
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, onError: (message: string) => void, intervalMs = 500): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } });
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (error) => onError(error.message));
  // The server's own end closes it; it must never be what keeps a process alive.
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        // Held until it has closed its connection, so a process that is ending waits for it.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
