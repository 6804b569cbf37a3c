/**
 * What survives a restart of the exports and the rooms' histories: one row per export record
 * that is not over yet (its phase, photo, question, and the file's size and time it was judged
 * by), and each room's last `HISTORY_KEPT` exports and photos as the page saw them. Rows are
 * written only when something changed; nothing here runs on an idle pass.
 */
import type { ExportEntry, ExportPhase, PhotoEntry, RemoveFileRecord } from '../../common/channel.ts';
import type { Logger } from '../core/logging/index.ts';
import type { Connection, DatabaseManager } from './database.ts';
import { Statements } from './statements.ts';

/** The migration step that makes the tables. */
export const EXPORT_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS export_records (
  activity_id INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  entry_key TEXT NOT NULL,
  album_id INTEGER NOT NULL,
  photo_id INTEGER NOT NULL,
  phase TEXT NOT NULL,
  reason TEXT,
  question TEXT,
  file_size INTEGER,
  file_mtime_ms INTEGER,
  PRIMARY KEY (activity_id, file_path)
)`,
  `CREATE TABLE IF NOT EXISTS room_history (
  activity_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  entry_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  entry TEXT NOT NULL,
  PRIMARY KEY (activity_id, kind, entry_key)
)`,
  'CREATE INDEX IF NOT EXISTS idx_room_history_seq ON room_history(activity_id, kind, seq)',
];

/** Entries kept of each kind per room; the oldest go first. */
export const HISTORY_KEPT = 200;

export const HISTORY_SAVE_FAILED = '保存相册记录失败:';
export const HISTORY_READ_FAILED = '读取相册记录失败:';

/** One export record as stored. */
export interface StoredExport {
  activityId: number;
  filePath: string;
  key: string;
  albumId: number;
  photoId: number;
  phase: ExportPhase;
  reason?: string;
  question?: RemoveFileRecord;
  fileSize?: number;
  fileMtimeMs?: number;
}

export interface StoredHistory {
  exports: ExportEntry[];
  photos: PhotoEntry[];
  /** The highest number any export key of the room has had. */
  lastKey: number;
}

export type HistoryKind = 'export' | 'photo';

const SQL = {
  put: `INSERT INTO export_records
      (activity_id, file_path, entry_key, album_id, photo_id, phase, reason, question, file_size, file_mtime_ms)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (activity_id, file_path) DO UPDATE SET entry_key = excluded.entry_key,
      album_id = excluded.album_id, photo_id = excluded.photo_id, phase = excluded.phase,
      reason = excluded.reason, question = excluded.question, file_size = excluded.file_size,
      file_mtime_ms = excluded.file_mtime_ms`,
  drop: 'DELETE FROM export_records WHERE activity_id = ? AND file_path = ?',
  ofRoom: 'SELECT * FROM export_records WHERE activity_id = ? ORDER BY rowid',
  putEntry: `INSERT INTO room_history (activity_id, kind, entry_key, seq, entry) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (activity_id, kind, entry_key) DO UPDATE SET entry = excluded.entry`,
  trim: `DELETE FROM room_history WHERE activity_id = ? AND kind = ? AND seq <=
    (SELECT seq FROM room_history WHERE activity_id = ? AND kind = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  entries: 'SELECT entry FROM room_history WHERE activity_id = ? AND kind = ? ORDER BY seq',
  lastSeq: 'SELECT COALESCE(MAX(seq), 0) AS seq FROM room_history WHERE activity_id = ?',
  lastKey: 'SELECT entry_key AS key FROM export_records WHERE activity_id = ?',
  dropRoom: [
    'DELETE FROM export_records WHERE activity_id = ?',
    'DELETE FROM room_history WHERE activity_id = ?',
  ],
} as const;

interface Row {
  activity_id: number;
  file_path: string;
  entry_key: string;
  album_id: number;
  photo_id: number;
  phase: ExportPhase;
  reason: string | null;
  question: string | null;
  file_size: number | null;
  file_mtime_ms: number | null;
}

