/**
 * One record per room: the single owner of the room's phase. The coordinator tells it of starts,
 * stops and failures; the workers tell it facts (folders with photos to fetch, export counts, an
 * outage begun or ended, the disk blocked or writable, the sign-in expired), and the record works
 * out its phase from them. Every change goes through one table; one it does not allow is refused
 * and logged, never applied.
 *
 *   idle ─▶ starting ─▶ syncing ⇄ waiting ⇄ offline ─▶ stopped
 *              │           └───── paused ─────┘          │
 *              └──────────────▶ failed ◀─────────────────┘
 */
import type { RoomFailure, RoomPause, RoomShortage } from '../../common/channel.ts';
import type { RoomInput } from '../../common/room.ts';
import { PhaseRules, type PhaseTable, type RefusedChange } from '../core/phase-table.ts';
import type { Room } from './room.ts';

/**
 * `idle`: never started in this process. `syncing`: photos to fetch or exports queued or sent;
 * `waiting`: running with nothing to do; `offline`: a side waits for the service; `paused`: for a
 * sign-in (workers stopped, or a start that waits for one) or a full disk (downloads wait).
 */
export type RoomPhase =
  'idle' | 'starting' | 'syncing' | 'waiting' | 'offline' | 'paused' | 'stopped' | 'failed';

const RUNNING: readonly RoomPhase[] = ['syncing', 'waiting', 'offline', 'paused'];

export const ROOM_PHASES: PhaseTable<RoomPhase> = {
  idle: ['starting', 'stopped', 'failed'],
  starting: [...RUNNING, 'stopped', 'failed'],
  syncing: [...RUNNING, 'stopped', 'failed'],
  waiting: [...RUNNING, 'stopped', 'failed'],
  offline: [...RUNNING, 'stopped', 'failed'],
  // A room paused for a sign-in is started afresh when a page starts it.
  paused: [...RUNNING, 'starting', 'stopped', 'failed'],
  // A start refused before it began (no sync folder) fails a stopped room.
  stopped: ['starting', 'failed'],
  failed: ['starting'],
};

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

export const NO_COUNTS: UploadCounts = { queued: 0, uploading: 0, waiting: 0, failed: 0, kept: 0 };

const COUNT_NAMES = Object.keys(NO_COUNTS) as (keyof UploadCounts)[];

/** Who hears of a record's phase changes besides the page. */
export interface RecordHooks {
  /** A change the table does not allow, to log it. */
  refused?(id: number, change: RefusedChange<RoomPhase>): void;
  /** The record entered another phase. */
  entered?(id: number, phase: RoomPhase): void;
}

export class RoomRecord {
  phase: RoomPhase = 'idle';
  /** Set while `failed`. */
  failure: RoomFailure | undefined;
  shortage: RoomShortage | undefined;
  detail: string | undefined;

  // ---- facts the workers report ----
  readonly downloading = new Set<string>();
  readonly outages = new Map<OutageSource, number>();
  counts: UploadCounts = { ...NO_COUNTS };
  /** The sign-in expired: the workers are stopped (or the start waits) until a new one. */
  signedOut = false;
  /** A download met a full or read-only disk; cleared when one is written again. */
  diskBlocked = false;
  lastDownloadAt: number | undefined;
  lastExportAt: number | undefined;

  // ---- what the coordinator started it with ----
  /** What the start was asked with; a start that waits for a sign-in begins again from it. */
  syncdir = '';
  config: RoomInput | undefined;
  /** A stop came while the start read the activity's info: the start ends without starting. */
  stopAsked = false;
  /** Made once the activity's info and space allow the start; gone at the stop. */
  room: Room | undefined;

  private readonly rules: PhaseRules<RoomPhase>;

  constructor(
    readonly id: number,
    private readonly hooks: RecordHooks,
    /** Told of every change of anything the record holds. */
    private readonly changed: () => void,
  ) {
    this.rules = new PhaseRules(ROOM_PHASES, (change) => hooks.refused?.(id, change));
  }

  /** Whether a start would add nothing: the room starts, runs, or waits for a sign-in. */
  isActive(): boolean {
    return this.phase === 'starting' || RUNNING.includes(this.phase);
  }

  /** True while the room's workers run (with or without a full disk). */
  isRunning(): boolean {
    return RUNNING.includes(this.phase) && !this.signedOut;
  }

