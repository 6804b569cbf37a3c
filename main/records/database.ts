/** The single connection to the transfer records database `syncfile.db`. */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../core/logging/index.ts';
import { createPrivateFile, makePrivateFolder, tightenFile } from '../core/private-files.ts';

export type Connection = Database.Database;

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
function applyJournalMode(db: Connection, log: Logger): void {
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } catch (err) {
    log.warn(JOURNAL_MODE_FAILED, err);
  }
}

export class DatabaseManager {
  db: Connection | null = null;
  readonly dbPath: string;
  isInitialized = false;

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
      applyJournalMode(this.db, this.log);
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

  getDatabase(): Connection {
    if (!this.isInitialized || !this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  isDatabaseInitialized(): boolean {
    return this.isInitialized && this.db !== null;
  }
}

let instance: DatabaseManager | undefined;

/** The process-wide manager; `location` is used by the first call only. */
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
