// Moves SQLite's WAL checkpoints off the request thread and keeps the log bounded. By default
// the connection that commits copies the log back into the database file every 1,000 pages and
// waits for the disk meanwhile, so one signal in a few hundred pays for the others' writes; with
// a busy server that wait is a large part of what a write costs. Here the request connection
// never checkpoints, and a worker thread with a connection of its own does it twice a second
// (PASSIVE: it never blocks a reader or a writer).
//
// A PASSIVE checkpoint alone cannot start the log over while writes never pause: the log starts
// over only when a writer finds every frame copied, and each commit adds frames behind the copy.
// So under steady writes the log grew without bound. Here, when a PASSIVE round finds the log
// past catchUpBytes, the driver holds new write transactions back (reads go on; held requests
// wait without blocking the loop) for one more PASSIVE checkpoint, which has only the frames of
// the last moments to copy (a few milliseconds) and, with no write between, copies them all: the
// next writer then starts the log over; one unheld PASSIVE round and a sync of the database
// file just before keep what the hold copies and syncs short. (A RESTART would do the same but wait for readers in
// SQLite's busy handler, which sleeps 1, 2, 5, 10 ms… between its tries.) The hold ends when
// the worker answers or after holdTimeoutMs, whichever comes first: a PASSIVE checkpoint takes no
// lock a writer needs, so writes that go on past it only mean the log starts over at a later
// round (a sync slowed by other processes' disk writes can take a second on a shared disk).
//
// Should the log's file still reach limitBytes (the worker starved of a core, say), writes are
// held at once for a TRUNCATE checkpoint, which also gives the file's space back. That size is
// looked at every WRITES_PER_NOTICE writes (sqlite-driver.ts), so the file's bound is one of
// bytes written, however slow the machine; journal_size_limit keeps it there when the log
// starts over.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('journal_size_limit = ' + workerData.limitBytes);
// A frame of the log is a page and its 24-byte header.
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
const checkpoint = (mode) => {
  try {
    const { busy, log } = db.pragma('wal_checkpoint(' + mode + ')')[0];
    return { busy, logBytes: Math.max(0, log) * frameBytes };
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
    return null;
  }
};
const timer = setInterval(() => parentPort.postMessage({ round: checkpoint('PASSIVE') }), workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
    return;
  }
  if (message === 'PREPARE') {
    // The checkpoint that copies the whole log syncs the database file, and with it every page
    // copied since the last such one: synced here, unheld, that checkpoint has little to sync.
    const done = checkpoint('PASSIVE');
    try {
      const fd = fs.openSync(workerData.file, 'r');
      try { fs.fdatasyncSync(fd); } finally { fs.closeSync(fd); }
    } catch (error) {
      parentPort.postMessage({ error: String(error && error.message) });
    }
    parentPort.postMessage({ done });
    return;
  }
  // Writes are held on the request thread; what may still wait is a reader, or another
  // process's writer (a tool), which this does not wait long for.
  db.pragma('busy_timeout = ' + workerData.heldBusyMs);
  const done = checkpoint(message);
  db.pragma('busy_timeout = 5000');
  parentPort.postMessage({ done });
});
`;

export interface CheckpointerOptions {
  /** How often the worker runs a PASSIVE checkpoint. */
  intervalMs?: number;
  /** The log's size past which writes are held for one checkpoint that starts it over. */
  catchUpBytes?: number;
  /** The log file's bound: past it, writes are held at once (SQLite's journal_size_limit too). */
  limitBytes?: number;
  /** The longest that writes are held for the PASSIVE checkpoint that lets the log start over. */
  holdTimeoutMs?: number;
  /** The longest that writes are held for a TRUNCATE checkpoint, past the bound (it takes the write lock). */
  truncateTimeoutMs?: number;
}

export const CHECKPOINT_DEFAULTS = {
  intervalMs: 500,
  catchUpBytes: 16 * 1024 * 1024,
  limitBytes: 64 * 1024 * 1024,
  holdTimeoutMs: 50,
  truncateTimeoutMs: 1000,
} as const;

export interface Checkpointer {
  /** The log has grown: catches up at once when its file is past the bound. */
  walWritten(): void;
  /** Stops the worker after a last checkpoint of what is committed. */
  stop(): Promise<void>;
}

interface CheckpointResult {
  busy: number;
  logBytes: number;
}

interface WorkerMessage {
  error?: string;
  /** A PASSIVE round of the worker's own. */
  round?: CheckpointResult | null;
  /** The answer to a checkpoint asked for. */
  done?: CheckpointResult | null;
}

export function startCheckpointer(
  file: string,
  holdWrites: () => Promise<() => void>,
  onError: (message: string) => void,
  options: CheckpointerOptions = {},
): Checkpointer {
  const { intervalMs, catchUpBytes, limitBytes, holdTimeoutMs, truncateTimeoutMs } = { ...CHECKPOINT_DEFAULTS, ...options };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver, intervalMs, limitBytes, heldBusyMs: Math.max(1, Math.floor(truncateTimeoutMs / 2)) },
  });
  // The worker answers in the order it was asked.
  const answers: ((result: CheckpointResult | null) => void)[] = [];
  let catchingUp = false;
  let truncating = false;
  let stopped = false;

  const ask = (mode: 'PREPARE' | 'PASSIVE' | 'TRUNCATE') =>
    new Promise<CheckpointResult | null>((resolve) => {
      answers.push(resolve);
      worker.postMessage(mode);
    });

  /** Holds the writes (at most timeoutMs) for one checkpoint of the given mode. */
  async function held(mode: 'PASSIVE' | 'TRUNCATE', timeoutMs: number): Promise<void> {
    const release = await holdWrites();
    const timer = setTimeout(() => {
      // Only past the bound is this worth a word: a PASSIVE round is simply tried again.
      if (mode === 'TRUNCATE') onError(`a TRUNCATE checkpoint held writes for ${timeoutMs} ms; they go on`);
      release();
    }, timeoutMs);
    try {
      if (!stopped) await ask(mode);
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  const report = (error: unknown) => onError(String((error as Error)?.message ?? error));

  /**
   * A PASSIVE catch-up first runs one more PASSIVE round unheld and syncs the database file:
   * the round that found the log long took a while, and the writes of that while are copied
   * and synced before the hold rather than in it.
   */
  function catchUp(): void {
    if (catchingUp || stopped) return;
    catchingUp = true;
    (async () => {
      await ask('PREPARE');
      if (!stopped) await held('PASSIVE', holdTimeoutMs);
    })()
      .catch(report)
      .finally(() => (catchingUp = false));
  }

  /** Past the bound: at once, whatever a catch-up under way is doing. */
  function truncate(): void {
    if (truncating || stopped) return;
    truncating = true;
    held('TRUNCATE', truncateTimeoutMs)
      .catch(report)
      .finally(() => (truncating = false));
  }

  worker.on('message', (message: WorkerMessage) => {
    if (message.error !== undefined) onError(message.error);
    else if (message.round !== undefined) {
      if (message.round && message.round.logBytes >= catchUpBytes) catchUp();
    } else answers.shift()?.(message.done ?? null);
  });
  worker.on('error', (error) => onError(error.message));
  // The server's own end closes it; it must never be what keeps a process alive.
  worker.unref();

  return {
    walWritten() {
      if (truncating || stopped) return;
      const size = statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0;
      if (size >= limitBytes) truncate();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        stopped = true;
        // A checkpoint under way gets no answer: its hold ends now rather than at its time-out.
        for (const waiting of answers.splice(0)) waiting(null);
        worker.once('exit', () => resolve());
        // Held until it has closed its connection, so a process that is ending waits for it.
        worker.ref();
        worker.postMessage('stop');
      }),
  };
}
