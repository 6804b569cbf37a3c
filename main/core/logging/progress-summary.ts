/**
 * The console's view of the sync: one line per room per minute with what it fetched and filed,
 * instead of several lines per photo (those are detail, kept in the file and shown with
 * --verbose). A room is summarised when first seen and then only in minutes that changed it.
 */

export const SUMMARY_INTERVAL_MS = 60_000;

/** What a running room has done so far, as its records count it. */
export interface RoomProgress {
  id: number;
  title: string;
  /** Photos downloaded whole. */
  downloaded: number;
  /** Exports accepted by the service. */
  uploaded: number;
}

export const TEXT_ROOM_PROGRESS = '同步进度:';

export function progressText(room: RoomProgress, last: RoomProgress | undefined): string {
  const totals = `已下载 ${room.downloaded} 张，已上传 ${room.uploaded} 张`;
  if (!last) return `${room.title} (${room.id}) ${totals}`;
  const fetched = room.downloaded - last.downloaded;
  const filed = room.uploaded - last.uploaded;
  return `${room.title} (${room.id}) 本分钟下载 ${fetched} 张、上传 ${filed} 张，${totals}`;
}

export interface ProgressSummaryOptions {
  /** The running rooms now; asked once a minute. */
  rooms(): readonly RoomProgress[];
  write(...values: unknown[]): void;
}

export class ProgressSummary {
  /** What each room had done at its last line. */
  private readonly last = new Map<number, RoomProgress>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly opts: ProgressSummaryOptions) {}

  start(): void {
    this.timer ??= setInterval(() => this.tick(), SUMMARY_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Writes the lines of this minute; a room that stopped is forgotten. */
  tick(): void {
    let rooms: readonly RoomProgress[];
    try {
      rooms = this.opts.rooms();
    } catch (err) {
      this.opts.write(TEXT_ROOM_PROGRESS, err);
      return;
    }
    const seen = new Set<number>();
    for (const room of rooms) {
      seen.add(room.id);
      const last = this.last.get(room.id);
      if (last && last.downloaded === room.downloaded && last.uploaded === room.uploaded) continue;
      this.opts.write(TEXT_ROOM_PROGRESS, progressText(room, last));
      this.last.set(room.id, { ...room });
    }
    for (const id of [...this.last.keys()]) if (!seen.has(id)) this.last.delete(id);
  }
}
