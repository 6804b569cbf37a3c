/** One row per retouched file an uploader took into its queue, identified by (photo id, path). */
import type { Logger } from '../core/logging/index.ts';
import { orNull, parseDecimalInt, type Connection, type DatabaseManager } from './database.ts';
import { ActivityCounts, type CountedRow } from './activity-counts.ts';
import { migrate } from './migrations.ts';
import { Statements } from './statements.ts';
import { RETENTION_DAYS, type TransferStats } from './download-records.ts';

/**
 * Stores upload rows in SQLite and answers per-activity totals through ActivityCounts.
 * Construction opens the database, creates the table and then removes expired rows; a failure to
 * open it or create the table is logged and thrown. Later operations log a failure and return
 * false, 0 or zero counts instead. A write that can alter the totals must also tell the counts:
 * single-row writes and deletes by path hand over the affected rows as they were before and after,
 * while bulk deletes call forget().
 */
export const UPLOAD_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS upload_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  file_path TEXT NOT NULL,
  file_url TEXT,
  album_id INTEGER,
  user_id INTEGER,
  activity_id INTEGER,
  file_size INTEGER,
  upload_time DATETIME DEFAULT CURRENT_TIMESTAMP,
  status TEXT DEFAULT 'pending',
  upload_progress INTEGER DEFAULT 0,
  error_message TEXT,
  retry_count INTEGER DEFAULT 0,
  UNIQUE(file_id, file_path)
)`,
  'CREATE INDEX IF NOT EXISTS idx_upload_file_id ON upload_records(file_id)',
  'CREATE INDEX IF NOT EXISTS idx_upload_file_path ON upload_records(file_path)',
  'CREATE INDEX IF NOT EXISTS idx_upload_time ON upload_records(upload_time)',
  'CREATE INDEX IF NOT EXISTS idx_upload_status ON upload_records(status)',
  'CREATE INDEX IF NOT EXISTS idx_upload_activity_id ON upload_records(activity_id)',
  // The counts compare activity ids as integers; without this index each count scans the table.
  'CREATE INDEX IF NOT EXISTS idx_upload_activity_int ON upload_records(CAST(activity_id AS INTEGER))',
  'CREATE INDEX IF NOT EXISTS idx_upload_user_id ON upload_records(user_id)',
];

export const ALREADY_ACCEPTED = '上传记录已完成，文件未变，不再上传:';

/**
 * The totals distinguish just 'completed' from the rest; a 'pending' or 'uploading' row adds to
 * the total alone.
 */
export type UploadStatus = 'pending' | 'uploading' | 'completed';

export interface UploadRecord {
  fileId: number;
  fileName: string;
  filePath: string;
  fileUrl?: string | null;
  albumId?: number | null;
  userId?: number | null;
  activityId?: number | null;
  fileSize?: number | null;
  /** The file's modification time when it was recorded, in milliseconds. */
  fileMtimeMs?: number | null;
  /**
   * Other text is accepted too; a missing or empty status is stored as 'pending'.
   */
  status?: UploadStatus | string;
}

/** An export's file as it stands: what tells the file that was accepted from a changed one. */
export interface FileVersion {
  size: number;
  mtimeMs: number;
}

export interface UploadRecordUpdates {
  status?: UploadStatus | string;
  uploadProgress?: number;
  errorMessage?: string | null;
  retryCount?: number;
  fileSize?: number | null;
  fileMtimeMs?: number | null;
  fileUrl?: string | null;
}

// Assignable columns in their fixed order; only these names ever reach the SQL text.
const UPDATE_COLUMNS = [
  ['status', 'status'],
  ['uploadProgress', 'upload_progress'],
  ['errorMessage', 'error_message'],
  ['retryCount', 'retry_count'],
  ['fileSize', 'file_size'],
  ['fileMtimeMs', 'file_mtime_ms'],
  ['fileUrl', 'file_url'],
] as const satisfies readonly (readonly [keyof UploadRecordUpdates, string])[];

/**
 * The row of (photo id, path) is completed for this very file: same size and modification time.
 * A row written before the time was kept has its size and the time it was written: a file not
 * modified since the second before is the one it recorded.
 */
const ACCEPTED_AS = `status = 'completed' AND file_size = ? AND (file_mtime_ms = ?
     OR (file_mtime_ms IS NULL AND ? < CAST(strftime('%s', upload_time) AS INTEGER) * 1000))`;

// Prepared when an operation runs, as for the download records.
const SQL = {
  add: `INSERT OR REPLACE INTO upload_records
     (file_id, file_name, file_path, file_url, album_id, user_id, activity_id, file_size, file_mtime_ms, status)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  acceptedAs: `SELECT 1 FROM upload_records WHERE file_id = ? AND file_path = ? AND ${ACCEPTED_AS}`,
  stats: `SELECT COUNT(*) AS total, COALESCE(SUM(status = 'completed'), 0) AS completed
     FROM upload_records WHERE CAST(activity_id AS INTEGER) = ?`,
  rowOf: `SELECT CAST(activity_id AS INTEGER) AS activity, status = 'completed' AS done
     FROM upload_records WHERE file_id = ? AND file_path = ?`,
  rowsAt: `SELECT CAST(activity_id AS INTEGER) AS activity, status = 'completed' AS done
     FROM upload_records WHERE file_path = ?`,
  deleteByPath: 'DELETE FROM upload_records WHERE file_path = ?',
  deleteByActivity: 'DELETE FROM upload_records WHERE activity_id = ?',
  cleanup: "DELETE FROM upload_records WHERE upload_time < datetime('now', ?)",
} as const;

