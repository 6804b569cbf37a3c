/**
 * The rooms' records of this process and the status the page sees of each: the board keeps no
 * phase of its own, it draws every status from the room's record (room-record.ts) and publishes
 * it, at most one event per room every `STATUS_GAP_MS`, the last one always carrying the newest.
 *
 *   record phase   idle     starting   syncing   waiting   offline   paused   stopped   failed
 *   page state     stopped  starting   syncing   idle      offline   paused   stopped   failed
 */
import type { RoomStatus } from '../../common/channel.ts';
import {
  RoomRecord,
  type OutageSource,
  type RecordHooks,
  type RoomPhase,
  type UploadCounts,
} from './room-record.ts';

export type { OutageSource, UploadCounts } from './room-record.ts';

export const STATUS_GAP_MS = 250;

export interface StatusClock {
  now(): number;
  later(fn: () => void, ms: number): void;
}

interface Entry {
  record: RoomRecord;
  since: number;
  /** State the `since` time belongs to. */
  sinceState?: RoomStatus['state'];
  lastSentAt: number;
  lastSent?: string;
  timerSet: boolean;
}

const PAGE_STATES: { readonly [P in RoomPhase]: RoomStatus['state'] } = {
  idle: 'stopped',
  starting: 'starting',
  syncing: 'syncing',
  waiting: 'idle',
  offline: 'offline',
  paused: 'paused',
  stopped: 'stopped',
  failed: 'failed',
};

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
    private readonly hooks: RecordHooks = {},
    private readonly gapMs = STATUS_GAP_MS,
  ) {}

  /** The room's record, made `idle` at the first need. */
  record(id: number): RoomRecord {
    return this.entry(id).record;
  }

  /** The room's record, if this process has one. */
  find(id: number): RoomRecord | undefined {
    return this.rooms.get(id)?.record;
  }

  /** Every record, by id. */
  records(): RoomRecord[] {
    return [...this.rooms.keys()].sort((a, b) => a - b).map((id) => this.record(id));
  }

  // ---- facts, from the workers ----

  /** Whether one download folder of the room has photos to fetch right now. */
  downloading(id: number, folder: string, busy: boolean): void {
    this.record(id).setDownloading(folder, busy);
  }

  /** The source waits for the service; `nextTryAt` is when it tries again. */
  offline(id: number, source: OutageSource, nextTryAt: number): void {
    this.record(id).outageBegun(source, nextTryAt);
  }

  /** The source reached the service again. */
  online(id: number, source: OutageSource): void {
    this.find(id)?.outageEnded(source);
  }

  counts(id: number, counts: Partial<UploadCounts>): void {
    this.record(id).setCounts(counts);
  }

  photoDownloaded(id: number): void {
    this.record(id).photoDownloaded(this.clock.now());
  }

  exportAccepted(id: number): void {
    this.record(id).exportAccepted(this.clock.now());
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
        record: new RoomRecord(id, this.hooks, () => this.changed(id)),
        since: this.clock.now(),
        lastSentAt: Number.NEGATIVE_INFINITY,
        timerSet: false,
      };
      this.rooms.set(id, entry);
    }
    return entry;
  }

  private snapshot(id: number, entry: Entry): RoomStatus {
    const { record } = entry;
    const state = PAGE_STATES[record.phase];
    const status: RoomStatus = { activityId: id, state, ...record.counts, since: entry.since };
    if (record.failure) status.failure = record.failure;
    if (record.shortage) status.shortage = record.shortage;
    const pause = record.pause;
    if (pause) status.pause = pause;
    if (record.detail) status.detail = record.detail;
    if (state === 'offline') {
      status.nextTryAt = Math.min(...record.outages.values());
      status.offline = offlineSide(record.outages);
    }
    if (record.lastDownloadAt !== undefined) status.lastDownloadAt = record.lastDownloadAt;
    if (record.lastExportAt !== undefined) status.lastExportAt = record.lastExportAt;
    return status;
  }

  /** At once when the room has been quiet for the gap, else once at the end of the gap. */
  private changed(id: number): void {
    const entry = this.entry(id);
    // The state's start time is taken when it changes, not when the event goes out.
    const state = PAGE_STATES[entry.record.phase];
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
