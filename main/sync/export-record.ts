/**
 * One export's record while its room runs: which file, which photo, and where it stands. The
 * record changes its history entry in place, one step per change of phase, so the page can tell
 * what happened to the file. The upload records in the database stay the truth for what is done.
 *
 *   settling ─▶ queued ─▶ sending ─▶ moving ─▶ done
 *      ▲                     │
 *      └──── waiting ◀───────┤ passing failure (reason, next try)
 *                            └─▶ refused (reason) ─▶ asked ─▶ kept ("忽略")
 *   settling ─▶ refused (too large, no photo, not its type) ─▶ asked
 */
import path from 'node:path';
import type { ExportEntry, ExportPhase, RemoveFileRecord } from '../../common/channel.ts';

/** Steps kept per export; a long outage would otherwise grow one without bound. */
export const MAX_STEPS = 40;

/** Phases in which the uploader is working on the file: no scan may start it again. */
const CLAIMED: ReadonlySet<ExportPhase> = new Set(['settling', 'queued', 'sending', 'moving']);
/** Phases in which a question is open or answered: scans leave the file alone. */
const HELD: ReadonlySet<ExportPhase> = new Set(['refused', 'asked', 'kept']);

export interface PhaseDetail {
  reason?: string;
  nextTryAt?: number;
}

export class ExportRecord {
  readonly entry: ExportEntry;
  /** Partition or photographer id of the upload folder the file lies in. */
  readonly albumId: number;
  fileSize: number | undefined;
  /** The question last asked about the file, to ask it again. */
  question: RemoveFileRecord | undefined;

  constructor(
    key: string,
    filePath: string,
    albumId: number,
    now: number,
    private readonly onChange: (entry: ExportEntry) => void,
  ) {
    this.albumId = albumId;
    this.entry = {
      key,
      fileName: path.basename(filePath),
      filePath,
      photoId: 0,
      phase: 'settling',
      since: now,
      at: now,
      steps: [{ phase: 'settling', at: now }],
    };
    onChange(this.entry);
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

  to(phase: ExportPhase, at: number, detail: PhaseDetail = {}): void {
    const { entry } = this;
    if (entry.phase === phase && entry.reason === detail.reason && entry.nextTryAt === detail.nextTryAt)
      return;
    entry.phase = phase;
    entry.at = at;
    if (detail.reason === undefined) delete entry.reason;
    else entry.reason = detail.reason;
    if (detail.nextTryAt === undefined) delete entry.nextTryAt;
    else entry.nextTryAt = detail.nextTryAt;
    entry.steps.push(detail.reason === undefined ? { phase, at } : { phase, at, reason: detail.reason });
    if (entry.steps.length > MAX_STEPS) entry.steps.splice(1, entry.steps.length - MAX_STEPS);
    this.onChange(entry);
  }
}
