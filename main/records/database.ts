/** The single connection to the transfer records database `syncfile.db`. */
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import Database from './sqlite-driver.ts';
import type { Logger } from '../core/logging/index.ts';
import { Checkpointer, type CheckpointReply } from './checkpoints.ts';
import { createPrivateFile, makePrivateFolder, tightenFile } from '../core/private-files.ts';

export type Connection = BetterSqlite3.Database;

/** How long a statement waits for another process's lock before failing. */
export const BUSY_TIMEOUT_MS = 5000;

export const NOT_INITIALIZED = '数据库未初始化';

export interface DatabaseLocation {
  /** Environment holding `APPDATA` / `HOME`. */
  env: Record<string, string | undefined>;
  /** Per-user data directory of the desktop shell, used when neither variable is set. */
  userDataDir?: string;
}

/** `{APPDATA or HOME or userData or .}/pelorin/syncfile.db` */
export function resolveDatabasePath({ env, userDataDir }: DatabaseLocation): string {
  const base = env.APPDATA || env.HOME || userDataDir || '.';
  return path.join(base, 'pelorin', 'syncfile.db');
}

/**
 * The folder 0700 and the file 0600 before SQLite opens it; its journals take the file's mode.
 * Companions left by an earlier, more open version are tightened as well.
 */
function keepPrivate(dbPath: string, log: Logger): void {
  makePrivateFolder(path.dirname(dbPath), log.warn);
  createPrivateFile(dbPath, log.warn);
  for (const suffix of ['-wal', '-shm', '-journal']) tightenFile(dbPath + suffix, log.warn);
}

export const JOURNAL_MODE_FAILED = '数据库日志模式设置失败，使用默认模式:';

/**
 * Write-ahead log with `synchronous=NORMAL`: about one sync per checkpoint instead of four per
 * statement under the rollback journal. A crash of the app loses nothing; a power cut may lose the
 * last transactions but never the file's consistency. The file stays a plain SQLite database.
 * A file system that refuses the log keeps the default journal: slower, but the records work.
 */
function applyJournalMode(db: Connection, log: Logger): boolean {
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    db.pragma('synchronous = NORMAL');
    return mode === 'wal';
  } catch (err) {
    log.warn(JOURNAL_MODE_FAILED, err);
    return false;
  }
}

/**
 * The connection's page cache, in KiB (SQLite's negative form). The binding's default of 16 MiB
 * stays resident once a large database has been read through; the hot statements use indexes and
 * need few pages.
 */
export const CACHE_KIB = 2000;

export const CHECKPOINT_WORKER_FAILED = '数据库后台检查点失败，改由写入时完成:';
export const CHECKPOINT_FAILED = '数据库检查点未完成:';
/** SQLite's own default: a checkpoint inside the commit that brings the log past 1000 pages. */
const AUTO_CHECKPOINT_PAGES = 1000;

export class DatabaseManager {
  db: Connection | null = null;
  readonly dbPath: string;
  isInitialized = false;
  private checkpointer: Checkpointer | undefined;
  /** Every checkpoint of the background connection (tests, benchmarks). */
  onCheckpoint?: (reply: CheckpointReply) => void;

  constructor(
    location: DatabaseLocation,
    private readonly log: Logger,
  ) {
    this.dbPath = resolveDatabasePath(location);
  }

  /** Opens (creating if needed) the database file. Logs and returns false on failure. */
  init(): boolean {
    if (this.isDatabaseInitialized()) return true;
    try {
      keepPrivate(this.dbPath, this.log);
      this.db = new Database(this.dbPath, { timeout: BUSY_TIMEOUT_MS });
      this.db.pragma(`cache_size = -${CACHE_KIB}`);
      if (applyJournalMode(this.db, this.log)) this.checkpointInBackground(this.db);
      this.isInitialized = true;
      this.log.info('数据库初始化成功:', this.dbPath);
      return true;
    } catch (err) {
      this.log.error('数据库初始化失败:', err);
      this.db = null;
      this.isInitialized = false;
      return false;
    }
  }

  /** The log is copied back by a worker thread, never inside a commit of this connection. */
  private checkpointInBackground(db: Connection): void {
    db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(this.dbPath, BUSY_TIMEOUT_MS, {
      onFailure: (err) => {
        this.log.warn(CHECKPOINT_WORKER_FAILED, err);
        this.checkpointer = undefined;
        if (this.db === db && db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      },
      onCheckpoint: (reply) => {
        if ('error' in reply) this.log.warn(CHECKPOINT_FAILED, reply.error);
        this.onCheckpoint?.(reply);
      },
    });
  }

  /** Told by the record managers before each statement that writes. */
  readonly noteWrite = (): void => this.checkpointer?.noteWrite();

  /**
   * Ends the background checkpoints, copies the whole log into the file and closes it: what is
   * left is one plain database file.
   */
  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    await this.checkpointer?.close();
    this.checkpointer = undefined;
    this.db = null;
    this.isInitialized = false;
    try {
      if (db.open) {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
      }
    } catch (err) {
      this.log.warn(CHECKPOINT_FAILED, err);
    }
  }

  getDatabase(): Connection {
    if (!this.isInitialized || !this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  isDatabaseInitialized(): boolean {
    return this.isInitialized && this.db !== null;
  }
}

let instance: DatabaseManager | undefined;

/** The process-wide manager; `location` and `log` are used by the first call only. */
export function getDatabaseManager(location: DatabaseLocation, log: Logger): DatabaseManager {
  instance ??= new DatabaseManager(location, log);
  return instance;
}

/** Parses a decimal integer the way activity ids are compared; null when there is none. */
export function parseDecimalInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Absent, zero and empty values are stored as NULL. */
export function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null || (value as unknown) === 0 || (value as unknown) === ''
    ? null
    : value;
}
