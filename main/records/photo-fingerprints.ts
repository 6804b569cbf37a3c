/**
 * One fingerprint per downloaded photo, beside its download record (same photo id), so that an
 * export whose name names no photo can be matched by picture after a restart without decoding
 * every original again. What the fingerprint holds is the picture rule's business: stored here as
 * bytes.
 */
import type { Logger } from '../core/logging/index.ts';
import type { Connection, DatabaseManager } from './database.ts';
import { Statements } from './statements.ts';

export const FINGERPRINT_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS photo_fingerprints (
  file_id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL,
  print BLOB NOT NULL,
  made_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  'CREATE INDEX IF NOT EXISTS idx_fingerprint_activity ON photo_fingerprints(activity_id)',
];

export interface StoredFingerprint {
  fileId: number;
  print: Buffer;
}

const SQL = {
  put: 'INSERT OR REPLACE INTO photo_fingerprints (file_id, activity_id, print) VALUES (?, ?, ?)',
  byActivity: 'SELECT file_id AS fileId, print FROM photo_fingerprints WHERE activity_id = ?',
  // A photo whose download record went (cleared room, old rows) keeps no fingerprint either.
  orphans: 'DELETE FROM photo_fingerprints WHERE file_id NOT IN (SELECT file_id FROM download_records)',
} as const;

export class PhotoFingerprintRecords {
  private readonly db: Connection;
  private readonly statements: Statements;

  /** Built after the download records, whose table the clean-up reads. */
  constructor(
    manager: DatabaseManager,
    private readonly log: Logger,
  ) {
    try {
      if (!manager.isDatabaseInitialized()) manager.init();
      this.db = manager.getDatabase();
      this.statements = new Statements(this.db, manager.noteWrite);
      for (const sql of FINGERPRINT_SCHEMA) this.db.exec(sql);
      this.dropOrphans();
    } catch (err) {
      this.log.error('照片指纹表创建失败:', err);
      throw err;
    }
  }

  put(fileId: number, activityId: number, print: Buffer): boolean {
    try {
      return this.statements.get(SQL.put).run(fileId, activityId, print).changes > 0;
    } catch (err) {
      this.log.error('保存照片指纹失败:', fileId, err);
      return false;
    }
  }

  /** The activity's fingerprints; empty when they cannot be read (then they are made again). */
  forActivity(activityId: number): StoredFingerprint[] {
    try {
      return this.statements.get(SQL.byActivity).all(activityId) as StoredFingerprint[];
    } catch (err) {
      this.log.error('读取照片指纹失败:', activityId, err);
      return [];
    }
  }

  private dropOrphans(): void {
    const { changes } = this.statements.get(SQL.orphans).run();
    if (changes > 0) this.log.info(`清理了 ${changes} 条无下载记录的照片指纹`);
  }
}
