/**
 * Copies the write-ahead log back into the database file on a thread of its
 * own, with a connection of its own, so that a commit on the event loop only
 * appends to the log and never waits for a checkpoint. The store's connection
 * still checkpoints by itself once the log passes a bound (the thread fell
 * behind, or never started): by then little is left to copy, and the log
 * starts over from its beginning.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Slots of the shared flags: commits so far, the stop request, and the thread's state. */
const ASKED = 0;
const STOP = 1;
const STATE = 2;
/** States: not started yet, connection open, finished (or never to start). */
const IDLE = 0;
const OPEN = 1;
const DONE = 2;

/** Plain JavaScript, so that the thread starts the same under tsx, a build or a test runner. */
const THREAD = `
const { workerData } = require('node:worker_threads');
const flags = new Int32Array(workerData.flags);
const [ASKED, STOP, STATE, IDLE, OPEN, DONE] = [${ASKED}, ${STOP}, ${STATE}, ${IDLE}, ${OPEN}, ${DONE}];

function checkpointWhileAsked(db) {
  let done = 0;
  while (Atomics.load(flags, STOP) === 0) {
    Atomics.wait(flags, ASKED, done, 1000);
    if (Atomics.load(flags, STOP) !== 0) return;
    const asked = Atomics.load(flags, ASKED);
    if (asked === done) continue;
    done = asked;
    // PASSIVE copies what it can without waiting for the writer or any reader.
    db.pragma('wal_checkpoint(PASSIVE)');
    // Commits in between are gathered into the next checkpoint.
    Atomics.wait(flags, STOP, 0, workerData.pauseMs);
  }
}

// A store closed before the thread got here has nothing to wait for.
if (Atomics.compareExchange(flags, STATE, IDLE, OPEN) === IDLE) {
  let db = null;
  try {
    const Database = require(workerData.driver);
    db = new Database(workerData.file, { fileMustExist: true });
    checkpointWhileAsked(db);
  } finally {
    if (db) db.close();
    Atomics.store(flags, STATE, DONE);
    Atomics.notify(flags, STATE);
  }
}
`;

export interface CheckpointerOptions {
  /** Time between two checkpoints of the thread while writes go on. */
  pauseMs?: number;
}

export class Checkpointer {
  private readonly flags = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
  private readonly worker: Worker;

  constructor(file: string, options: CheckpointerOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: { file, driver, flags: this.flags.buffer, pauseMs: options.pauseMs ?? 100 },
    });
    // It must not keep the process alive, and a failure of it only leaves the checkpoints to the store's connection.
    this.worker.unref();
    this.worker.on('error', (error) => console.error('checkpoint thread failed', error));
  }

  /** After a commit: the log has grown. */
  ask(): void {
    Atomics.add(this.flags, ASKED, 1);
    Atomics.notify(this.flags, ASKED);
  }

  /** Stops the thread and waits (a bounded time) until its connection is closed, so that the store's close is the last one. */
  stop(): void {
    Atomics.store(this.flags, STOP, 1);
    Atomics.notify(this.flags, ASKED);
    Atomics.notify(this.flags, STOP);
    if (Atomics.compareExchange(this.flags, STATE, IDLE, DONE) === IDLE) return;
    if (Atomics.wait(this.flags, STATE, OPEN, 5000) === 'timed-out') void this.worker.terminate();
  }
}
