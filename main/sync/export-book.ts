/**
 * One uploader's exports: a record per path from the scan that finds it until it is done or let
 * go, the queue of those waiting for a slot, how many are being sent, and the counts the room's
 * status shows. The records' history entries live on in the room's history.
 */
import type { ExportPhase } from '../../common/channel.ts';
import { ExportRecord } from './export-record.ts';
import type { RoomHistory } from './room-history.ts';
import type { UploadCounts } from './status.ts';

export class ExportBook {
  private readonly byPath = new Map<string, ExportRecord>();
  /** Queued exports, first in first out. */
  readonly queue: ExportRecord[] = [];
  /** Uploads in progress. */
  sending = 0;

  constructor(
    private readonly history: RoomHistory,
    private readonly now: () => number,
  ) {}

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

  /** A snapshot, safe to change the book while going through it. */
  records(): ExportRecord[] {
    return [...this.byPath.values()];
  }

  phaseOf(filePath: string): ExportPhase | undefined {
    return this.byPath.get(filePath)?.phase;
  }

  /** The file's record, made (and put into the history) the first time. */
  open(filePath: string, albumId: number): ExportRecord {
    let record = this.byPath.get(filePath);
    if (!record) {
      record = new ExportRecord(this.history.nextExportKey(), filePath, albumId, this.now(), (entry) =>
        this.history.exportChanged(entry),
      );
      this.byPath.set(filePath, record);
    }
    return record;
  }

  remove(record: ExportRecord): void {
    if (this.byPath.get(record.filePath) === record) this.byPath.delete(record.filePath);
  }

  /** Queued and being sent; waiting for a retry; refused or unsendable; kept by the user. */
  counts(): UploadCounts {
    const counts: UploadCounts = {
      queued: this.queue.length,
      uploading: this.sending,
      waiting: 0,
      failed: 0,
      kept: 0,
    };
    for (const { phase } of this.byPath.values()) {
      if (phase === 'waiting') counts.waiting += 1;
      else if (phase === 'refused' || phase === 'asked') counts.failed += 1;
      else if (phase === 'kept') counts.kept += 1;
    }
    return counts;
  }
}
