/*
 * Drives the command dispatcher through a fake channel, with a coordinator that only records its
 * calls and a real room list kept in a temporary folder. A test lays down settings and rooms,
 * emits a command or stores a setting, waits with flush, then compares three records: replies to
 * the asking page, events to every page, and coordinator calls in order. Rooms laid down before
 * construction stand for an earlier run, because the dispatcher resumes wanted rooms as soon as it
 * is made. Module state is limited to the log capture, cleared before each test, and the temporary
 * folder with its counter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as v from 'valibot';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventMessages } from '../../common/channel.ts';
import { RoomsJsonSchema } from '../../common/room.ts';
import { FakeChannel, FakePageSender } from '../../test/kit/main-channel.ts';
import type { AppWindow, PageSender } from '../platform/types.ts';
import {
  DELETE_DOWNLOADS_FAILED,
  DELETE_FOLDER_FAILED,
  CommandDispatcher,
  ROOM_RUNS_UNCHANGED,
  type Coordinator,
  type DispatcherDeps,
} from './dispatcher.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { NO_SYNC_FOLDER, syncFolderNotAbsolute } from './settings.ts';
import { RoomList } from '../sync/room-list.ts';

type Sent = [label: string, ...args: unknown[]];

/** A room text as it arrives over the channel, whatever it holds: the entry check only sees a string. */
const roomsText = (text: string) => v.parse(RoomsJsonSchema, text);

/**
 * Keeps each reply as one tuple, label first, so a single toEqual checks both the content and the
 * order of the replies. Only answers to the asking page land here; events for every page are kept
 * by the fake channel.
 */
function fakeSender(): PageSender & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    id: 1,
    sent,
    send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]) {
      sent.push([label, ...args]);
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so chains of promises that are already
 * settled have run to their end. Work that waits for a real delay or for a promise still held open
 * is not covered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const logs: LogCapture = captureLogs();
const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-dispatcher-'));
afterAll(() => fs.rmSync(tempRoot, { recursive: true, force: true }));
/**
 * Numbers a folder for each setup, so a list saved by one test is never opened by the next.
 */
let lists = 0;

/**
 * Builds one dispatcher with all its fakes and returns what they record. The default settings
 * object is made anew on every call, so a value stored in one test cannot leak into another.
 */
function setup(
  settings: Record<string, unknown> = { syncdir: '/sync' },
  coordinator: Partial<Coordinator> = {},
  /** Lays down the list an earlier run kept, before the dispatcher is made. */
  earlier?: (rooms: RoomList) => void,
) {
  const channel = new FakeChannel();
  // Events to every page go through the window; the fake channel keeps them.
  const window: AppWindow = channel;
  const timers: [() => void, number][] = [];
  const created: Coordinator[] = [];
  // One list for all coordinator methods, so a test can check their order relative to each other,
  // such as a stop before a start.
  const calls: [string, ...unknown[]][] = [];
  // Makes an async fake that notes its name and arguments and then resolves to a fixed result,
  // whatever it was given.
  const record =
    <R = void>(name: string, result: R) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return result;
    };
  const updates = { checkForUpdates: vi.fn(), skipUpdate: vi.fn() };
  const listeners: ((key: string) => void)[] = [];
  /** Rooms the fake coordinator runs: a start of a room adds it, a stop takes it away. */
  const running = new Set<number>();
  const rooms = RoomList.open(path.join(tempRoot, String(++lists), 'pelorin-rooms.json'), { log: logs.log });
  // Must come before the dispatcher is made: the constructor subscribes to list changes and
  // resumes wanted rooms. Done here, the seeding sends no room-list event, and its wanted rooms
  // are there for the first resume.
  earlier?.(rooms);
  const deps: DispatcherDeps = {
    log: logs.log,
    settings: { get: (k: string) => settings[k], onChange: (l) => void listeners.push(l) },
    records: {
      // The two formulas differ so that swapped directions would show: room 2 gives 10 * 2 = 20
      // down and 2 + 1 = 3 up.
      getDownloadStats: (id) => Number(id) * 10,
      getUploadStats: (id) => Number(id) + 1,
    },
    rooms,
    createCoordinator: () => {
      const c: Coordinator = {
        startAll: record('startAll', undefined),
        // Has no await, so the room counts as active as soon as the call returns, before its
        // promise is handled.
        startOne: async (...args) => {
          calls.push(['startOne', ...args]);
          if (args[1]) running.add(Number(args[1].id));
        },
        stopAll: async () => {
          calls.push(['stopAll']);
          running.clear();
        },
        stopOne: async (id) => {
          calls.push(['stopOne', id]);
          running.delete(id);
        },
        // Both questions are answered from the same set. A test that needs a room active but not
        // started has to override one of them.
        isActive: (id) => running.has(id),
        isStarted: (id) => running.has(id),
        statuses: () => [],
        // Records at once rather than in a promise, which lets a test compare the calls right
        // after storing a sign-in.
        resumeSignedIn: () => void calls.push(['resumeSignedIn']),
        deleteRoomDownloads: record('deleteRoomDownloads', { id: 7, deletedCount: 3 }),
        deleteRoomFolder: record('deleteRoomFolder', { id: 7, dbDeletedCount: 2, uploadDbDeletedCount: 1 }),
        roomInfo: record('roomInfo', { kind: 'none' }),
        roomFolders: record('roomFolders', null),
        ...coordinator,
      };
      created.push(c);
      return c;
    },
    createUpdateManager: () => updates,
    chooseFolder: async () => settings.chosen as string | undefined,
    // Timers are kept and never run by themselves; a test fires one by calling its function.
    setTimer: (fn, ms) => timers.push([fn, ms]),
  };
  const dispatcher = new CommandDispatcher({ window, channel }, deps);
  channel.register(dispatcher.handlers());
  /** The settings store having stored `value` under `key`. */
  const store = (key: string, value: unknown) => {
    settings[key] = value;
    for (const l of listeners) l(key);
  };
  return {
    channel,
    dispatcher,
    timers,
    created,
    calls,
    updates,
    store,
    rooms,
    running,
    sender: fakeSender(),
  };
}

