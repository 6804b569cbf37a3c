/**
 * One export's whole record: which file, which photo, where it stands, its retry state and its
 * question. The record changes its history entry in place, one step per change of phase, so the page can tell
 * what happened to the file; its owner (the uploader's book) keeps it in the transfer database.
 * The upload records stay the truth for what the service accepted.
 *
 *   settling ─▶ queued ─▶ sending ─▶ moving ─▶ done
 *      ▲  │       ▲          │
 *      │  │       └─ waiting ◀┤ passing failure (reason, next try)
 *      │  │                   └─▶ refused (reason) ─▶ asked ─▶ kept ("忽略") ─▶ asked (ask again)
 *      │  └─▶ refused (too large, no photo, not its type, incomplete)   └─▶ deleting ─▶ deleted
 *      └── a changed file starts over; a vanished one is gone
 *
 * A record leaves its owner only through a final phase: done, deleted, gone, or kept (which stays
 * stored, and counted, until the file changes).
 */
import path from 'node:path';
import type { ExportEntry, ExportPhase, RemoveFileRecord } from '../../common/channel.ts';
import { PhaseRules, type PhaseTable, type RefusedChange } from '../core/phase-table.ts';
import type { FileVersion } from '../records/upload-records.ts';

/** Steps kept per export; a long outage would otherwise grow one without bound. */
export const MAX_STEPS = 40;

/** Every change an export may make; `settling` is where a changed file starts over. */
export const EXPORT_PHASES: PhaseTable<ExportPhase> = {
  settling: ['queued', 'refused', 'asked', 'moving', 'gone'],
  // Straight to filing when the upload records say this version was accepted already.
  queued: ['sending', 'moving', 'settling', 'gone'],
  // Queued again when a send was cut short by the end of the app.
  sending: ['moving', 'waiting', 'refused', 'queued', 'gone'],
  waiting: ['queued', 'moving', 'settling', 'gone'],
  moving: ['done'],
  refused: ['asked', 'gone'],
  // Queued when the user picked the photo it is a retouch of.
  asked: ['kept', 'deleting', 'settling', 'queued', 'gone'],
  kept: ['asked', 'settling', 'deleting', 'gone'],
  deleting: ['deleted', 'asked', 'gone'],
  done: [],
  deleted: [],
  gone: [],
};

/** Phases in which the uploader is working on the file: no scan may start it again. */
const CLAIMED: ReadonlySet<ExportPhase> = new Set(['settling', 'queued', 'sending', 'moving', 'deleting']);
/** Phases in which a question is open or answered: scans leave the file alone. */
const HELD: ReadonlySet<ExportPhase> = new Set(['refused', 'asked', 'kept', 'deleting']);

export interface PhaseDetail {
  reason?: string;
  /** The library's or the system's own text behind the reason, shown only as detail. */
  detail?: string;
  nextTryAt?: number;
}

export type RefusedExportChange = RefusedChange<ExportPhase> & { filePath: string };

/** Whether two looks at a file saw the same version of it. */
export function sameVersion(a: FileVersion | undefined, b: FileVersion | undefined): boolean {
  return !!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

export class ExportRecord {
  readonly entry: ExportEntry;
  /** Partition or photographer id of the upload folder the file lies in. */
  readonly albumId: number;
  /** The version of the file the record last judged (settled, queued, asked about). */
  version: FileVersion | undefined;
  /** The question last asked about the file, to ask it again. */
  question: RemoveFileRecord | undefined;
  /** Its retry state after passing failures (see `upload-retry.ts`). */
  failures = 0;
  pausing = false;
  retryAt = 0;

  constructor(
    entry: ExportEntry,
    albumId: number,
    private readonly rules: PhaseRules<ExportPhase>,
    private readonly onChange: (record: ExportRecord) => void,
  ) {
    this.albumId = albumId;
    this.entry = entry;
  }

  /** A new entry for a file first seen now. */
  static entryFor(key: string, filePath: string, now: number): ExportEntry {
    return {
      key,
      fileName: path.basename(filePath),
      filePath,
      photoId: 0,
      phase: 'settling',
      since: now,
      at: now,
      steps: [{ phase: 'settling', at: now }],
    };
  }

  get filePath(): string {
    return this.entry.filePath;
  }

  get fileName(): string {
    return this.entry.fileName;
  }

  get phase(): ExportPhase {
    return this.entry.phase;
  }

  get photoId(): number {
    return this.entry.photoId;
  }

  set photoId(id: number) {
    this.entry.photoId = id;
  }

  isClaimed(): boolean {
    return CLAIMED.has(this.entry.phase);
  }

  isHeld(): boolean {
    return HELD.has(this.entry.phase);
  }

  isFinal(): boolean {
    return this.rules.isFinal(this.entry.phase);
  }

  /** Changes the phase if the table allows it; false (and reported) when it does not. */
  to(phase: ExportPhase, at: number, detail: PhaseDetail = {}): boolean {
    const { entry } = this;
    if (
      entry.phase === phase &&
      entry.reason === detail.reason &&
      entry.detail === detail.detail &&
      entry.nextTryAt === detail.nextTryAt
    )
      return true;
    if (!this.rules.check(entry.phase, phase)) return false;
    entry.phase = phase;
    entry.at = at;
    if (detail.reason === undefined) delete entry.reason;
    else entry.reason = detail.reason;
    if (detail.detail === undefined) delete entry.detail;
    else entry.detail = detail.detail;
    if (detail.nextTryAt === undefined) delete entry.nextTryAt;
    else entry.nextTryAt = detail.nextTryAt;
    entry.steps.push(detail.reason === undefined ? { phase, at } : { phase, at, reason: detail.reason });
    if (entry.steps.length > MAX_STEPS) entry.steps.splice(1, entry.steps.length - MAX_STEPS);
    this.onChange(this);
    return true;
  }
}
