/**
 * The room list as the work screens kept it under the local storage key "rooms", before the main
 * process kept it: read once, to offer it. The stored form, its text on the channel and the
 * completeness rule are the shared codec's.
 */
import { isSourceType, type RoomConfig } from '../../common/room.ts';

export { isComplete, isSourceType, roomsJson } from '../../common/room.ts';

export const ROOMS_STORAGE_KEY = 'rooms';
export { MAX_ROOMS } from '../../common/room.ts';

export type RoomStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

/** One stored element as a room, or undefined when it has no usable activity id. */
export function storedRoom(value: unknown): RoomConfig | undefined {
  if (!isRecord(value) || !Number.isSafeInteger(value.id) || (value.id as number) <= 0) return undefined;
  const room: RoomConfig = {
    id: value.id as number,
    albumIds: idList(value.albumIds),
    userIds: idList(value.userIds),
    saveType: value.saveType === 1 ? 1 : 0,
  };
  if (isSourceType(value.retouchSourceType)) room.retouchSourceType = value.retouchSourceType;
  return room;
}

export interface ReadResult {
  rooms: RoomConfig[];
  /** Why (part of) the stored value was not taken; empty when all of it was. */
  problems: string[];
}

/**
 * Reads the stored list. A value that is not a JSON array is removed; elements that are not
 * rooms, and repeated ids, are left out and named in `problems`.
 */
export function readRooms(storage: RoomStorage, cacheError: string): ReadResult {
  const text = storage.getItem(ROOMS_STORAGE_KEY);
  if (text === null) return { rooms: [], problems: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) {
    storage.removeItem(ROOMS_STORAGE_KEY);
    return { rooms: [], problems: [cacheError] };
  }
  const rooms: RoomConfig[] = [];
  const problems: string[] = [];
  for (const [index, element] of value.entries()) {
    const room = storedRoom(element);
    if (!room) problems.push(`${cacheError}: element ${index} is not a room`);
    else if (rooms.some((known) => known.id === room.id))
      problems.push(`${cacheError}: activity ${room.id} is listed twice`);
    else rooms.push(room);
  }
  return { rooms, problems };
}
