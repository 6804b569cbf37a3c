/*
 * Checks the completeness rule for a room, the exact JSON text of a room list, and how stored text
 * is read back. A storage backed by a Map lets a reading case see both what readRooms returned and
 * whether it removed the key. One complete room serves as the base from which most cases vary.
 */
import { describe, expect, it } from 'vitest';
import type { RoomConfig } from '../../common/room.ts';
import { isComplete, readRooms, roomsJson, ROOMS_STORAGE_KEY } from './rooms.ts';

/**
 * getItem turns the Map's undefined into null because readRooms tests `=== null`. With undefined
 * it would go on to JSON.parse, fail there and report a problem for a key that was merely absent.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
    map,
  };
}

/**
 * `fields` is spread last, so an explicit `retouchSourceType: undefined` overrides the 1; that is
 * how a case expresses an unchosen source.
 */
const room = (fields: Partial<RoomConfig> = {}): RoomConfig => ({
  id: 5608,
  albumIds: [1939],
  userIds: [116],
  saveType: 0,
  retouchSourceType: 1,
  ...fields,
});

describe('isComplete', () => {
  const cases: [string, RoomConfig, boolean][] = [
    ['all three chosen', room(), true],
    ['retouch source 3', room({ retouchSourceType: 3 }), true],
    ['no photographers', room({ userIds: [] }), false],
    ['no partitions', room({ albumIds: [] }), false],
    ['no retouch source', room({ retouchSourceType: undefined }), false],
    ['retouch source 0', room({ retouchSourceType: 0 }), false],
    ['retouch source 4', room({ retouchSourceType: 4 }), false],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(isComplete(value)).toBe(expected);
  });
});

describe('stored form of the room list', () => {
  // The results are compared as text, so key order counts: the second case lists its keys
  // backwards and still expects `id` first, while the ids inside the arrays stay as given, 1940
  // before 1939.
  const cases: [string, RoomConfig[], string][] = [
    ['an empty list', [], '[]'],
    [
      'keys in their fixed order',
      [{ retouchSourceType: 2, saveType: 1, userIds: [117, 116], albumIds: [1940, 1939], id: 5608 }],
      '[{"id":5608,"albumIds":[1940,1939],"userIds":[117,116],"saveType":1,"retouchSourceType":2}]',
    ],
    [
      'retouch source left out while unchosen',
      [room({ id: 5609, albumIds: [], userIds: [], retouchSourceType: undefined })],
      '[{"id":5609,"albumIds":[],"userIds":[],"saveType":0}]',
    ],
    [
      'list order kept',
      [room({ id: 2 }), room({ id: 1 })],
      '[{"id":2,"albumIds":[1939],"userIds":[116],"saveType":0,"retouchSourceType":1},' +
        '{"id":1,"albumIds":[1939],"userIds":[116],"saveType":0,"retouchSourceType":1}]',
    ],
  ];
  it.each(cases)('%s', (_name, rooms, json) => {
    expect(roomsJson(rooms)).toBe(json);
  });
});

describe('reading the stored list', () => {
  const ERROR = '缓存数据不正确';
  const valid = '[{"id":5608,"albumIds":[1939],"userIds":[116],"saveType":0,"retouchSourceType":1}]';
  // The key goes only when the text is no JSON array; bad elements inside an array leave it in
  // place. Loose fields are mended silently: `[1,"2",3]` becomes `[1,3]`, saveType 5 becomes 0 and
  // source 9 is dropped, with no problem counted.
  const cases: [string, string | undefined, RoomConfig[], boolean, number][] = [
    // name, stored text, rooms, key still there, problems
    ['absent', undefined, [], false, 0],
    ['a valid list', valid, [room()], true, 0],
    ['text that is not JSON', '[{"id":', [], false, 1],
    ['an object instead of an array', '{"id":5608}', [], false, 1],
    ['a JSON number', '42', [], false, 1],
    ['JSON null', 'null', [], false, 1],
    ['elements without an id left out', `[null, {"albumIds":[]}, ${valid.slice(1, -1)}]`, [room()], true, 2],
    [
      'a repeated id kept once',
      `[${valid.slice(1, -1)}, {"id":5608,"albumIds":[],"userIds":[],"saveType":1}]`,
      [room()],
      true,
      1,
    ],
    [
      'loose fields made sound',
      '[{"id":7,"albumIds":"x","userIds":[1,"2",3],"saveType":5,"retouchSourceType":9}]',
      [{ id: 7, albumIds: [], userIds: [1, 3], saveType: 0 }],
      true,
      0,
    ],
  ];
  it.each(cases)('%s', (_name, text, rooms, kept, problems) => {
    const storage = memoryStorage(text === undefined ? {} : { [ROOMS_STORAGE_KEY]: text });
    const result = readRooms(storage, ERROR);
    expect(result.rooms).toEqual(rooms);
    expect(storage.map.has(ROOMS_STORAGE_KEY)).toBe(kept);
    expect(result.problems).toHaveLength(problems);
    // Contained, not equal: a problem with one element adds its index or activity id after the
    // error text.
    for (const problem of result.problems) expect(problem).toContain(ERROR);
  });
});
