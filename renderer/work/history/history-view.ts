/**
 * What the page makes of a room's history: the change events merged into the list it shows, each
 * phase's text and colour, the actions an entry offers, and the address of a file's picture. The
 * main process owns the history; this only reads it.
 */
import {
  PICTURE_PATH,
  type ExportEntry,
  type ExportPhase,
  type PhotoEntry,
  type PhotoPhase,
  type RoomHistory,
} from '../../../common/channel.ts';
import type { ChipKind } from '../status/room-status.ts';

/** As many as the main process keeps of each kind. */
export const SHOWN_ENTRIES = 200;

export const EXPORT_PHASE_KIND: Record<ExportPhase, ChipKind> = {
  settling: 'info',
  queued: 'info',
  sending: 'primary',
  moving: 'primary',
  done: 'success',
  // Waiting is not a failure: it goes out once the service answers again.
  waiting: 'warning',
  refused: 'danger',
  asked: 'danger',
  kept: 'info',
  deleting: 'info',
  deleted: 'info',
  gone: 'info',
};

export const PHOTO_PHASE_KIND: Record<PhotoPhase, ChipKind> = {
  listed: 'info',
  fetching: 'primary',
  written: 'success',
  failed: 'danger',
};

export interface ShownHistory {
  exports: ExportEntry[];
  photos: PhotoEntry[];
}

export function emptyHistory(): ShownHistory {
  return { exports: [], photos: [] };
}

/** Newest first by when it was first seen (rows keep their places); a changed entry replaces its older self. */
function mergeByKey<E extends { key: string; since: number }>(shown: E[], changed: E[]): E[] {
  if (changed.length === 0) return shown;
  const byKey = new Map(shown.map((e) => [e.key, e]));
  for (const e of changed) byKey.set(e.key, e);
  return [...byKey.values()].sort((a, b) => b.since - a.since).slice(0, SHOWN_ENTRIES);
}

/** The whole history as asked for. */
export function takeWhole(view: RoomHistory): ShownHistory {
  return merge(emptyHistory(), view);
}

/** A change event folded into what is shown. */
export function merge(shown: ShownHistory, changes: Pick<RoomHistory, 'exports' | 'photos'>): ShownHistory {
  return {
    exports: mergeByKey(shown.exports, changes.exports),
    photos: mergeByKey(shown.photos, changes.photos),
  };
}

export function canRetryNow(entry: ExportEntry): boolean {
  return entry.phase === 'waiting';
}

export function canAskAgain(entry: ExportEntry): boolean {
  return entry.phase === 'kept';
}

export function waitingCount(shown: ShownHistory): number {
  return shown.exports.filter(canRetryNow).length;
}

/** The folder that holds a file, for either kind of separator; the path itself when it has none. */
export function folderOf(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (cut < 0) return filePath;
  // The root of a drive or of the file system keeps its separator.
  return cut === 0 || /^[A-Za-z]:$/.test(filePath.slice(0, cut))
    ? filePath.slice(0, cut + 1)
    : filePath.slice(0, cut);
}

/** Where the picture of a room's file is served; the token proves the page is ours. */
export function pictureUrl(filePath: string, token: string): string {
  return `${PICTURE_PATH}?${new URLSearchParams({ path: filePath, token }).toString()}`;
}
