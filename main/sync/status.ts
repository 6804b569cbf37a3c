/**
 * The status of every room this process knows: one state with its reason, the upload counts and
 * the times of the last photo and the last accepted export. Workers report what they see through
 * the small calls below; the board works out the state and publishes it, at most one event per
 * room every `STATUS_GAP_MS`, the last one always carrying the newest status.
 *
 *   phase (coordinator)     starting ─▶ running ─▶ stopped
 *                              │           │  └──▶ paused (signed out, disk full)
 *                              └──▶ failed ◀┘
 *   while running:  offline  when a download or upload source waits for the service,
 *                   syncing  when photos are being fetched or exports are queued or sent,
 *                   idle     otherwise.
 */
import type { RoomFailure, RoomPause, RoomShortage, RoomStatus } from '../../common/channel.ts';

export const STATUS_GAP_MS = 250;

/** What keeps a room offline; each clears its own mark when it reaches the service again. */
export type OutageSource = 'download' | 'upload';

/**
 * Exports queued and being sent; `waiting` for their next try after a passing failure; `failed`:
 * refused by the service or unsendable, while the user is asked; `kept` by the user's choice.
 */
export interface UploadCounts {
  queued: number;
  uploading: number;
  waiting: number;
  failed: number;
  kept: number;
}

export interface StatusClock {
  now(): number;
  later(fn: () => void, ms: number): void;
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'running' }
  | { kind: 'stopped' }
  | { kind: 'paused'; pause: RoomPause; detail?: string }
  | { kind: 'failed'; failure: RoomFailure; detail?: string; shortage?: RoomShortage };

interface Entry {
  phase: Phase;
  downloading: Set<string>;
  outages: Map<OutageSource, number>;
  counts: UploadCounts;
  lastDownloadAt?: number;
  lastExportAt?: number;
  since: number;
  /** State the `since` time belongs to. */
  sinceState?: RoomStatus['state'];
  lastSentAt: number;
  lastSent?: string;
  timerSet: boolean;
}

const NO_COUNTS: UploadCounts = { queued: 0, uploading: 0, waiting: 0, failed: 0, kept: 0 };

const COUNT_NAMES = Object.keys(NO_COUNTS) as (keyof UploadCounts)[];

/** Which side of the room is down: uploads, downloads, or both. */
function offlineSide(outages: ReadonlyMap<OutageSource, number>): NonNullable<RoomStatus['offline']> {
  if (outages.size > 1) return 'both';
  return outages.has('upload') ? 'uploads' : 'downloads';
}

export class RoomStatusBoard {
  private readonly rooms = new Map<number, Entry>();

  constructor(
    private readonly publish: (status: RoomStatus) => void,
    private readonly clock: StatusClock,
    private readonly gapMs = STATUS_GAP_MS,
  ) {}

  // ---- phases, from the coordinator ----

  /** A start begins: the room's earlier failure, outage and counts are forgotten. */
  starting(id: number): void {
    const entry = this.entry(id);
    entry.phase = { kind: 'starting' };
    entry.downloading.clear();
    entry.outages.clear();
    entry.counts = { ...NO_COUNTS };
    this.changed(id);
  }

  /** Started, or resumed after a pause. */
  running(id: number): void {
    this.setPhase(id, { kind: 'running' });
  }

  stopped(id: number): void {
    const entry = this.entry(id);
    // A failure stays visible after the clean-up stop that follows it.
    if (entry.phase.kind === 'failed') return;
    entry.downloading.clear();
    entry.outages.clear();
    // Nothing is sent or tried again while stopped; what was refused or kept stays so.
    entry.counts = { ...entry.counts, queued: 0, uploading: 0, waiting: 0 };
    this.setPhase(id, { kind: 'stopped' });
  }

  failed(id: number, failure: RoomFailure, detail?: string): void {
    this.setPhase(id, { kind: 'failed', failure, ...(detail ? { detail } : {}) });
  }

  /** The start was refused: the activity's photo space is used up. */
  spaceFull(id: number, shortage: RoomShortage): void {
    this.setPhase(id, { kind: 'failed', failure: 'space-full', shortage });
  }

  paused(id: number, pause: RoomPause, detail?: string): void {
    this.setPhase(id, { kind: 'paused', pause, ...(detail ? { detail } : {}) });
  }

  // ---- observations, from the workers ----