export class UploadRecordManager {
  private readonly db: Connection;
  private readonly statements: Statements;
  /**
   * Has to hear of a change to a row's activity or status after the write succeeded, or its totals
   * could differ from the table.
   */
  private readonly counts: ActivityCounts;

  constructor(
    manager: DatabaseManager,
    private readonly log: Logger,
  ) {
    try {
      if (!manager.isDatabaseInitialized()) manager.init();
      this.db = manager.getDatabase();
      // Can be built before the table exists, because statements are prepared when an operation
      // runs.
      this.statements = new Statements(this.db, manager.noteWrite);
      // For an activity without rows this query still gives one row of zeros: COUNT is 0 and
      // COALESCE turns the NULL sum into 0.
      this.counts = new ActivityCounts(this.statements, SQL.stats);
      this.createTable();
      // Needs the table from the step before. Its own catch keeps a failed cleanup from stopping
      // construction.
      this.cleanupOldRecords(RETENTION_DAYS);
    } catch (err) {
      this.log.error('上传记录管理器初始化失败:', err);
      throw err;
    }
  }

  private createTable(): void {
    try {
      for (const sql of UPLOAD_SCHEMA) this.db.exec(sql);
      migrate(this.db);
      this.log.info('上传记录表创建成功');
    } catch (err) {
      this.log.error('创建上传记录表失败:', err);
      throw err;
    }
  }

  /** The file's row as the counts see it; undefined when it has none. */
  private rowOf(fileId: number, filePath: string): CountedRow | undefined {
    // UNIQUE(file_id, file_path) limits the result to one row.
    return this.statements.get(SQL.rowOf).get(fileId, filePath) as CountedRow | undefined;
  }

  /** True when the row of (photo id, path) says this version of the file was accepted. */
  isAccepted(fileId: number, filePath: string, file: FileVersion): boolean {
    try {
      const row = this.statements
        .get(SQL.acceptedAs)
        .get(fileId, filePath, file.size, file.mtimeMs, file.mtimeMs);
      return row !== undefined;
    } catch (err) {
      this.log.error('检查上传记录失败:', err);
      return false;
    }
  }

