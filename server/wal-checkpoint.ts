// Checkpoints of the service database's write-ahead log, made by a second connection on a
// worker thread. Left to itself, SQLite checkpoints inside the commit that takes the log past
// its threshold: that commit, on the event loop, copies the log into the database file and
// waits for the disk, and every frame and item in flight waits with it. A passive checkpoint
// never blocks the writer and never loses a commit; should the worker fail, the writer goes
// back to checkpointing for itself.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ServiceDb } from './db';

/** How often the worker checkpoints: the log then holds about a tenth of a second of writes. */
const EVERY_MS = 100;
/** How long a stop waits for the worker to close its connection before it is ended. */
const STOP_GRACE_MS = 2000;

// Plain JavaScript for the worker, which runs it as a script.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly unreadable: the next turn checkpoints what this one did not.
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface WalCheckpoints {
  /** Ends the worker's checkpoints; the writer checkpoints for itself again. */
  stop(): Promise<void>;
}

export function checkpointInBackground(db: ServiceDb, everyMs = EVERY_MS): WalCheckpoints {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { stop: async () => {} };
  const ownThreshold = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path: db.name, everyMs } });
  worker.unref();
  let stopped = false;
  const selfAgain = (): void => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${ownThreshold}`);
  };
  // The writer stops checkpointing only once the worker has its connection.
  worker.once('message', () => {
    if (!stopped && db.open) db.pragma('wal_autocheckpoint = 0');
  });
  worker.on('error', () => {});
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      selfAgain();
      resolve();
    }),
  );
  return {
    async stop() {
      if (stopped) return exited;
      stopped = true;
      selfAgain();
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
