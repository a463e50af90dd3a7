import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the WAL is copied back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000;
/** The WAL size (in pages) at which the service connection checkpoints by itself, SQLite's default. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain JavaScript: the worker runs without a TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const tick = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ failed: String(e) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(tick);
  db.close();
  process.exit(0);
});
`;

/**
 * In WAL mode with `synchronous = NORMAL` a commit only appends to the WAL; the disk flushes happen
 * when the WAL is copied back (a checkpoint). SQLite does that inside whichever commit crosses
 * 1,000 pages, which on this synchronous driver stalls the event loop and every request waiting on
 * it for as long as the disk takes. Here a worker thread with its own connection checkpoints once a
 * second without blocking readers or the writer; should it fail, the service connection goes back
 * to checkpointing by itself, so the WAL stays bounded either way. Returns the stop function.
 */
export function checkpointInBackground(db: Database.Database, file: string): () => void {
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let stopping = false;
  worker.on('message', (m: { failed?: string }) => {
    if (m.failed) fallBack();
  });
  worker.on('error', fallBack);
  worker.on('exit', () => {
    if (!stopping) fallBack();
  });
  // The worker closes its connection and ends by itself; a closing store does not wait for that.
  return () => {
    if (!stopping) worker.postMessage('stop');
    stopping = true;
  };
}
