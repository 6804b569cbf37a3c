/**
 * One uploader's exports: a record per path from the scan that finds it until it ends in a final
 * phase, the queue of those waiting for a slot, how many are being sent, and the counts the room's
 * status shows. Each change of a record goes to the room's history and to the transfer database,
 * where a later start of the room finds the records that are not over.
 */
import type { ExportPhase } from '../../common/channel.ts';
import { PhaseRules } from '../core/phase-table.ts';
import type { Logger } from '../core/logging/index.ts';
import type { StoredExport } from '../records/export-records.ts';
import type { SyncExportRecords } from './deps.ts';
import { EXPORT_PHASES, ExportRecord } from './export-record.ts';
import type { RoomHistory } from './room-history.ts';
import type { UploadCounts } from './status.ts';

export const REFUSED_EXPORT_CHANGE = '导出记录的状态变化不被允许:';
export const EXPORT_RECORD_SAVE_FAILED = '保存导出记录失败:';
export const EXPORT_RECORDS_READ_FAILED = '读取导出记录失败:';

/** Queued and being sent; waiting for a retry; refused or unsendable; kept by the user. */
export function countExports(phases: Iterable<ExportPhase>): UploadCounts {
  const counts: UploadCounts = { queued: 0, uploading: 0, waiting: 0, failed: 0, kept: 0 };
  for (const phase of phases) {
    if (phase === 'queued') counts.queued += 1;
    else if (phase === 'sending') counts.uploading += 1;
    else if (phase === 'waiting') counts.waiting += 1;
    else if (phase === 'refused' || phase === 'asked') counts.failed += 1;
    else if (phase === 'kept') counts.kept += 1;
  }
  return counts;
}

export interface BookDeps {
  activityId: number;
  history: RoomHistory;
  now: () => number;
  log: Logger;
  store?: SyncExportRecords;
}

export class ExportBook {
  private readonly byPath = new Map<string, ExportRecord>();
  /** The paths of queued exports, first in first out; their records say the rest. */
  private readonly queue: string[] = [];
  private readonly rules: PhaseRules<ExportPhase>;
  private readonly deps: BookDeps;

  constructor(deps: BookDeps) {
    this.deps = deps;
    this.rules = new PhaseRules(EXPORT_PHASES, ({ from, to }) =>
      deps.log.warn(REFUSED_EXPORT_CHANGE, from, '->', to),
    );
  }

  get(filePath: string): ExportRecord | undefined {
    return this.byPath.get(filePath);
  }

  has(filePath: string): boolean {
    return this.byPath.has(filePath);
  }

  get size(): number {
    return this.byPath.size;
  }

  keys(): IterableIterator<string> {
    return this.byPath.keys();
  }

  /** Puts a record that is queued at the end of the queue. */
  enqueue(record: ExportRecord): void {
    this.queue.push(record.filePath);
  }

  /** The first queued record; paths whose record left the queue meanwhile are passed over. */
  next(): ExportRecord | undefined {
    for (let path = this.queue.shift(); path !== undefined; path = this.queue.shift()) {
      const record = this.byPath.get(path);
      if (record?.phase === 'queued') return record;
    }
    return undefined;
  }

  /** Whether an export waits in the queue. */
  hasQueued(): boolean {
    return this.queue.some((path) => this.byPath.get(path)?.phase === 'queued');
  }

  clearQueue(): void {
    this.queue.length = 0;
  }

  /** Uploads in progress. */
  get sending(): number {
    let n = 0;
    for (const record of this.byPath.values()) if (record.phase === 'sending') n += 1;
    return n;
  }

  /** A snapshot, safe to change the book while going through it. */
  records(): ExportRecord[] {
    return [...this.byPath.values()];
  }

  phaseOf(filePath: string): ExportPhase | undefined {
    return this.byPath.get(filePath)?.phase;
  }

  /** The records an earlier start left in the database for this room. */
  stored(): StoredExport[] {
    try {
      return this.deps.store?.records(this.deps.activityId) ?? [];
    } catch (err) {
      this.deps.log.error(EXPORT_RECORDS_READ_FAILED, err);
      return [];
    }
  }

  /**
   * The file's record, made the first time; a record an earlier start left (`earlier`) goes on
   * under its key and with its history entry.
   */
  open(filePath: string, albumId: number, earlier?: StoredExport): ExportRecord {
    let record = this.byPath.get(filePath);
    if (record) return record;
    const { history, now } = this.deps;
    const entry =
      (earlier && history.exportEntry(earlier.key)) ??
      ExportRecord.entryFor(earlier?.key ?? history.nextExportKey(), filePath, now());
    // The stored record is the truth; its history entry may have been written a moment before.
    if (earlier && entry.phase !== earlier.phase) {
      entry.phase = earlier.phase;
      entry.at = now();
      entry.steps.push({ phase: earlier.phase, at: entry.at });
    }
    if (earlier?.reason === undefined) delete entry.reason;
    else entry.reason = earlier.reason;
    record = new ExportRecord(entry, albumId, this.rules, (changed) => this.changed(changed));
    if (earlier) {
      record.photoId = earlier.photoId;
      record.question = earlier.question;
      if (earlier.fileSize !== undefined && earlier.fileMtimeMs !== undefined)
        record.version = { size: earlier.fileSize, mtimeMs: earlier.fileMtimeMs };
    }
    this.byPath.set(filePath, record);
    history.exportChanged(entry);
    if (!earlier) this.save(record);
    return record;
  }

  /** No longer held in memory (done, gone, answered, or the uploader stopped); its stored row stays as it is. */
  remove(record: ExportRecord): void {
    if (this.byPath.get(record.filePath) === record) this.byPath.delete(record.filePath);
  }

  /** Writes the record as it stands now (a change of its question or version without a new phase). */
  save(record: ExportRecord): void {
    const { store, activityId, log } = this.deps;
    if (!store) return;
    try {
      // Kept is final for the uploader's work, yet stays stored: the file is kept until it changes.
      if (record.isFinal() && record.phase !== 'kept') store.drop(activityId, record.filePath);
      else store.put(this.row(record));
    } catch (err) {
      log.error(EXPORT_RECORD_SAVE_FAILED, err);
    }
  }

  /** Runs `change` in one transaction of the database, when there is one. */
  together<T>(change: () => T): T {
    return this.deps.store ? this.deps.store.together(change) : change();
  }

  private changed(record: ExportRecord): void {
    this.deps.history.exportChanged(record.entry);
    this.save(record);
  }

  private row(record: ExportRecord): StoredExport {
    const { entry, version, question } = record;
    return {
      activityId: this.deps.activityId,
      filePath: record.filePath,
      key: entry.key,
      albumId: record.albumId,
      photoId: record.photoId,
      phase: entry.phase,
      ...(entry.reason === undefined ? {} : { reason: entry.reason }),
      ...(question ? { question } : {}),
      ...(version ? { fileSize: version.size, fileMtimeMs: version.mtimeMs } : {}),
    };
  }

  counts(): UploadCounts {
    return countExports([...this.byPath.values()].map((r) => r.phase));
  }
}
