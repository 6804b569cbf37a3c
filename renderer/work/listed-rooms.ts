/**
 * The room list as the main process keeps it, seen from a page: its entries as the page's room
 * configurations, and what changed between two lists, so that a page loads and counts only the
 * rooms that another page (or its own answered change) made new.
 */
import { isSourceType, roomRecord, type RoomConfig, type RoomEntry } from '../../common/room.ts';

/** An entry without its wanted-running mark: which rooms run comes from their statuses. */
export function roomOfEntry(entry: RoomEntry): RoomConfig {
  const room: RoomConfig = {
    id: entry.id,
    albumIds: entry.albumIds,
    userIds: entry.userIds,
    saveType: entry.saveType,
  };
  if (isSourceType(entry.retouchSourceType)) room.retouchSourceType = entry.retouchSourceType;
  return roomRecord(room);
}

export interface ListChange {
  /** Rooms that were not listed before, in the list's order. */
  added: RoomConfig[];
  /** Ids no longer listed. */
  removed: number[];
  /** Listed rooms whose photographers, partitions or retouch source changed: their counts change. */
  recount: RoomConfig[];
}

const sameIds = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

export function listChange(
  before: ReadonlyMap<number, RoomConfig>,
  after: readonly RoomConfig[],
): ListChange {
  const ids = new Set(after.map((room) => room.id));
  const change: ListChange = { added: [], removed: [], recount: [] };
  for (const room of after) {
    const was = before.get(room.id);
    if (!was) change.added.push(room);
    else if (
      !sameIds(was.userIds, room.userIds) ||
      !sameIds(was.albumIds, room.albumIds) ||
      was.retouchSourceType !== room.retouchSourceType
    )
      change.recount.push(room);
  }
  for (const id of before.keys()) if (!ids.has(id)) change.removed.push(id);
  return change;
}