describe('command dispatcher', () => {
  beforeEach(() => {
    logs.clear();
  });

  // A room without selections can be started by command but is not complete, so it is never marked
  // wanted and never resumed at construction.
  const listedOne = (r: RoomList) => r.add([{ id: 1 }]);

  it.each(['start-activity', 'start-all'] as const)(
    'refuses %s on a relative sync folder, never making rooms under the working folder',
    async (label) => {
      for (const syncdir of ['photos', './sync', '..']) {
        const t = setup({ syncdir, userInfo: { id: 1, appToken: 't' } }, {}, listedOne);
        if (label === 'start-all') t.channel.emitFrom(t.sender, label);
        else t.channel.emitFrom(t.sender, label, 1);
        await flush();
        // The toast comes first and the done reply still follows, because the page's busy state
        // ends only with that reply.
        expect(t.sender.sent).toEqual([['toast-error', syncFolderNotAbsolute(syncdir)], ['start-done']]);
        expect(t.calls).toEqual([]);
      }
    },
  );

  it.each(['start-activity', 'start-all'] as const)(
    'refuses %s without a sync folder with the error toast and the done reply',
    async (label) => {
      // The dispatcher reads anything but a string as an empty folder, so an unset and an empty
      // setting are refused with the same text.
      for (const syncdir of [undefined, '']) {
        const t = setup({ syncdir }, {}, listedOne);
        if (label === 'start-all') t.channel.emitFrom(t.sender, label);
        else t.channel.emitFrom(t.sender, label, 1);
        await flush();
        expect(t.sender.sent).toEqual([['toast-error', NO_SYNC_FOLDER], ['start-done']]);
        expect(t.calls).toEqual([]);
        expect(t.rooms.wantedRooms()).toEqual([]);
      }
    },
  );

  it("answers the rooms' statuses from the coordinator made at construction", async () => {
    const status = { activityId: 1, state: 'idle' as const, queued: 0, uploading: 0, failed: 0, since: 5 };
    const t = setup({ syncdir: '/sync' }, { statuses: () => [status] });
    expect(t.created).toHaveLength(1);
    expect(await t.channel.invoke('room-statuses')).toEqual([status]);
  });

  it('hands starts of the listed rooms to one coordinator and replies start done after it finished', async () => {
    // Holds startAll open until the test calls it, which proves that the done reply waits for the
    // coordinator. The fake below uses t before its declaration; that works because its body runs
    // only after setup has returned.
    let release!: () => void;
    const startAll = (...args: unknown[]) => {
      t.calls.push(['startAll', ...args]);
      return new Promise<void>((r) => (release = r));
    };
    const t = setup({ syncdir: '/sync' }, { startAll }, (r) =>
      r.add([{ id: 1 }, { id: 5608, albumIds: [1] }]),
    );
    t.channel.emitFrom(t.sender, 'start-all');
    await flush();
    expect(t.sender.sent).toEqual([]);
    release();
    await flush();
    expect(t.sender.sent).toEqual([['start-done']]);
    t.channel.emitFrom(t.sender, 'start-activity', 5608);
    await flush();
    expect(t.created).toHaveLength(1);
    const listed = t.rooms.entries();
    expect(t.calls).toEqual([
      ['startAll', '/sync', listed],
      ['startOne', '/sync', listed[1]],
    ]);
    // The start goes through although the room lacks selections, but only complete rooms are
    // marked wanted, so this one stays false.
    expect(listed[1]).toMatchObject({ id: 5608, albumIds: [1], wanted: false });
  });

  it('replies start done even when the coordinator fails unexpectedly', async () => {
    // A rejected start is caught and logged, and the reply is chained after that catch, so the
    // page still hears that the start ended.
    const t = setup({ syncdir: '/sync' }, { startOne: () => Promise.reject(new Error('boom')) }, listedOne);
    t.channel.emitFrom(t.sender, 'start-activity', 1);
    await flush();
    expect(t.sender.sent).toEqual([['start-done']]);
    expect(logs.entries.some((e) => e.level === 'error')).toBe(true);
  });

  it('refuses a command about a room not listed, naming it, and starts or deletes nothing', async () => {
    const t = setup({ syncdir: '/sync' }, {}, listedOne);
    t.channel.emitFrom(t.sender, 'start-activity', 99);
    t.channel.emitFrom(t.sender, 'delete-room-downloads', 99);
    t.channel.emitFrom(t.sender, 'delete-room-folder', 99);
    await flush();
    // Each command answers in its own form: a start with a toast and its done reply, a delete with
    // a failed result. All of them get the text from the list's own refusal of an unknown id.
    expect(t.sender.sent).toEqual([
      ['toast-error', '相册不在列表中: 99'],
      ['start-done'],
      ['delete-room-downloads-result', { ok: false, msg: '相册不在列表中: 99' }],
      ['delete-room-folder-result', { ok: false, msg: '相册不在列表中: 99' }],
    ]);
    // Requests have no reply event, so the refusal reaches the page as a rejected promise.
    for (const label of ['room-list-change', 'room-info', 'room-folders'] as const) {
      const args = label === 'room-list-change' ? ([99, { albumIds: [9] }] as const) : ([99] as const);
      await expect(t.channel.invoke(label, ...(args as [number]))).rejects.toThrow('相册不在列表中: 99');
    }
    expect(t.calls).toEqual([]);
    expect(t.rooms.entries().map((r) => r.id)).toEqual([1]);
  });

  it('replies stop done to every stop, whether or not the room ran', async () => {
    const t = setup();
    t.channel.emitFrom(t.sender, 'stop-all');
    t.channel.emitFrom(t.sender, 'stop-activity', 5);
    await flush();
    expect(t.sender.sent).toEqual([['stop-done'], ['stop-done']]);
    // Emptied in place, since the sender keeps pushing to this same array; assigning a new one
    // would leave the test looking at a list that no longer fills.
    t.sender.sent.length = 0;
    t.rooms.add([{ id: 5 }]);
    t.channel.emitFrom(t.sender, 'start-activity', 5);
    await flush();
    t.channel.emitFrom(t.sender, 'stop-activity', 5);
    t.channel.emitFrom(t.sender, 'stop-all');
    await flush();
    expect(t.sender.sent).toEqual([['start-done'], ['stop-done'], ['stop-done']]);
    expect(t.calls.map((c) => c[0])).toEqual(['stopAll', 'stopOne', 'startOne', 'stopOne', 'stopAll']);
  });

  it('resumes the rooms waiting for a sign-in when a sign-in record with a token is stored', async () => {
    const t = setup(undefined, {}, (r) => r.add([{ id: 5 }]));
    t.channel.emitFrom(t.sender, 'start-activity', 5);
    await flush();
    t.calls.length = 0;
    // None of these three may resume anything: a record without a token, a sync folder stored
    // while nobody is signed in, and a record whose token is empty.
    t.store('userInfo', {});
    t.store('syncdir', '/other');
    t.store('userInfo', { id: 1, appToken: '' });
    expect(t.calls).toEqual([]);
    t.store('userInfo', { id: 1, appToken: 'new' });
    expect(t.calls).toEqual([['resumeSignedIn']]);
  });

  it('answers the delete commands with the coordinator result', async () => {
    const t = setup(undefined, {}, (r) => r.add([{ id: 7 }]));
    const seven = t.rooms.get(7);
    t.channel.emitFrom(t.sender, 'delete-room-downloads', 7);
    t.channel.emitFrom(t.sender, 'delete-room-folder', 7);
    await flush();
    expect(t.calls.map(([name, dir, room]) => [name, dir, room])).toEqual([
      ['deleteRoomDownloads', '/sync', seven],
      ['deleteRoomFolder', '/sync', seven],
    ]);
    expect(t.sender.sent).toEqual([
      ['delete-room-downloads-result', { ok: true, id: 7, deletedCount: 3 }],
      ['delete-room-folder-result', { ok: true, id: 7, dbDeletedCount: 2, uploadDbDeletedCount: 1 }],
    ]);
  });

  // Columns are the case, settings, room id, coordinator error, and the text expected from each of
  // the two deletes. Undefined settings mean a usable sync folder. An error with empty text falls
  // back to the command's own message, which is why the two texts differ in that row only.
  it.each([
    ['no sync folder', { syncdir: '' }, 7, undefined, NO_SYNC_FOLDER, NO_SYNC_FOLDER],
    [
      'a relative sync folder',
      { syncdir: 'photos' },
      7,
      undefined,
      syncFolderNotAbsolute('photos'),
      syncFolderNotAbsolute('photos'),
    ],
    ['error with text', undefined, 7, new Error('磁盘已满'), '磁盘已满', '磁盘已满'],
    ['error without text', undefined, 7, new Error(''), DELETE_DOWNLOADS_FAILED, DELETE_FOLDER_FAILED],
    ['a room not listed', undefined, 8, undefined, '相册不在列表中: 8', '相册不在列表中: 8'],
  ])('answers ok false on %s', async (_name, settings, id, error, downloadsMsg, folderMsg) => {
    const fail = error ? () => Promise.reject(error) : undefined;
    const t = setup(
      settings ?? { syncdir: '/sync' },
      fail ? { deleteRoomDownloads: fail, deleteRoomFolder: fail } : {},
      (r) => r.add([{ id: 7 }]),
    );
    t.channel.emitFrom(t.sender, 'delete-room-downloads', id);
    t.channel.emitFrom(t.sender, 'delete-room-folder', id);
    await flush();
    const [[l1, r1], [l2, r2]] = t.sender.sent as [string, { ok: boolean; msg: string }][];
    expect([l1, l2]).toEqual(['delete-room-downloads-result', 'delete-room-folder-result']);
    // False only when both results are false, so one line checks the two replies.
    expect(r1.ok || r2.ok).toBe(false);
    expect(r1.msg).toMatch(downloadsMsg);
    expect(r2.msg).toMatch(folderMsg);
    // A sync folder problem is answered before the delete is tried and writes no log entry. An
    // unlisted room and a coordinator error both pass through the catch, which logs under the
    // command's label.
    if (settings === undefined) {
      expect(logs.entries.filter((e) => e.level === 'error').map((e) => e.values[0])).toEqual([
        'delete-room-downloads-error',
        'delete-room-folder-error',
      ]);
    }
  });

  describe('with the room list', () => {
    // Carries every selection a room needs to be complete, and thus to be marked wanted by a
    // start.
    const complete = (id: number) => ({ id, albumIds: [1], userIds: [2], saveType: 0, retouchSourceType: 1 });
    const signedIn = { syncdir: '/sync', userInfo: { id: 1, appToken: 't' } };

    it('lists a started room as wanted and a stopped one as not, telling every page each time', async () => {
      const t = setup(undefined, {}, (r) => r.add([complete(4), complete(5), { id: 6, albumIds: [1] }]));
      t.channel.emitFrom(t.sender, 'start-activity', 4);
      t.channel.emitFrom(t.sender, 'start-all');
      await flush();
      expect(t.rooms.entries().map((r) => [r.id, r.wanted])).toEqual([
        [4, true],
        [5, true],
        [6, false],
      ]);
      t.channel.emitFrom(t.sender, 'stop-activity', 5);
      await flush();
      expect(t.rooms.wantedRooms().map((r) => r.id)).toEqual([4]);
      t.channel.emitFrom(t.sender, 'stop-all');
      await flush();
      expect(t.rooms.wantedRooms()).toEqual([]);
      const told = t.channel.of('room-list');
      // One event each for room 4 wanted, room 5 wanted, room 5 stopped and all stopped. The start
      // of all meets room 4 already wanted, which changes nothing and sends nothing.
      expect(told.length).toBe(4);
      expect(told.at(-1)).toEqual([t.rooms.entries()]);
    });

    it('takes a room off the list once its folder is removed, and not when the removal failed', async () => {
      const fail = setup(
        { syncdir: '/sync' },
        { deleteRoomFolder: () => Promise.reject(new Error('busy')) },
        (r) => r.want(complete(7)),
      );
      fail.channel.emitFrom(fail.sender, 'delete-room-folder', 7);
      await flush();
      expect(fail.rooms.entries().map((r) => r.id)).toEqual([7]);

      // The handler removes the id named in the coordinator's result, which the fake fixes at 7,
      // so the listed room has to be 7 here.
      const t = setup({ syncdir: '/sync' }, {}, (r) => r.want(complete(7)));
      t.channel.emitFrom(t.sender, 'delete-room-folder', 7);
      await flush();
      expect(t.rooms.entries()).toEqual([]);
      // One event whose only argument is an empty list: the outer brackets hold the events, the
      // next ones the arguments.
      expect(t.channel.of('room-list')).toEqual([[[]]]);
    });

    it('marks a room not wanted when deleting its downloads stopped it, and only then', async () => {
      // Both rooms are wanted, but without a sign-in neither is resumed at construction. Only room
      // 7 is then started, so only its delete stops something; room 8 keeps its mark.
      const t = setup({ syncdir: '/sync' }, {}, (r) => {
        r.want(complete(7));
        r.want(complete(8));
      });
      t.channel.emitFrom(t.sender, 'start-activity', 7);
      await flush();
      t.channel.emitFrom(t.sender, 'delete-room-downloads', 7);
      t.channel.emitFrom(t.sender, 'delete-room-downloads', 8);
      await flush();
      expect(t.rooms.entries().map((r) => [r.id, r.wanted])).toEqual([
        [7, false],
        [8, true],
      ]);
    });

    it('answers the list requests with the whole list, refusing to change a room that runs', async () => {
      const t = setup();
      // An offer to the empty list is taken. The next offer finds room 1 listed and changes
      // nothing, while adding the same room 2 brings the length to 2.
      expect(await t.channel.invoke('room-list-offer', roomsText(JSON.stringify([complete(1)])))).toEqual([
        { ...complete(1), wanted: false },
      ]);
      expect(
        await t.channel.invoke('room-list-offer', roomsText(JSON.stringify([complete(2)]))),
      ).toHaveLength(1);
      expect(await t.channel.invoke('room-list-add', roomsText(JSON.stringify([complete(2)])))).toHaveLength(
        2,
      );
      t.channel.emitFrom(t.sender, 'start-activity', 2);
      await flush();
      await expect(t.channel.invoke('room-list-change', 2, { albumIds: [9] })).rejects.toThrow(
        ROOM_RUNS_UNCHANGED,
      );
      // A change brings the selections it changes; the others stay as listed.
      expect(await t.channel.invoke('room-list-change', 1, { albumIds: [9], saveType: 1 })).toContainEqual({
        ...complete(1),
        albumIds: [9],
        saveType: 1,
        wanted: false,
      });
      // A room whose activity is gone stops before it leaves the list.
      expect(await t.channel.invoke('room-list-remove', 2)).toHaveLength(1);
      expect(t.calls).toContainEqual(['stopOne', 2]);
      expect(await t.channel.invoke('room-list')).toEqual(t.rooms.entries());
    });

    // Each row lacks one thing a resume needs: the folder, the sign-in record, or the token inside
    // it. The room stays wanted but is not started.
    it.each([
      ['no sync folder', { userInfo: { id: 1, appToken: 't' } }],
      ['no sign-in', { syncdir: '/sync', userInfo: {} }],
      ['a sign-in without its token', { syncdir: '/sync', userInfo: { id: 1, appToken: '' } }],
    ])('resumes nothing at construction with %s', async (_what, settings) => {
      const t = setup(settings, {}, (r) => r.want(complete(3)));
      await flush();
      expect(t.calls).toEqual([]);
    });

    it("stops the rooms of the account before at another's sign-in and restores them at its return", async () => {
      // Copied because storing a sign-in writes into the settings object, which the other tests of
      // this group share.
      const t = setup({ ...signedIn }, {}, (r) => r.want(complete(3)));
      await flush();
      expect(t.calls).toEqual([['startOne', '/sync', { ...complete(3), wanted: true }]]);
      t.calls.length = 0;

      // A different user id makes this a switch: the new list is shown, the old rooms stop, and
      // resumeSignedIn is not called. Room 3 stays wanted in the first account's list, which is
      // what brings it back later.
      t.store('userInfo', { id: 2, appToken: 'b' });
      await flush();
      // Only the new account's (empty) list shows; the rooms before stop and nothing resumes.
      expect(t.calls).toEqual([['stopAll']]);
      expect(t.rooms.entries()).toEqual([]);
      expect(t.channel.of('room-list').at(-1)).toEqual([[]]);
      expect(await t.channel.invoke('room-list')).toEqual([]);
      expect(await t.channel.invoke('room-list-add', roomsText(JSON.stringify([complete(8)])))).toHaveLength(
        1,
      );
      t.channel.emitFrom(t.sender, 'start-activity', 8);
      await flush();
      expect(t.rooms.entries().map((r) => [r.id, r.wanted])).toEqual([[8, true]]);
      t.calls.length = 0;

      // The first account signs in again: its list is back and its wanted room resumes.
      t.store('userInfo', { id: 1, appToken: 'c' });
      await flush();
      // The start comes after the stop has finished, and room 8 is not in it because it belongs to
      // the second account's list.
      expect(t.calls).toEqual([['stopAll'], ['startOne', '/sync', { ...complete(3), wanted: true }]]);
      expect(t.channel.of('room-list').at(-1)).toEqual([[{ ...complete(3), wanted: true }]]);
      // The same account signing in again is no switch: its rooms waiting for it resume.
      t.calls.length = 0;
      t.store('userInfo', { id: 1, appToken: 'd' });
      await flush();
      // Room 3 still runs, so the search for wanted rooms that are not active finds none and adds
      // no start.
      expect(t.calls).toEqual([['resumeSignedIn']]);
    });

    it('resumes the wanted rooms at construction and tells the next page that connects, once', async () => {
      // Both wanted rooms are started, but the override reports only room 3 as started, so the
      // notice counts 1. Room 5 is listed without being wanted and is left alone.
      const t = setup(signedIn, { isStarted: (id) => id === 3 }, (r) => {
        r.want(complete(3));
        r.want(complete(4));
        r.add([complete(5)]);
      });
      // Can still be set after construction, because the page count is read only once the starts
      // have settled. With no page connected, the notice is held for the first one that comes.
      t.channel.pageCount = 0;
      await flush();
      expect(t.calls).toEqual([
        ['startOne', '/sync', { ...complete(3), wanted: true }],
        ['startOne', '/sync', { ...complete(4), wanted: true }],
      ]);
      expect(t.channel.of('rooms-resumed')).toEqual([]);
      const first = new FakePageSender(2);
      const second = new FakePageSender(3);
      t.channel.connect(first);
      t.channel.connect(second);
      // Room 4 could not start: only room 3 resumed.
      expect(first.of('rooms-resumed')).toEqual([[1]]);
      expect(second.of('rooms-resumed')).toEqual([]);
    });

    it('tells the pages already connected when the resume ends after they came', async () => {
      const t = setup(signedIn, {}, (r) => r.want(complete(3)));
      await flush();
      // The fake counts a page as connected here, so the notice goes to every page at once and is
      // marked told; a page that connects later gets nothing.
      expect(t.channel.of('rooms-resumed')).toEqual([[1]]);
      const later = new FakePageSender(2);
      t.channel.connect(later);
      expect(later.sent).toEqual([]);
    });

    it('resumes the wanted rooms not running once a sign-in or a sync folder is stored', async () => {
      const t = setup({ userInfo: { id: 1, appToken: 't' } }, {}, (r) => {
        r.want(complete(3));
        r.want(complete(4));
      });
      t.store('syncdir', '/photos');
      await flush();
      expect(t.calls.map((c) => c.slice(0, 2))).toEqual([
        ['startOne', '/photos'],
        ['startOne', '/photos'],
      ]);
      t.calls.length = 0;
      // Stands for a room that ended without a stop command: still wanted, no longer active. The
      // next sign-in of the same account starts it alone, since room 3 is still running.
      t.running.delete(4);
      t.store('userInfo', { id: 1, appToken: 'again' });
      await flush();
      expect(t.calls).toEqual([
        ['resumeSignedIn'],
        ['startOne', '/photos', { ...complete(4), wanted: true }],
      ]);
    });
  });

  it('counts the transfers of the listed rooms, in list order', async () => {
    const t = setup();
    // Asked before any room is listed, so the first reply is an empty object rather than no reply.
    t.channel.emitFrom(t.sender, 'transfer-counts');
    t.rooms.add([{ id: 2 }, { id: 3 }]);
    t.channel.emitFrom(t.sender, 'transfer-counts');
    await flush();
    expect(t.sender.sent).toEqual([
      ['transfer-counts-result', {}],
      ['transfer-counts-result', { 2: { down: 20, up: 3 }, 3: { down: 30, up: 4 } }],
    ]);
  });

  it('arms the automatic update check once, 1000 ms after construction, and forwards skips', async () => {
    const t = setup();
    expect(t.timers.map(([, ms]) => ms)).toEqual([1000]);
    expect(t.updates.checkForUpdates).not.toHaveBeenCalled();
    t.timers[0][0]();
    // The check is called inside a promise chain, so it has not run yet when the timer function
    // returns.
    await flush();
    expect(t.updates.checkForUpdates).toHaveBeenCalledTimes(1);
    t.channel.emitFrom(t.sender, 'skip-update', '1.0.28');
    expect(t.updates.skipUpdate).toHaveBeenCalledWith('1.0.28');
  });

  it('replies the chosen sync folder, and nothing on cancel', async () => {
    const chosen = setup({ chosen: '/home/u/photos' });
    chosen.channel.emitFrom(chosen.sender, 'choose-sync-folder');
    const cancelled = setup({});
    cancelled.channel.emitFrom(cancelled.sender, 'choose-sync-folder');
    await flush();
    expect(chosen.sender.sent).toEqual([['sync-folder-chosen', '/home/u/photos']]);
    // A cancelled dialog gives no path and the page gets no event at all, so it must not wait for
    // one.
    expect(cancelled.sender.sent).toEqual([]);
  });
});
