/*
 * Pins how a room list is written as JSON text, read back and refused, and when a room counts as
 * complete. Reading is lenient about missing parts but strict about the type of those present, so
 * a room can parse and still be incomplete. Text that is not JSON gives a `SyntaxError`, while
 * JSON of the wrong shape gives a `RoomTextError`; the tables keep the two apart.
 */
import { describe, expect, it } from 'vitest';
import {
  isComplete,
  parseRooms,
  roomsJson,
  RoomTextError,
  TEXT_ROOMS_INVALID,
  type RoomConfig,
} from './room.ts';

/**
 * Has every field set, so the cases below spread it and change one part at a time.
 */
const gala: RoomConfig = { id: 5608, albumIds: [1939], userIds: [116], saveType: 0, retouchSourceType: 1 };

describe('room text', () => {
  it('reads back what the codec wrote, in the stored key order', () => {
    // The keys are given in reverse, so the order in the expected text can't simply come from the
    // input object.
    const text = roomsJson([
      { retouchSourceType: 2, saveType: 1, userIds: [117], albumIds: [1940], id: 5609 },
    ]);
    expect(text).toBe('[{"id":5609,"albumIds":[1940],"userIds":[117],"saveType":1,"retouchSourceType":2}]');
    expect(parseRooms(text)[0]).toEqual({
      id: 5609,
      albumIds: [1940],
      userIds: [117],
      saveType: 1,
      retouchSourceType: 2,
    });
    expect(parseRooms(roomsJson([gala, { ...gala, id: 5610 }])).map((room) => room.id)).toEqual([5608, 5610]);
  });

  // The third column holds either the room expected back or the error class expected to be thrown.
  // An id given as text is kept as text, not turned into a number.
  const cases: [name: string, text: string, result: unknown][] = [
    ['a room with only its id (each missing part gets its own notice later)', '{"id":1}', { id: 1 }],
    [
      'an id as numeric text, as older pages sent it',
      '{"id":"5608","albumIds":[1]}',
      { id: '5608', albumIds: [1] },
    ],
    ['no room at all', 'null', RoomTextError],
    ['fields the room does not have are dropped', '{"id":1,"nope":true}', { id: 1 }],
    ['text that is not JSON', '{not json', SyntaxError],
    ['a list where one room is expected', '[{"id":1}]', RoomTextError],
    ['a room without its id', '{"albumIds":[1]}', RoomTextError],
    ['partitions that are not a list of ids', '{"id":1,"albumIds":"1939"}', RoomTextError],
    ['a retouch source that is not a number', '{"id":1,"retouchSourceType":"1"}', RoomTextError],
  ];
  it.each(cases)('one room of a list: %s', (_name, text, result) => {
    // A text that is not JSON stays one inside the brackets.
    const list = `[${text}]`;
    // An error class is a function and an expected room is a plain object, which is how the two
    // kinds of case are told apart.
    if (typeof result === 'function') expect(() => parseRooms(list)).toThrow(result as ErrorConstructor);
    else expect(parseRooms(list)).toEqual([result]);
  });

  it('names what is wrong, by place, in the refusal', () => {
    // The place reads from the outside in, counting from zero: room 0, its `userIds`, entry 1,
    // which is the `"x"`.
    expect(() => parseRooms('[{"id":1,"userIds":[1,"x"]}]')).toThrow(
      `${TEXT_ROOMS_INVALID}: 0.userIds.1: expected number`,
    );
  });

  // One broken room refuses the whole list; the good room before it is not returned alone.
  it.each([
    ['an empty list', '[]', []],
    ['a room that is not a list', '{"id":1}', RoomTextError],
    ['a list with a broken room', '[{"id":1},{"id":true}]', RoomTextError],
    ['text that is not JSON', 'nope', SyntaxError],
  ] as const)('a room list: %s', (_name, text, result) => {
    if (typeof result === 'function') expect(() => parseRooms(text)).toThrow(result);
    else expect(parseRooms(text)).toEqual(result);
  });
});

describe('a complete room', () => {
  // The retouch source is tested at both edges: 1 and 3 pass, 0 and 4 do not. An empty list counts
  // the same as a missing one, and `null` gives false instead of throwing. The `saveType` of 0 in
  // `gala` does not make it incomplete.
  const cases: [name: string, room: Parameters<typeof isComplete>[0], complete: boolean][] = [
    ['all three chosen', gala, true],
    ['retouch source 3', { ...gala, retouchSourceType: 3 }, true],
    ['no photographers', { ...gala, userIds: [] }, false],
    ['no partitions', { ...gala, albumIds: [] }, false],
    ['photographers missing', { albumIds: [1], retouchSourceType: 1 }, false],
    ['partitions missing', { userIds: [1], retouchSourceType: 1 }, false],
    ['no retouch source', { ...gala, retouchSourceType: undefined }, false],
    ['retouch source 0', { ...gala, retouchSourceType: 0 }, false],
    ['retouch source 4', { ...gala, retouchSourceType: 4 }, false],
    ['no room', null, false],
  ];
  it.each(cases)('%s', (_name, room, complete) => {
    expect(isComplete(room)).toBe(complete);
  });
});