  get pause(): RoomPause | undefined {
    if (this.phase !== 'paused') return undefined;
    return this.signedOut ? 'signed-out' : 'disk-full';
  }

  // ---- from the coordinator ----

  /** A start begins: the room's earlier failure, outage and counts are forgotten. */
  begin(): boolean {
    if (!this.enter('starting')) return false;
    this.clearFacts();
    this.counts = { ...NO_COUNTS };
    this.stopAsked = false;
    this.changed();
    return true;
  }

  /** Fresh workers run: at the start, or after a pause for a sign-in. */
  workersStarted(): void {
    this.signedOut = false;
    this.diskBlocked = false;
    this.enter(this.running());
    this.changed();
  }

  /** A start met an expired sign-in before its workers ran: it waits, paused, for a new one. */
  waitForSignIn(): boolean {
    if (!this.enter('paused')) return false;
    this.signedOut = true;
    this.changed();
    return true;
  }

  stop(): void {
    this.room = undefined;
    // A failure stays visible after the clean-up stop that follows it.
    if (this.phase === 'failed') return;
    this.clearFacts();
    // Nothing is sent or tried again while stopped; what was refused or kept stays so.
    this.counts = { ...this.counts, queued: 0, uploading: 0, waiting: 0 };
    this.enter('stopped');
    this.changed();
  }

  fail(failure: RoomFailure, detail?: string, shortage?: RoomShortage): void {
    if (!this.enter('failed')) return;
    this.failure = failure;
    this.detail = detail || undefined;
    this.shortage = shortage;
    this.changed();
  }

  // ---- facts, from the room and its workers ----

  /** The sign-in expired under running workers; false when the room was not running. */
  signOut(): boolean {
    if (!this.isRunning()) return false;
    this.signedOut = true;
    this.settle();
    return true;
  }

  /** A download met a full disk; true when this begins the episode. */
  blockDisk(): boolean {
    if (!this.isRunning() || this.diskBlocked) return false;
    this.diskBlocked = true;
    this.settle();
    return true;
  }

  /** A download was written again; true when this ends an episode. */
  unblockDisk(): boolean {
    if (!this.diskBlocked || this.signedOut) return false;
    this.diskBlocked = false;
    this.settle();
    return true;
  }

  /** Whether one download folder of the room has photos to fetch right now. */
  setDownloading(folder: string, busy: boolean): void {
    if (busy === this.downloading.has(folder)) return;
    if (busy) this.downloading.add(folder);
    else this.downloading.delete(folder);
    this.settle();
  }

  /** The source waits for the service; `nextTryAt` is when it tries again. */
  outageBegun(source: OutageSource, nextTryAt: number): void {
    if (this.outages.get(source) === nextTryAt) return;
    this.outages.set(source, nextTryAt);
    this.settle();
  }

  /** The source reached the service again. */
  outageEnded(source: OutageSource): void {
    if (this.outages.delete(source)) this.settle();
  }

  setCounts(counts: Partial<UploadCounts>): void {
    const next = { ...this.counts, ...counts };
    if (COUNT_NAMES.every((name) => next[name] === this.counts[name])) return;
    this.counts = next;
    this.settle();
  }

  photoDownloaded(at: number): void {
    this.lastDownloadAt = at;
    this.changed();
  }

  exportAccepted(at: number): void {
    this.lastExportAt = at;
    this.changed();
  }

  // ---- inside ----

  /** The phase the facts make of a running room. */
  private running(): RoomPhase {
    if (this.signedOut || this.diskBlocked) return 'paused';
    if (this.outages.size > 0) return 'offline';
    const { queued, uploading } = this.counts;
    return this.downloading.size > 0 || queued > 0 || uploading > 0 ? 'syncing' : 'waiting';
  }

  /** A running room takes the phase of its facts; any other keeps its own. */
  private settle(): void {
    if (RUNNING.includes(this.phase)) this.enter(this.running());
    this.changed();
  }

  private enter(phase: RoomPhase): boolean {
    if (!this.rules.check(this.phase, phase)) return false;
    if (phase !== 'failed') {
      this.failure = undefined;
      this.shortage = undefined;
      this.detail = undefined;
    }
    if (phase === this.phase) return true;
    this.phase = phase;
    this.hooks.entered?.(this.id, phase);
    return true;
  }

  private clearFacts(): void {
    this.downloading.clear();
    this.outages.clear();
    this.signedOut = false;
    this.diskBlocked = false;
  }
}
