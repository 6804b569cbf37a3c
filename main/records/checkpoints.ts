/**
 * Write-ahead log checkpoints off the event loop. SQLite's own checkpoint runs inside the commit
 * that fills the log, syncs the file and blocks the thread for up to tens of milliseconds, in the
 * middle of a transfer. Instead the main connection never checkpoints by itself: a second
 * connection in a worker thread copies the log back into the file (PASSIVE: it never waits for or
 * blocks a writer) about a second after writes. The worker starts with the first write and ends
 * after a quiet spell, so a process at rest carries no second engine.
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { SQLITE_DRIVER } from './sqlite-driver.ts';

/** Delay from a write to the checkpoint that takes it; further writes meanwhile join it. */
export const CHECKPOINT_DELAY_MS = 1000;
/** The worker ends after this long without a checkpoint to run. */
export const WORKER_IDLE_MS = 30000;

export interface CheckpointResult {
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

export interface CheckpointerOptions {
  delayMs?: number;
  idleMs?: number;
  /** The worker could not start or failed: the caller turns SQLite's own checkpoints back on. */
  onFailure: (err: unknown) => void;
  /** Each checkpoint the worker ran, or why it could not (a busy file passes: the next write asks again). */
  onCheckpoint?: (result: CheckpointReply) => void;
}

// Plain CommonJS run by the worker: no loader of the main thread (tsx, vitest) reaches it, and the
// compiled app carries no extra file.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const text = (err) => String(err && err.message ? err.message : err);
let db;
try {
  const Database = require(workerData.driver);
  db = new Database(workerData.dbPath, { timeout: workerData.busyTimeoutMs, fileMustExist: true });
  db.pragma('synchronous = NORMAL');
} catch (err) {
  parentPort.postMessage({ fatal: text(err) });
}
if (db) parentPort.on('message', () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: text(err) });
  }
});
`;

export type CheckpointReply = CheckpointResult | { error: string };

function hasLog(dbPath: string): boolean {
  try {
    return (fs.statSync(`${dbPath}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0;
  } catch {
    return true;
  }
}

export class Checkpointer {
  private worker: Worker | undefined;
  private timer: NodeJS.Timeout | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private running = false;
  /** A write came while a checkpoint ran: another one follows. */
  private again = false;
  private failed = false;
  private closed = false;
  private readonly delayMs: number;
  private readonly idleMs: number;

  constructor(
    private readonly dbPath: string,
    private readonly busyTimeoutMs: number,
    private readonly opts: CheckpointerOptions,
  ) {
    this.delayMs = opts.delayMs ?? CHECKPOINT_DELAY_MS;
    this.idleMs = opts.idleMs ?? WORKER_IDLE_MS;
  }

  /** Called for every statement that writes; cheap when a checkpoint is already due. */
  readonly noteWrite = (): void => {
    if (this.failed || this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => this.run(), this.delayMs);
    this.timer.unref();
  };

  private run(): void {
    this.timer = undefined;
    if (this.failed || this.closed) return;
    clearTimeout(this.idleTimer);
    // A statement that changed nothing (a clean-up with nothing to clean) left no log to copy.
    if (!this.worker && !hasLog(this.dbPath)) return;
    let worker: Worker;
    try {
      worker = this.worker ?? this.spawn();
    } catch (err) {
      this.fail(err);
      return;
    }
    this.running = true;
    this.again = false;
    worker.postMessage('checkpoint');
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // None of the main thread's loader flags: the source is plain CommonJS.
      execArgv: [],
      workerData: { driver: SQLITE_DRIVER, dbPath: this.dbPath, busyTimeoutMs: this.busyTimeoutMs },
      // Only SQLite's pages live in it; a small heap keeps its footprint small.
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    worker.unref();
    worker.on('message', (reply: CheckpointReply | { fatal: string }) => {
      if ('fatal' in reply) this.fail(new Error(reply.fatal));
      else this.onReply(reply);
    });
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      // Ended while a checkpoint was asked of it: whatever ended it, the log must not grow unchecked.
      if (this.running && !this.closed) this.fail(new Error('checkpoint worker ended'));
    });
    this.worker = worker;
    return worker;
  }

  private onReply(reply: CheckpointReply): void {
    this.running = false;
    this.opts.onCheckpoint?.(reply);
    if (this.again) {
      this.again = false;
      this.noteWrite();
      return;
    }
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stopWorker(), this.idleMs);
    this.idleTimer.unref();
  }

  private fail(err: unknown): void {
    if (this.failed || this.closed) return;
    this.failed = true;
    this.running = false;
    clearTimeout(this.timer);
    void this.stopWorker();
    this.opts.onFailure(err);
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  /** Ends the worker; the caller checkpoints on its own connection before closing it. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearTimeout(this.idleTimer);
    await this.stopWorker();
  }
}