  /** Whether one download folder of the room has photos to fetch right now. */
  downloading(id: number, folder: string, busy: boolean): void {
    const set = this.entry(id).downloading;
    if (busy === set.has(folder)) return;
    if (busy) set.add(folder);
    else set.delete(folder);
    this.changed(id);
  }

  /** The source waits for the service; `nextTryAt` is when it tries again. */
  offline(id: number, source: OutageSource, nextTryAt: number): void {
    const outages = this.entry(id).outages;
    if (outages.get(source) === nextTryAt) return;
    outages.set(source, nextTryAt);
    this.changed(id);
  }

  /** The source reached the service again. */
  online(id: number, source: OutageSource): void {
    const entry = this.rooms.get(id);
    if (!entry?.outages.delete(source)) return;
    this.changed(id);
  }

  counts(id: number, counts: Partial<UploadCounts>): void {
    const entry = this.entry(id);
    const next = { ...entry.counts, ...counts };
    if (COUNT_NAMES.every((name) => next[name] === entry.counts[name])) return;
    entry.counts = next;
    this.changed(id);
  }

  photoDownloaded(id: number): void {
    this.entry(id).lastDownloadAt = this.clock.now();
    this.changed(id);
  }

  exportAccepted(id: number): void {
    this.entry(id).lastExportAt = this.clock.now();
    this.changed(id);
  }

  // ---- reading ----

  status(id: number): RoomStatus | undefined {
    const entry = this.rooms.get(id);
    return entry ? this.snapshot(id, entry) : undefined;
  }

  /** Every known room, by id. */
  all(): RoomStatus[] {
    return [...this.rooms.keys()].sort((a, b) => a - b).map((id) => this.status(id) as RoomStatus);
  }

  // ---- inside ----

  private entry(id: number): Entry {
    let entry = this.rooms.get(id);
    if (!entry) {
      entry = {
        phase: { kind: 'stopped' },
        downloading: new Set(),
        outages: new Map(),
        counts: { ...NO_COUNTS },
        since: this.clock.now(),
        lastSentAt: Number.NEGATIVE_INFINITY,
        timerSet: false,
      };
      this.rooms.set(id, entry);
    }
    return entry;
  }

  private setPhase(id: number, phase: Phase): void {
    this.entry(id).phase = phase;
    this.changed(id);
  }

  private stateOf(entry: Entry): RoomStatus['state'] {
    const { phase } = entry;
    if (phase.kind !== 'running') return phase.kind;
    if (entry.outages.size > 0) return 'offline';
    const { queued, uploading } = entry.counts;
    return entry.downloading.size > 0 || queued > 0 || uploading > 0 ? 'syncing' : 'idle';
  }

  private snapshot(id: number, entry: Entry): RoomStatus {
    const state = this.stateOf(entry);
    const { phase } = entry;
    const status: RoomStatus = { activityId: id, state, ...entry.counts, since: entry.since };
    if (phase.kind === 'failed') status.failure = phase.failure;
    if (phase.kind === 'failed' && phase.shortage) status.shortage = phase.shortage;
    if (phase.kind === 'paused') status.pause = phase.pause;
    if ((phase.kind === 'failed' || phase.kind === 'paused') && phase.detail) status.detail = phase.detail;
    if (state === 'offline') {
      status.nextTryAt = Math.min(...entry.outages.values());
      status.offline = offlineSide(entry.outages);
    }
    if (entry.lastDownloadAt !== undefined) status.lastDownloadAt = entry.lastDownloadAt;
    if (entry.lastExportAt !== undefined) status.lastExportAt = entry.lastExportAt;
    return status;
  }

  /** At once when the room has been quiet for the gap, else once at the end of the gap. */
  private changed(id: number): void {
    const entry = this.entry(id);
    // The state's start time is taken when it changes, not when the event goes out.
    const state = this.stateOf(entry);
    if (entry.sinceState !== state) {
      entry.sinceState = state;
      entry.since = this.clock.now();
    }
    if (entry.timerSet) return;
    const wait = entry.lastSentAt + this.gapMs - this.clock.now();
    if (wait <= 0) {
      this.flush(id);
      return;
    }
    entry.timerSet = true;
    this.clock.later(() => {
      entry.timerSet = false;
      this.flush(id);
    }, wait);
  }

  private flush(id: number): void {
    const entry = this.rooms.get(id);
    if (!entry) return;
    const status = this.snapshot(id, entry);
    const text = JSON.stringify(status);
    if (text === entry.lastSent) return;
    entry.lastSent = text;
    entry.lastSentAt = this.clock.now();
    this.publish(status);
  }
}
