/**
 * A room's short history for the page: its last exports and photos with their phases. Records
 * change their entries in place and say so; the history sends the entries that changed at most
 * once per `HISTORY_GAP_MS`, so a burst of phases costs one event, and writes the same entries to
 * the transfer database, from which the next start of the app reads it back. Nothing here runs
 * while nothing changes.
 */
import type { ExportEntry, PhotoEntry, RoomHistory as RoomHistoryView } from '../../common/channel.ts';
import { HISTORY_KEPT } from '../records/export-records.ts';
import type { SyncExportRecords } from './deps.ts';

/** Entries kept of each kind; the oldest go first. */
export const HISTORY_LENGTH = HISTORY_KEPT;
export const HISTORY_GAP_MS = 500;

export interface HistoryClock {
  now(): number;
  later(fn: () => void, ms: number): void;
}

type Publish = (changes: RoomHistoryView) => void;
type HistoryStore = Pick<SyncExportRecords, 'history' | 'saveHistory'>;

/** Keeps at most `HISTORY_LENGTH` entries by key, in the order they were first added. */
class Bounded<E extends { key: string }> {
  readonly entries = new Map<string, E>();
  readonly changed = new Set<string>();

  /** A new key is added as the newest; a known key takes the new entry in its old place. */
  put(entry: E): void {
    const known = this.entries.has(entry.key);
    this.entries.set(entry.key, entry);
    if (!known) {
      if (this.entries.size > HISTORY_LENGTH) {
        const oldest = this.entries.keys().next().value as string;
        this.entries.delete(oldest);
        this.changed.delete(oldest);
      }
    }
    this.changed.add(entry.key);
  }

  /** Newest first. */
  newest(copy: (e: E) => E): E[] {
    return [...this.entries.values()].reverse().map(copy);
  }

  takeChanged(copy: (e: E) => E): E[] {
    const out: E[] = [];
    for (const key of this.changed) {
      const e = this.entries.get(key);
      if (e) out.push(copy(e));
    }
    this.changed.clear();
    return out.reverse();
  }
}

const copyExport = (e: ExportEntry): ExportEntry => ({ ...e, steps: e.steps.map((s) => ({ ...s })) });
const copyPhoto = (e: PhotoEntry): PhotoEntry => ({ ...e });

export class RoomHistory {
  private readonly exports = new Bounded<ExportEntry>();
  private readonly photos = new Bounded<PhotoEntry>();
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timerSet = false;
  private sequence = 0;

  constructor(
    readonly activityId: number,
    private publish: Publish,
    private readonly clock: HistoryClock,
    private readonly store?: HistoryStore,
  ) {
    const stored = store?.history(activityId);
    if (!stored) return;
    for (const e of stored.exports) this.exports.entries.set(e.key, e);
    for (const e of stored.photos) this.photos.entries.set(e.key, e);
    this.sequence = stored.lastKey;
  }

  /** The entry of an export under this key, while the history still holds it. */
  exportEntry(key: string): ExportEntry | undefined {
    return this.exports.entries.get(key);
  }

  /** Where the change events go from now on (the room was started again). */
  sendTo(publish: Publish): void {
    this.publish = publish;
  }

  /** A key no other export of this room has had. */
  nextExportKey(): string {
    this.sequence += 1;
    return `${this.activityId}-${this.sequence}`;
  }

  /** The entry was added or changed in place. */
  exportChanged(entry: ExportEntry): void {
    this.exports.put(entry);
    this.changed();
  }

  photoChanged(entry: PhotoEntry): void {
    this.photos.put(entry);
    this.changed();
  }

  view(): RoomHistoryView {
    return {
      activityId: this.activityId,
      exports: this.exports.newest(copyExport),
      photos: this.photos.newest(copyPhoto),
    };
  }

  /** At once when the history has been quiet for the gap, else once at the end of the gap. */
  private changed(): void {
    if (this.timerSet) return;
    const wait = this.lastSentAt + HISTORY_GAP_MS - this.clock.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timerSet = true;
    this.clock.later(() => {
      this.timerSet = false;
      this.flush();
    }, wait);
  }

  private flush(): void {
    const exports = this.exports.takeChanged(copyExport);
    const photos = this.photos.takeChanged(copyPhoto);
    if (exports.length === 0 && photos.length === 0) return;
    this.lastSentAt = this.clock.now();
    this.publish({ activityId: this.activityId, exports, photos });
    this.store?.saveHistory(this.activityId, [
      // Oldest first, so that new entries are numbered in the order they came.
      ...[...exports].reverse().map((entry) => ({ kind: 'export' as const, key: entry.key, entry })),
      ...[...photos].reverse().map((entry) => ({ kind: 'photo' as const, key: entry.key, entry })),
    ]);
  }
}

/** Every room's history in this process, by activity id; a restarted room keeps its history. */
export class RoomHistories {
  private readonly rooms = new Map<number, RoomHistory>();

  /** `store` keeps every room's history across restarts of the app. */
  constructor(private readonly store?: HistoryStore) {}

  forRoom(activityId: number, clock: HistoryClock, publish: Publish): RoomHistory {
    let history = this.rooms.get(activityId);
    if (history) history.sendTo(publish);
    else {
      history = new RoomHistory(activityId, publish, clock, this.store);
      this.rooms.set(activityId, history);
    }
    return history;
  }

  /** A room not started in this process shows what the database kept of it. */
  view(activityId: number): RoomHistoryView {
    const history = this.rooms.get(activityId);
    if (history) return history.view();
    const stored = this.store?.history(activityId);
    return {
      activityId,
      exports: stored ? stored.exports.reverse() : [],
      photos: stored ? stored.photos.reverse() : [],
    };
  }
}
