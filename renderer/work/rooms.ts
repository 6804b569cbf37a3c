/**
 * The room list as the work screens keep it: the completeness rule, the stored JSON form under
 * the local storage key "rooms", and its reading back.
 */
import { LOAD_SOURCE_TYPES, type RoomConfig } from '../../common/room.ts';

export const ROOMS_STORAGE_KEY = 'rooms';
/** The work page admits no more rooms than this. */
export const MAX_ROOMS = 20;

export type RoomStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function isSourceType(value: unknown): value is 1 | 2 | 3 {
  return typeof value === 'number' && LOAD_SOURCE_TYPES.includes(value);
}

/** A room can start only with photographers, partitions and a retouch source chosen. */
export function isComplete(room: RoomConfig): boolean {
  return room.userIds.length > 0 && room.albumIds.length > 0 && isSourceType(room.retouchSourceType);
}

/** The stored form of one room: fixed key order, `retouchSourceType` left out while unchosen. */
export function roomRecord(room: RoomConfig): RoomConfig {
  const record: RoomConfig = {
    id: room.id,
    albumIds: [...room.albumIds],
    userIds: [...room.userIds],
    saveType: room.saveType === 1 ? 1 : 0,
  };
  if (isSourceType(room.retouchSourceType)) record.retouchSourceType = room.retouchSourceType;
  return record;
}

export function roomJson(room: RoomConfig): string {
  return JSON.stringify(roomRecord(room));
}

export function roomsJson(rooms: readonly RoomConfig[]): string {
  return JSON.stringify(rooms.map(roomRecord));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

/** One stored element as a room, or undefined when it has no usable activity id. */
export function parseRoom(value: unknown): RoomConfig | undefined {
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
    const room = parseRoom(element);
    if (!room) problems.push(`${cacheError}: element ${index} is not a room`);
    else if (rooms.some((known) => known.id === room.id))
      problems.push(`${cacheError}: activity ${room.id} is listed twice`);
    else rooms.push(room);
  }
  return { rooms, problems };
}

export function writeRooms(storage: RoomStorage, rooms: readonly RoomConfig[]): void {
  storage.setItem(ROOMS_STORAGE_KEY, roomsJson(rooms));
}