  /**
   * Inserts the row of a queued file, replacing the row of the same (photo id, path), unless that
   * row says this very file was accepted: a completed record stays completed (false then).
   */
  addUploadRecord(record: UploadRecord): boolean {
    try {
      const { fileSize, fileMtimeMs } = record;
      if (
        typeof fileSize === 'number' &&
        typeof fileMtimeMs === 'number' &&
        this.isAccepted(record.fileId, record.filePath, { size: fileSize, mtimeMs: fileMtimeMs })
      ) {
        this.log.info(ALREADY_ACCEPTED, record.fileId, record.filePath);
        return false;
      }
      const before = this.rowOf(record.fileId, record.filePath);
      const info = this.statements
        .get(SQL.add)
        .run(
          record.fileId,
          record.fileName,
          record.filePath,
          orNull(record.fileUrl),
          orNull(record.albumId),
          orNull(record.userId),
          orNull(record.activityId),
          orNull(record.fileSize),
          record.fileMtimeMs ?? null,
          record.status || 'pending',
        );
      if (info.changes > 0) this.counts.change([before], [this.rowOf(record.fileId, record.filePath)]);
      this.log.info('添加上传记录成功:', record.fileId, record.filePath);
      return info.changes > 0;
    } catch (err) {
      this.log.error('添加上传记录失败:', err);
      return false;
    }
  }

  updateUploadRecord(fileId: number, filePath: string, updates: UploadRecordUpdates): boolean {
    try {
      // Columns and bound values both come from this filtered list, so their order agrees. For {
      // fileUrl: null, status: 'completed' } the text is SET status = ?, file_url = ?, with
      // 'completed' and null bound before the key.
      const present = UPDATE_COLUMNS.filter(([member]) => updates[member] !== undefined);
      if (present.length === 0) return false;
      const sql = `UPDATE upload_records SET ${present.map(([, column]) => `${column} = ?`).join(', ')} WHERE file_id = ? AND file_path = ?`;
      // Of the two values the counts use, an update can change just the status, so other updates
      // skip this extra read.
      const before = updates.status === undefined ? undefined : this.rowOf(fileId, filePath);
      const info = this.statements
        .get(sql)
        .run(...present.map(([member]) => updates[member]), fileId, filePath);
      if (before && info.changes > 0) this.counts.change([before], [this.rowOf(fileId, filePath)]);
      return info.changes > 0;
    } catch (err) {
      this.log.error('更新上传记录失败:', err);
      return false;
    }
  }

  /** Counts of one activity; `completed` is the upload count the work screen shows. */
  getUploadStats(activityId: number | string): TransferStats {
    try {
      return this.counts.get(parseDecimalInt(activityId));
    } catch (err) {
      this.log.error('获取上传统计失败:', err);
      // A caller cannot tell this result from an activity without uploads.
      return { total: 0, completed: 0 };
    }
  }

  deleteUploadRecordByPath(filePath: string): boolean {
    try {
      // Several photo ids may share one path, so this can be more than one row. They must be read
      // before the delete, which removes the activity and status the counts need.
      const gone = this.statements.get(SQL.rowsAt).all(filePath) as CountedRow[];
      const { changes } = this.statements.get(SQL.deleteByPath).run(filePath);
      if (changes > 0) this.counts.change(gone, []);
      this.log.info('删除上传记录成功:', filePath);
      return changes > 0;
    } catch (err) {
      this.log.error('删除上传记录失败:', err);
      return false;
    }
  }

  deleteRecordsByActivityId(activityId: number | string): number {
    try {
      const { changes } = this.statements.get(SQL.deleteByActivity).run(parseDecimalInt(activityId));
      // The deleted rows were not read, so there is nothing to pass to change().
      if (changes > 0) this.counts.forget();
      this.log.info(`已清理活动 ${activityId} 的 ${changes} 条上传记录`);
      return changes;
    } catch (err) {
      this.log.error('按活动删除上传记录失败:', err);
      return 0;
    }
  }

  /** Deletes rows inserted or replaced more than `days` days ago, whatever their status. */
  cleanupOldRecords(days: number = RETENTION_DAYS): number {
    try {
      // With days = 30 the modifier is '-30 days'. Both sides of the comparison are UTC text in
      // the same YYYY-MM-DD HH:MM:SS form, so comparing them as text follows time order.
      const { changes } = this.statements.get(SQL.cleanup).run(`-${days} days`);
      if (changes > 0) this.counts.forget();
      this.log.info(`清理了 ${changes} 条过期上传记录`);
      return changes;
    } catch (err) {
      this.log.error('清理过期上传记录失败:', err);
      return 0;
    }
  }
}
