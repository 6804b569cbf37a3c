/*
 * Runs `RoomList` against a real JSON file in a temporary folder made for the test and removed
 * after it. A start of the program is played by calling `open()`, so a second `open()` on the same
 * path shows what reached the disk, while the first list still shows what is in memory. Many tests
 * compare the two, along with what the listeners heard. Failed writes are provoked on the file
 * system itself: by a folder in the file's place, or by a flag that makes the file unchangeable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ROOMS, type RoomEntry } from '../../common/room.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import { execFileSync } from 'node:child_process';
import {
  roomListFull,
  RoomList,
  RoomListError,
  stopNotRemembered,
  TEXT_ROOM_NOT_LISTED,
} from './room-list.ts';

/**
 * One log capture serves the whole file, so it is cleared before each test; otherwise a warning
 * from an earlier test could satisfy a later check.
 */
const logs = captureLogs();
let dir: string;
let file: string;
beforeEach(() => {
  logs.clear();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-room-list-'));
  // The `data` folder does not exist yet: `RoomList.open` makes it. A test that writes the file
  // before opening must make the folder itself.
  file = path.join(dir, 'data', 'pelorin-rooms.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The clock stands still so that the name of a damaged copy, which ends with the time, can be
 * compared exactly.
 */
const open = () => RoomList.open(file, { log: logs.log, now: () => 1735000000000 });
/**
 * A room as a command gives it, without `wanted`: `toEntry` adds that. Tests that write the list
 * file by hand must therefore add `wanted` themselves, or the schema refuses the file.
 */
const room = (id: number, more: Partial<RoomEntry> = {}) => ({
  id,
  albumIds: [1939],
  userIds: [116],
  saveType: 0,
  retouchSourceType: 1,
  ...more,
});
const ids = (list: RoomList) => list.entries().map((r) => [r.id, r.wanted]);

describe('the room list', () => {
  it('keeps order, selections and wanted running in a private file that a new start reads back', () => {
    const list = open();
    const heard: RoomEntry[][] = [];
    list.onChange((rooms) => heard.push(rooms));
    list.add([room(3), room(1)]);
    list.want(room(2, { saveType: 1 }));
    // Room 1 is already listed, so it is replaced at its index: the order stays 3, 1, 2 and does
    // not become 3, 2, 1. With the two calls before, this makes three stored changes, hence three
    // calls of the listener.
    list.want(room(1, { albumIds: [7, 8] }));
    expect(ids(list)).toEqual([
      [3, false],
      [1, true],
      [2, true],
    ]);
    expect(heard).toHaveLength(3);
    expect(heard.at(-1)).toEqual(list.entries());
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const again = open();
    expect(again.entries()).toEqual(list.entries());
    expect(again.get(1)).toMatchObject({ albumIds: [7, 8], wanted: true });
    expect(again.wantedRooms().map((r) => r.id)).toEqual([1, 2]);
  });

  it('writes nothing and tells nobody for a change that changes nothing', () => {
    const list = open();
    let heard = 0;
    list.onChange(() => heard++);
    list.want(room(1));
    // Only the first `want` is stored. This one yields the same JSON, the `add` appends nothing,
    // and rooms 2 below are not listed, so the count stays at 1.
    list.want(room(1));
    list.add([room(1)]);
    list.unwant([2]);
    expect(list.remove(2)).toBe(false);
    expect(heard).toBe(1);
  });

  it('takes an offered list while none was ever kept, once, and never as wanted', () => {
    const list = open();
    // The offered `wanted: true` is dropped because `withUnlisted` builds entries with false, and
    // the second room 5 is skipped because its id is already in the new list.
    expect(list.offer([room(5, { wanted: true } as object), room(4), room(5)])).toBe(true);
    expect(ids(list)).toEqual([
      [5, false],
      [4, false],
    ]);
    expect(list.offer([room(9)])).toBe(false);
    expect(ids(open())).toEqual([
      [5, false],
      [4, false],
    ]);
    // A list kept by an earlier start refuses the offer too, even when it is empty.
    list.remove(5);
    // Removing the last room still writes a file, with an empty list. Its presence, not its
    // content, makes the next start refuse an offer.
    list.remove(4);
    expect(open().offer([room(9)])).toBe(false);
  });

  it('refuses a list past the most rooms as a whole, keeping what it had', () => {
    const list = open();
    // One place is left free, so adding two rooms fails while a single `want` still fits. Ids 100
    // and 101 count as new only while `MAX_ROOMS` is at most 100; a higher limit needs other ids
    // here.
    list.add(Array.from({ length: MAX_ROOMS - 1 }, (_, i) => room(i + 1)));
    expect(() => list.add([room(100), room(101)])).toThrow(new RoomListError(roomListFull()));
    expect(() => list.want(room(100))).not.toThrow();
    expect(() => list.want(room(101))).toThrow(RoomListError);
    expect(open().entries()).toHaveLength(MAX_ROOMS);
    expect(() => open().offer([])).not.toThrow();
  });

  it('changes a listed room in its place and wanted state, and refuses one not listed', () => {
    const list = open();
    list.add([room(1), room(2)]);
    list.want(room(2));
    // The text id matches the listed number 2 once parsed. Source type 7 is not a known one, so
    // the entry is stored without any; `wanted` stays true because `change` takes it from the old
    // entry.
    list.change({ id: '2', albumIds: [5], userIds: [6], saveType: 1, retouchSourceType: 7 });
    expect(list.entries()).toEqual([
      { ...room(1), wanted: false },
      { id: 2, albumIds: [5], userIds: [6], saveType: 1, wanted: true },
    ]);
    expect(() => list.change(room(3))).toThrow(TEXT_ROOM_NOT_LISTED);
    list.unwant([1, 2]);
    expect(list.remove(1)).toBe(true);
    expect(ids(open())).toEqual([[2, false]]);
  });

  it.each([
    ['a text id that is not a number', { id: '../1' }],
    ['a negative id', { id: -4 }],
    ['a fractional partition id', { id: 4, albumIds: [1.5] }],
  ])('refuses %s with a clear error and keeps the list', (_what, input) => {
    const list = open();
    list.add([room(1)]);
    // Both calls build the entry through `toEntry` before anything is stored, so a refused input
    // reaches neither the list nor the file.
    expect(() => list.add([input])).toThrow(RoomListError);
    expect(() => list.want(input)).toThrow(RoomListError);
    expect(ids(open())).toEqual([[1, false]]);
  });

  it.each([
    ['text that is not JSON', '{"rooms": ['],
    ['JSON that is not the list', '[1, 2]'],
    ['a room without its wanted state', JSON.stringify({ rooms: [{ ...room(1) }] })],
    [
      'one room twice',
      JSON.stringify({
        rooms: [
          { ...room(1), wanted: true },
          { ...room(1), wanted: false },
        ],
      }),
    ],
  ])('keeps a file of %s aside and starts empty, open to an offer', (_what, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const list = open();
    const aside = `${file}.damaged-1735000000000`;
    expect(list.damagedCopy).toBe(aside);
    expect(fs.readFileSync(aside, 'utf8')).toBe(text);
    expect(list.entries()).toEqual([]);
    expect(logs.entries.some((e) => e.level === 'warn' && e.values.includes(aside))).toBe(true);
    // A damaged file leaves `kept` false, unlike a readable empty one, so a page can still bring
    // its list back.
    expect(list.offer([room(8)])).toBe(true);
    expect(ids(open())).toEqual([[8, false]]);
  });

  it('leaves the list as it was when the file cannot be written', () => {
    const list = open();
    list.want(room(1));
    fs.rmSync(file);
    // A folder at the file's path makes the next write throw. `store` writes before it changes the
    // list, so neither the list nor the listeners may notice the attempt.
    fs.mkdirSync(file);
    let heard = 0;
    list.onChange(() => heard++);
    expect(() => list.want(room(2))).toThrow();
    expect(ids(list)).toEqual([[1, true]]);
    expect(heard).toBe(0);
  });

  it('keeps one list per account: each sees its own, and a new start reads them back', () => {
    const list = open();
    const heard: number[][] = [];
    list.onChange((rooms) => heard.push(rooms.map((r) => r.id)));
    list.useAccount('10021');
    list.want(room(1));
    list.useAccount('10023');
    expect(list.entries()).toEqual([]);
    list.add([room(2)]);
    list.useAccount('10021');
    expect(ids(list)).toEqual([[1, true]]);
    // Switching accounts tells the listeners too: empty for 10021, [1] after the start, empty for
    // 10023, [2] after the add, and [1] on the way back.
    expect(heard).toEqual([[], [1], [], [2], [1]]);

    const again = open();
    expect(again.account).toBeUndefined();
    again.useAccount('10023');
    expect(ids(again)).toEqual([[2, false]]);
    again.useAccount('10021');
    expect(again.wantedRooms().map((r) => r.id)).toEqual([1]);
    // `rooms` holds only the list nobody has taken over; the rooms of both accounts are under
    // `accounts`.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ version: 2, rooms: [] });
  });

  it('gives the list of an older file to the first account that signs in, and only to it', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ rooms: [{ ...room(5), wanted: true }] }));
    const list = open();
    // Before anyone is known the older list is the current one, as before.
    expect(ids(list)).toEqual([[5, true]]);
    list.useAccount('10021');
    expect(ids(list)).toEqual([[5, true]]);
    // The takeover emptied the list that was nobody's, so the second account takes over an empty
    // one. The new start below checks that the file says the same.
    list.useAccount('10023');
    expect(ids(list)).toEqual([]);

    const again = open();
    again.useAccount('10023');
    expect(ids(again)).toEqual([]);
    again.useAccount('10021');
    expect(ids(again)).toEqual([[5, true]]);
    // A list was kept: a page's own list is not offered to an account.
    expect(again.offer([room(9)])).toBe(false);
  });

  it('keeps the current account when the taken-over list cannot be written', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ rooms: [{ ...room(5), wanted: false }] }));
    const list = open();
    fs.rmSync(file);
    fs.mkdirSync(file);
    // `useAccount` writes the takeover before it sets the account, so a throw leaves both the
    // account and the older list as they were.
    expect(() => list.useAccount('10021')).toThrow();
    expect(list.account).toBeUndefined();
    expect(ids(list)).toEqual([[5, false]]);
  });

  it('keeps a file whose account key is not a user id aside', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = JSON.stringify({ version: 2, rooms: [], accounts: { '../x': [] } });
    fs.writeFileSync(file, text);
    expect(open().damagedCopy).toBe(`${file}.damaged-1735000000000`);
  });
});

