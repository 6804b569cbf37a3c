/**
 * A room's short history for the page: its last exports and photos with their phases, kept in
 * memory. Records change their entries in place and say so; the history sends the entries that
 * changed at most once per `HISTORY_GAP_MS`, so a burst of phases costs one event. Nothing here
 * runs while nothing changes.
 */
import type { ExportEntry, PhotoEntry, RoomHistory as RoomHistoryView } from '../../common/channel.ts';

/** Entries kept of each kind; the oldest go first. */
export const HISTORY_LENGTH = 200;
export const HISTORY_GAP_MS = 500;

export interface HistoryClock {
  now(): number;
  later(fn: () => void, ms: number): void;
}

type Publish = (changes: RoomHistoryView) => void;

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
  ) {}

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
  }
}

/** Every room's history in this process, by activity id; a restarted room keeps its history. */
export class RoomHistories {
  private readonly rooms = new Map<number, RoomHistory>();

  forRoom(activityId: number, clock: HistoryClock, publish: Publish): RoomHistory {
    let history = this.rooms.get(activityId);
    if (history) history.sendTo(publish);
    else {
      history = new RoomHistory(activityId, publish, clock);
      this.rooms.set(activityId, history);
    }
    return history;
  }

  view(activityId: number): RoomHistoryView {
    return this.rooms.get(activityId)?.view() ?? { activityId, exports: [], photos: [] };
  }
}