function fromRow(row: Row): StoredExport {
  const stored: StoredExport = {
    activityId: row.activity_id,
    filePath: row.file_path,
    key: row.entry_key,
    albumId: row.album_id,
    photoId: row.photo_id,
    phase: row.phase,
  };
  if (row.reason !== null) stored.reason = row.reason;
  if (row.question !== null) stored.question = JSON.parse(row.question) as RemoveFileRecord;
  if (row.file_size !== null) stored.fileSize = row.file_size;
  if (row.file_mtime_ms !== null) stored.fileMtimeMs = row.file_mtime_ms;
  return stored;
}

/** The number at the end of an export key (`{activity}-{n}`). */
function keyNumber(key: string): number {
  const n = Number(/-(\d+)$/.exec(key)?.[1]);
  return Number.isSafeInteger(n) ? n : 0;
}

export class ExportRecordStore {
  private readonly db: Connection;
  private readonly statements: Statements;
  /** Per room and kind, the order number the next new entry takes. */
  private readonly nextSeq = new Map<number, number>();

  constructor(
    manager: DatabaseManager,
    private readonly log: Logger,
  ) {
    this.db = manager.getDatabase();
    this.statements = new Statements(this.db, manager.noteWrite);
  }

  /** Runs `change` in one transaction: what changes together is written together. */
  together<T>(change: () => T): T {
    return this.db.transaction(change)();
  }

  put(record: StoredExport): void {
    this.statements
      .get(SQL.put)
      .run(
        record.activityId,
        record.filePath,
        record.key,
        record.albumId,
        record.photoId,
        record.phase,
        record.reason ?? null,
        record.question ? JSON.stringify(record.question) : null,
        record.fileSize ?? null,
        record.fileMtimeMs ?? null,
      );
  }

  drop(activityId: number, filePath: string): void {
    this.statements.get(SQL.drop).run(activityId, filePath);
  }

  records(activityId: number): StoredExport[] {
    return (this.statements.get(SQL.ofRoom).all(activityId) as Row[]).map(fromRow);
  }

  /** The room's history as last written, oldest first, and the highest export key it used; empty when it cannot be read. */
  history(activityId: number): StoredHistory {
    try {
      return this.readHistory(activityId);
    } catch (err) {
      this.log.error(HISTORY_READ_FAILED, err);
      return { exports: [], photos: [], lastKey: 0 };
    }
  }

  private readHistory(activityId: number): StoredHistory {
    const read = <E>(kind: HistoryKind) =>
      (this.statements.get(SQL.entries).pluck().all(activityId, kind) as string[]).map(
        (text) => JSON.parse(text) as E,
      );
    const exports = read<ExportEntry>('export');
    const keys = [
      ...exports.map((e) => e.key),
      ...(this.statements.get(SQL.lastKey).pluck().all(activityId) as string[]),
    ];
    return { exports, photos: read<PhotoEntry>('photo'), lastKey: Math.max(0, ...keys.map(keyNumber)) };
  }

  /** Writes the entries that changed, in one transaction, and keeps the newest `HISTORY_KEPT` of each kind. */
  saveHistory(activityId: number, changed: { kind: HistoryKind; key: string; entry: unknown }[]): void {
    if (changed.length === 0) return;
    try {
      this.together(() => {
        let seq = this.nextSeq.get(activityId) ?? this.lastSeq(activityId) + 1;
        const kinds = new Set<HistoryKind>();
        for (const { kind, key, entry } of changed) {
          this.statements.get(SQL.putEntry).run(activityId, kind, key, seq++, JSON.stringify(entry));
          kinds.add(kind);
        }
        this.nextSeq.set(activityId, seq);
        for (const kind of kinds)
          this.statements.get(SQL.trim).run(activityId, kind, activityId, kind, HISTORY_KEPT);
      });
    } catch (err) {
      this.log.error(HISTORY_SAVE_FAILED, err);
    }
  }

  private lastSeq(activityId: number): number {
    return (this.statements.get(SQL.lastSeq).get(activityId) as { seq: number }).seq;
  }
}