describe('a stop the file cannot take', () => {
  it('holds for this run, is told to its listeners, and says that the file keeps the room wanted', (ctx) => {
    const list = open();
    list.want(room(1));
    list.want(room(2));
    try {
      // An immutable file can still be read but not replaced, which gives the EPERM expected
      // below. Setting the flag needs `chattr`, a file system that supports it and enough rights;
      // where it fails, the test is skipped.
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    } catch {
      return ctx.skip();
    }
    try {
      const heard: unknown[] = [];
      list.onChange((rooms) => heard.push(rooms.map((r) => [r.id, r.wanted])));
      let raised: unknown;
      try {
        list.unwant([1]);
      } catch (err) {
        raised = err;
      }
      expect(raised).toBeInstanceOf(RoomListError);
      // The message must begin with the fixed text and carry the system's reason after it.
      expect((raised as Error).message).toMatch(new RegExp(`^${stopNotRemembered('')}.*EPERM`));
      expect(ids(list)).toEqual([
        [1, false],
        [2, true],
      ]);
      expect(heard).toEqual([ids(list)]);
      // The file still has room 1 as wanted, so memory and disk differ here: this is what the
      // error warns of.
      expect(ids(open())).toEqual([
        [1, true],
        [2, true],
      ]);
      // Other changes still keep the list as it was when the file refuses them.
      expect(() => list.want(room(3))).toThrow();
      expect(ids(list)).toHaveLength(2);
    } finally {
      // The flag must go even when a check fails, or `afterEach` could not delete the folder.
      execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    }
  });
});
