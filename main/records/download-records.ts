/** One row per photo the downloader fetched or found in a sync folder. */
import type Database from 'better-sqlite3';
import type { Logger } from '../core/logging/index.ts';
import { orNull, parseDecimalInt, type Connection, type DatabaseManager } from './database.ts';
import { ActivityCounts, type CountedRow, type TransferStats } from './activity-counts.ts';
import { Statements } from './statements.ts';

/** Rows older than this many days go at each start. */
export const RETENTION_DAYS = 30;

export const DOWNLOAD_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS download_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_url TEXT NOT NULL,
  album_id INTEGER,
  user_id INTEGER,
  activity_id INTEGER,
  file_size INTEGER,
  download_time DATETIME DEFAULT CURRENT_TIMESTAMP,
  status TEXT DEFAULT 'completed'
)`,
  'CREATE INDEX IF NOT EXISTS idx_file_id ON download_records(file_id)',
  'CREATE INDEX IF NOT EXISTS idx_file_path ON download_records(file_path)',
  'CREATE INDEX IF NOT EXISTS idx_download_time ON download_records(download_time)',
  'CREATE INDEX IF NOT EXISTS idx_status ON download_records(status)',
  'CREATE INDEX IF NOT EXISTS idx_activity_id ON download_records(activity_id)',
  // The counts compare activity ids as integers; without this index each count scans the table.
  'CREATE INDEX IF NOT EXISTS idx_activity_int ON download_records(CAST(activity_id AS INTEGER))',
];

export type DownloadStatus = 'downloading' | 'completed' | 'failed';

export interface DownloadRecord {
  fileId: number;
  fileName: string;
  filePath: string;
  fileUrl: string;
  albumId?: number | null;
  userId?: number | null;
  activityId?: number | string | null;
  fileSize?: number | null;
  status?: DownloadStatus | string;
}

export interface DownloadRecordUpdates {
  status?: DownloadStatus | string;
  fileSize?: number | null;
}

export type { TransferStats } from './activity-counts.ts';

const ZERO_STATS: TransferStats = { total: 0, completed: 0 };

// Assignable columns in their fixed order; only these names ever reach the SQL text.
const UPDATE_COLUMNS = [
  ['status', 'status'],
  ['fileSize', 'file_size'],
] as const satisfies readonly (readonly [keyof DownloadRecordUpdates, string])[];

/** A row as the counts see it; a write returns it for the row it left, a read for the row it found. */
const COUNTED = "CAST(activity_id AS INTEGER) AS activity, status = 'completed' AS done";

// Statements are prepared when an operation runs: a table left by another build that lacks a
// column fails only the operations that use it, each with its own logged text.
const SQL = {
  isDownloaded: "SELECT COUNT(*) AS count FROM download_records WHERE file_id = ? AND status = 'completed'",
  add: `INSERT OR REPLACE INTO download_records
     (file_id, file_name, file_path, file_url, album_id, user_id, activity_id, file_size, status)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
   RETURNING ${COUNTED}`,
  stats: `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'completed'), 0) AS completed
     FROM download_records WHERE CAST(activity_id AS INTEGER) = ?`,
  idsByActivity:
    "SELECT file_id FROM download_records WHERE activity_id = ? AND status = 'completed' ORDER BY file_id ASC",
  rowOf: `SELECT ${COUNTED} FROM download_records WHERE file_id = ?`,
  deleteByActivity: 'DELETE FROM download_records WHERE activity_id = ?',
  cleanup: "DELETE FROM download_records WHERE download_time < datetime('now', ?)",
} as const;

/**
 * The row a write with RETURNING left. Read to its end: a write commits only when its statement
 * has run out, and a commit that fails (a full disk) is reported only there; stopping at the first
 * row would take a write the database rolled back for a written one.
 */
function written(statement: Database.Statement, ...params: unknown[]): CountedRow | undefined {
  return statement.all(...params)[0] as CountedRow | undefined;
}

export class DownloadRecordManager {
  private readonly db: Connection;
  private readonly statements: Statements;
  private readonly counts: ActivityCounts;

  constructor(
    manager: DatabaseManager,
    private readonly log: Logger,
  ) {
    try {
      if (!manager.isDatabaseInitialized()) manager.init();
      this.db = manager.getDatabase();
      this.statements = new Statements(this.db, manager.noteWrite);
      this.counts = new ActivityCounts(this.statements, SQL.stats);
      this.createTable();
      this.cleanupOldRecords(RETENTION_DAYS);
    } catch (err) {
      this.log.error('下载记录管理器初始化失败:', err);
      throw err;
    }
  }

  private createTable(): void {
    try {
      for (const sql of DOWNLOAD_SCHEMA) this.db.exec(sql);
      this.log.info('下载记录表创建成功');
    } catch (err) {
      this.log.error('创建下载记录表失败:', err);
      throw err;
    }
  }

  /** The photo's row as the counts see it; undefined when it has none. */
  private rowOf(fileId: number): CountedRow | undefined {
    return this.statements.get(SQL.rowOf).get(fileId) as CountedRow | undefined;
  }

  isFileDownloaded(fileId: number): boolean {
    try {
      const row = this.statements.get(SQL.isDownloaded).get(fileId) as { count: number };
      return row.count > 0;
    } catch (err) {
      this.log.error('检查文件下载状态失败:', err);
      return false;
    }
  }

  /** Inserts the row of a photo, replacing any older row of the same photo id. */
  addDownloadRecord(record: DownloadRecord): boolean {
    try {
      const before = this.rowOf(record.fileId);
      const after = written(
        this.statements.get(SQL.add),
        record.fileId,
        record.fileName,
        record.filePath,
        record.fileUrl,
        orNull(record.albumId),
        orNull(record.userId),
        orNull(orNull(record.activityId) === null ? null : parseDecimalInt(record.activityId)),
        orNull(record.fileSize),
        record.status || 'recorded',
      );
      if (after) this.counts.change([before], [after]);
      this.log.info('添加下载记录成功:', record.fileId);
      return after !== undefined;
    } catch (err) {
      this.log.error('添加下载记录失败:', err);
      return false;
    }
  }

  updateDownloadRecord(fileId: number, updates: DownloadRecordUpdates): boolean {
    try {
      const present = UPDATE_COLUMNS.filter(([member]) => updates[member] !== undefined);
      if (present.length === 0) return false;
      const sql = `UPDATE download_records SET ${present.map(([, column]) => `${column} = ?`).join(', ')} WHERE file_id = ? RETURNING ${COUNTED}`;
      const before = updates.status === undefined ? undefined : this.rowOf(fileId);
      const after = written(this.statements.get(sql), ...present.map(([member]) => updates[member]), fileId);
      if (before && after) this.counts.change([before], [after]);
      return after !== undefined;
    } catch (err) {
      this.log.error('更新下载记录失败:', err);
      return false;
    }
  }

  /** Counts of one activity; `completed` is the download count the work screen shows. */
  getDownloadStats(activityId: number | string): TransferStats {
    try {
      return this.counts.get(parseDecimalInt(activityId));
    } catch (err) {
      this.log.error('获取下载统计失败:', err);
      return { ...ZERO_STATS };
    }
  }

  /** Photo ids of the activity's completed downloads, ascending. */
  getDownloadsByActivityId(activityId: number | string): number[] {
    try {
      return this.statements.get(SQL.idsByActivity).pluck().all(activityId) as number[];
    } catch (err) {
      this.log.error('根据activityId获取已下载id失败:', err);
      return [];
    }
  }

  deleteRecordsByActivityId(activityId: number | string): number {
    try {
      const { changes } = this.statements.get(SQL.deleteByActivity).run(parseDecimalInt(activityId));
      if (changes > 0) this.counts.forget();
      this.log.info(`已清理活动 ${activityId} 的 ${changes} 条下载记录`);
      return changes;
    } catch (err) {
      this.log.error('按活动删除下载记录失败:', err);
      return 0;
    }
  }

  /** Deletes rows inserted or replaced more than `days` days ago, whatever their status. */
  cleanupOldRecords(days: number = RETENTION_DAYS): number {
    try {
      const { changes } = this.statements.get(SQL.cleanup).run(`-${days} days`);
      if (changes > 0) this.counts.forget();
      this.log.info(`清理了 ${changes} 条过期下载记录`);
      return changes;
    } catch (err) {
      this.log.error('清理过期下载记录失败:', err);
      return 0;
    }
  }
}
