/**
 * The room configuration both processes share: its schema, the JSON text of the rooms a page adds
 * or offers (the page's stored form, kept as it always was) and the rule of a complete room. The
 * text crosses the channel branded, so only `roomsJson` can make what those requests take.
 */
import * as v from 'valibot';
import { describeIssues } from './arguments.ts';

export const LOAD_SOURCE_TYPES: readonly number[] = [1, 2, 3];

/** 1 all originals, 2 passed by the AI selection, 3 AI-retouched. */
export function isSourceType(value: unknown): value is 1 | 2 | 3 {
  return typeof value === 'number' && LOAD_SOURCE_TYPES.includes(value);
}

const IdList = v.array(v.number());

/** Per-activity configuration kept by the page and sent as JSON text with start, delete and count commands. */
export interface RoomConfig {
  id: number;
  albumIds: number[];
  userIds: number[];
  /** 0: one download folder per partition, 1: one per photographer. */
  saveType: number;
  /** 1 all originals, 2 passed by the AI selection, 3 AI-retouched; anything else means not chosen. */
  retouchSourceType?: number;
}

/**
 * A room as a command brings it. Lists and the source may be missing: the main process answers
 * each lack with its own notice. The id may be a numeric text, as older pages sent it.
 */
export const RoomInputSchema = v.object({
  id: v.union([v.number(), v.string()]),
  albumIds: v.optional(IdList),
  userIds: v.optional(IdList),
  saveType: v.optional(v.number()),
  retouchSourceType: v.optional(v.number()),
});
export type RoomInput = v.InferOutput<typeof RoomInputSchema>;

const RoomsTextSchema = v.array(RoomInputSchema);

/** A change of a listed room's selections: the fields it changes. */
export const RoomSelectionsSchema = v.object({
  albumIds: v.optional(IdList),
  userIds: v.optional(IdList),
  saveType: v.optional(v.number()),
  retouchSourceType: v.optional(v.number()),
});
export type RoomSelections = v.InferOutput<typeof RoomSelectionsSchema>;
/** The JSON text of a room list, made by `roomsJson`. */
export const RoomsJsonSchema = v.pipe(v.string(), v.brand('RoomsJson'));
export type RoomsJson = v.InferOutput<typeof RoomsJsonSchema>;

type Completeness = Pick<RoomInput, 'albumIds' | 'userIds' | 'retouchSourceType'>;

/** A room can start only with photographers, partitions and a retouch source chosen. */
export function isComplete(room: Completeness | null | undefined): boolean {
  return (
    Array.isArray(room?.userIds) &&
    room.userIds.length > 0 &&
    Array.isArray(room.albumIds) &&
    room.albumIds.length > 0 &&
    isSourceType(room.retouchSourceType)
  );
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

export function roomsJson(rooms: readonly RoomConfig[]): RoomsJson {
  return v.parse(RoomsJsonSchema, JSON.stringify(rooms.map(roomRecord)));
}

/**
 * An activity id as a positive integer, or undefined. Ids end up in folder names and in the folder
 * that the delete command removes, so anything else is refused before it reaches a path.
 */
export function parseActivityId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The most rooms one list holds. */
export const MAX_ROOMS = 20;

const PositiveId = v.pipe(v.number(), v.safeInteger(), v.minValue(1));

/**
 * One room of the list the main process keeps: its configuration, and whether the user wants it
 * running (started, and not stopped by the user since). The list's order is the page's order.
 */
export const RoomEntrySchema = v.object({
  id: PositiveId,
  albumIds: v.array(v.pipe(v.number(), v.safeInteger())),
  userIds: v.array(v.pipe(v.number(), v.safeInteger())),
  saveType: v.number(),
  retouchSourceType: v.optional(v.number()),
  wanted: v.boolean(),
});
export type RoomEntry = v.InferOutput<typeof RoomEntrySchema>;
export const RoomListSchema = v.array(RoomEntrySchema);

/** Headline of a refused room list text; the schema's account of what is wrong follows. */
export const TEXT_ROOMS_INVALID = '房间列表无效';

/** Raised for a room list text that is JSON but not a room list. */
export class RoomTextError extends TypeError {
  constructor(what: string, issues: string) {
    super(`${what}: ${issues}`);
    this.name = 'RoomTextError';
  }
}

function parseText<T>(schema: v.GenericSchema<unknown, T>, text: string, what: string): T {
  // A text that is not JSON fails with the parser's own SyntaxError.
  const value: unknown = JSON.parse(text);
  const result = v.safeParse(schema, value);
  if (!result.success) throw new RoomTextError(what, describeIssues(result.issues));
  return result.output;
}

/** A room list from its text; throws a SyntaxError for text that is not JSON, a RoomTextError otherwise. */
export function parseRooms(text: string): RoomInput[] {
  return parseText(RoomsTextSchema, text, TEXT_ROOMS_INVALID);
}
