/*
 * Runs the activity table's state against an in-memory channel, a fake room list standing for the
 * main process and mocked dialogs and services. `setup` wires these together and returns the table
 * with handles on both sides: what the page shows, and what the main process received or keeps. A
 * typical test awaits `start`, calls an operation, lets pending promises run with `flush`, and
 * emits the reply by hand where the operation waits for one. Such an operation is therefore held
 * as a promise and awaited after the reply, since awaiting it earlier would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  DeleteFolderResult,
  EventLabel,
  EventMessages,
  RoomFolders,
  RoomInfo,
  SendLabel,
} from '../../../common/channel.ts';
import type { RoomConfig, RoomEntry } from '../../../common/room.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { entryOf, FakeRoomList, ROOM_LIST_FULL } from '../../../test/kit/page/room-list.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import type { RequestResult } from '../../shell/services.ts';
import { ROOMS_STORAGE_KEY } from '../rooms.ts';
import { useTableList, type TableDeps } from './use-table-list.ts';

/**
 * Answers `syncdir` with the given folder and any other setting with true. `emit` plays an event
 * from the main process, `of` reads the argument lists of the messages sent under a label, and
 * `listeners` shows whether the page still subscribes.
 */
function fakeChannel(syncdir = '/sync') {
  const channel = new MemoryChannel({
    'settings-get': (key) => (key === 'syncdir' ? syncdir : true),
    'shell-path-exists': () => true,
    'shell-open-folder': () => true,
  });
  const emit = <L extends EventLabel>(label: L, ...args: EventMessages[L]) => channel.emit(label, ...args);
  const of = (label: SendLabel) => channel.sentOf(label);
  return { channel, emit, of, listeners: (label: EventLabel) => channel.listeners(label) };
}

/**
 * Two layers: the request's own result outside, the service's reply with its `data` inside. The
 * table reads `result.data.data`, so `ok(42)` gives a total of 42.
 */
const ok = <T>(data: T): RequestResult<T> => ({ ok: true, data: { code: 0, msg: '', data } });
/** The main process could not read the activity's info this time. */
const NO_INFO: RoomInfo = { kind: 'none' };

/**
 * Both photographers are known to the activity, so a test can add 117 to a room that starts with
 * 116 alone.
 */
const info = (id: number) => ({
  id,
  title: `活动${id}`,
  photographers: [
    { id: 116, nickname: '老王' },
    { id: 117, nickname: 'Lily' },
  ],
  activityAlbums: [{ id: 1939, albumName: 'A' }],
});

/**
 * Complete by default, so a test breaks just the selection it is about. `fields` is spread last,
 * which lets an explicit `retouchSourceType: undefined` clear the default 1.
 */
const room = (id: number, fields: Partial<RoomConfig> = {}): RoomConfig => ({
  id,
  albumIds: [1939],
  userIds: [116],
  saveType: 0,
  retouchSourceType: 1,
  ...fields,
});

interface SetupOptions {
  /** The page's own stored list, offered at the start. */
  stored?: RoomConfig[];
  /** The main process's list; absent: it never kept one, so the offer is taken. */
  listed?: RoomEntry[];
  /** What the main process answers for a room's info; the info itself when absent. */
  infos?: Record<number, RoomInfo>;
  /** The room folders the main process names, null when it cannot; the sync folder's otherwise. */
  folders?: Record<number, RoomFolders | null>;
}

/**
 * The storage is filled before the table exists, because `start` reads it first. `stored` and
 * `kept` look at different places: the main process's list, and the text left under the page's own
 * storage key.
 */
function setup(options: SetupOptions = {}) {
  const storage = new Map<string, string>();
  if (options.stored) storage.set(ROOMS_STORAGE_KEY, JSON.stringify(options.stored));
  const fake = fakeChannel();
  const list = new FakeRoomList(fake.channel, options.listed);
  fake.channel.answers['room-info'] = (id) => {
    const answer = options.infos?.[Number(id)] ?? { kind: 'info', info: info(Number(id)) };
    // As the main process does: a gone activity's room leaves the list, and every page hears it.
    if (answer.kind === 'gone') list.store(list.entries.filter((entry) => entry.id !== id));
    return answer;
  };
  fake.channel.answers['room-folders'] = (id) => {
    const activity = `/sync/活动${Number(id)}-${Number(id)}`;
    const own = options.folders?.[Number(id)];
    // Compares with undefined rather than using `??`, because null is an answer of its own here:
    // the folders cannot be named. An id without an entry gets the default paths, for room 1
    // `/sync/活动1-1` and `分区目录` inside it.
    return own !== undefined ? own : { activity, root: `${activity}/分区目录`, folders: [] };
  };
  const photoCount = vi.fn(async () => ok(42));
  const deps: TableDeps = {
    services: fakeServices({
      lightroom: { activityList: async () => ok([]), photoCount },
    }),
    channel: fake.channel,
    storage: {
      // Gives null for a missing key, as the browser's storage does, where a Map gives undefined.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    t: vi.fn((key: string) => key),
    openFailed: vi.fn(),
    notifyError: vi.fn(),
    notifySuccess: vi.fn(),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    confirmRemove: vi.fn(async () => true),
    // Tests replace this, and `setInterval`, on `deps` after the table is made. That works because
    // the table looks both up on `deps` at the time of use instead of copying them at creation.
    running: () => false,
    log: vi.fn(),
    // Resolves at once, so the one second pause before an auto-start costs a test no time.
    sleep: async () => undefined,
    // The periodic recount does not fire unless a test supplies its own timer.
    setInterval: () => () => undefined,
  };
  const table = useTableList(deps);
  /** The main process's list, as rooms. */
  const stored = () => list.entries.map(({ wanted: _wanted, ...room }) => room as RoomConfig);
  const kept = () => storage.get(ROOMS_STORAGE_KEY);
  return { table, deps, fake, list, stored, kept, photoCount };
}

/**
 * A timeout runs after the promise callbacks already queued and those they queue in turn, so one
 * flush carries a chain of immediately answered calls to its end. Tests with longer chains flush
 * twice.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('full load', () => {
  it('drops gone activities from the list, keeps ones whose load failed otherwise', async () => {
    const { table, fake, stored } = setup({
      stored: [room(1), room(2), room(3)],
      infos: { 1: { kind: 'gone' }, 2: NO_INFO },
    });
    await table.start();
    // Room 2 stays listed although its info is missing, whereas room 1 was reported gone and is
    // dropped. Rows need an info, so room 3 alone has one below.
    expect(table.rooms.value.map((r) => r.id)).toEqual([2, 3]);
    expect(stored().map((r) => r.id)).toEqual([2, 3]);
    expect(fake.channel.calls('room-info').map(([id]) => id)).toEqual([1, 2, 3]);
    expect(table.rows.value.map((r) => r.id)).toEqual([3]);
  });

  it('counts complete rooms only, and sends the transfer counts request at its end', async () => {
    const { table, fake, photoCount } = setup({ stored: [room(1), room(2, { albumIds: [] })] });
    await table.start();
    // Room 2 has no partition, so its total is set to 0 without asking the service.
    expect(photoCount).toHaveBeenCalledTimes(1);
    expect(photoCount).toHaveBeenCalledWith(1, { albumIds: [1939], userIds: [116], retouchSource: 1 });
    expect(table.totalStats).toEqual({ 1: 42, 2: 0 });
    // The main process counts the rooms it lists.
    expect(fake.of('transfer-counts')).toEqual([[]]);
    fake.emit('transfer-counts-result', { 1: { down: 5, up: 2 } });
    expect([table.downStats[1], table.upStats[1]]).toEqual([5, 2]);
  });

  it('answers a chosen sync folder with a transfer counts request only when the list is not empty', async () => {
    const empty = setup();
    await empty.table.start();
    empty.fake.emit('sync-folder-chosen', '/new');
    await flush();
    // The message carries no arguments, so each send shows as an empty list. This one comes from
    // the first load, and the choice of a folder adds none.
    expect(empty.fake.of('transfer-counts')).toEqual([[]]);

    const some = setup({ stored: [room(1)] });
    await some.table.start();
    some.fake.emit('sync-folder-chosen', '/new');
    await flush();
    // The second entry is the answer to the chosen folder.
    expect(some.fake.of('transfer-counts')).toEqual([[], []]);
  });

  it('handles no replies once disposed', async () => {
    const { table, fake } = setup({ stored: [room(1)] });
    await table.start();
    table.dispose();
    // Disposal must remove the subscriptions themselves: a listener left behind would keep working
    // on a table whose page is gone.
    for (const label of [
      'transfer-counts-result',
      'delete-room-downloads-result',
      'sync-folder-chosen',
      'room-list',
    ] as const)
      expect(fake.listeners(label)).toBe(0);
  });
});

describe('counts', () => {
  it('recounts every room each 30 s once the first load is done', async () => {
    const { table, deps, photoCount } = setup({ stored: [room(1), room(2)] });
    const timers: [() => void, number][] = [];
    // Replaced before `start`, which asks for the timer after the full load. The callback is
    // captured so that the test can fire it without waiting.
    deps.setInterval = (fn, ms) => {
      timers.push([fn, ms]);
      return () => undefined;
    };
    await table.start();
    expect(timers.map(([, ms]) => ms)).toEqual([30000]);
    // Drops the calls of the first load but keeps the answer 42, so what is recorded next comes
    // from the timer alone.
    photoCount.mockClear();
    // Serves room 1, which is counted first; room 2 falls back to 42.
    photoCount.mockResolvedValueOnce(ok(7));
    timers[0][0]();
    await flush();
    await flush();
    expect(photoCount.mock.calls.map((call) => (call as unknown[])[0])).toEqual([1, 2]);
    expect(table.totalStats[1]).toBe(7);
  });

  it('keeps the shown total when a count fails, and counts 0 without a request once incomplete', async () => {
    const { table, photoCount } = setup({ stored: [room(1)] });
    await table.start();
    // A failed request returns before the total is written, so the 42 from the first load stays.
    photoCount.mockResolvedValueOnce({ ok: false });
    table.togglePhotographer(table.rows.value[0], 117);
    await flush();
    expect(table.totalStats[1]).toBe(42);
    photoCount.mockClear();
    // 1939 is the room's one partition, so toggling it leaves an empty list and the room becomes
    // incomplete.
    table.togglePartition(table.rows.value[0], 1939);
    await flush();
    expect(table.rooms.value[0].albumIds).toEqual([]);
    expect(table.totalStats[1]).toBe(0);
    expect(photoCount).not.toHaveBeenCalled();
  });

  it('refuses selection changes of a running room', async () => {
    const { table, deps, stored } = setup({ stored: [room(1)] });
    // The check comes before the row is touched, so neither change reaches the channel and the
    // list below is as it was.
    deps.running = () => true;
    await table.start();
    table.togglePhotographer(table.rows.value[0], 117);
    table.onSaveTypeChange(table.rows.value[0], 1);
    expect(deps.alert).toHaveBeenCalledTimes(2);
    expect(deps.alert).toHaveBeenCalledWith('work.stopBeforeModify');
    expect(stored()).toEqual([room(1)]);
  });
});

describe('retouch source change', () => {
  it('asks nothing for a first choice but still clears the downloads first', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1, { retouchSourceType: undefined })] });
    await table.start();
    // Left unawaited: it waits for the deletion result that the test emits further down.
    const change = table.onRetouchSourceTypeChange(table.rows.value[0], 2);
    await flush();
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(fake.of('delete-room-downloads')).toEqual([[1]]);
    fake.emit('delete-room-downloads-result', { ok: true, id: 1, deletedCount: 3 });
    await change;
    expect(stored()[0].retouchSourceType).toBe(2);
    // The count is reset to 0, not lowered by the 3 deleted files.
    expect(table.downStats[1]).toBe(0);
  });

  it('keeps the type on a failed result and on Cancel', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1)] });
    await table.start();
    let change = table.onRetouchSourceTypeChange(table.rows.value[0], 3);
    await flush();
    // A failure carries no activity id, so it can be matched only by who is waiting, here the
    // single change in progress.
    fake.emit('delete-room-downloads-result', { ok: false, msg: '' });
    await change;
    expect(deps.notifyError).toHaveBeenCalledWith('work.deleteDownloadFailed');
    expect(stored()[0].retouchSourceType).toBe(1);

    vi.mocked(deps.confirm).mockResolvedValueOnce(false);
    change = table.onRetouchSourceTypeChange(table.rows.value[0], 3);
    await change;
    // Still the one request of the first attempt: Cancel returns before anything is sent, so no
    // downloads are lost.
    expect(fake.of('delete-room-downloads')).toHaveLength(1);
  });

  it('matches a success to its row by activity id and the failure to the other', async () => {
    const { table, deps, fake, stored } = setup({
      stored: [room(1, { retouchSourceType: undefined }), room(2, { retouchSourceType: undefined })],
    });
    await table.start();
    const [first, second] = table.rows.value;
    // Both changes wait at the same time, and neither asks for confirmation because no source was
    // set before.
    const changes = [table.onRetouchSourceTypeChange(first, 2), table.onRetouchSourceTypeChange(second, 3)];
    await flush();
    // Answered out of order on purpose. The id settles the second change, which leaves the first
    // as the one the failure without an id belongs to, so room 1 keeps no source and room 2 gets
    // 3.
    fake.emit('delete-room-downloads-result', { ok: true, id: 2, deletedCount: 0 });
    fake.emit('delete-room-downloads-result', { ok: false, msg: '删除失败' });
    await Promise.all(changes);
    expect(stored().map((r) => r.retouchSourceType)).toEqual([undefined, 3]);
    expect(deps.notifyError).toHaveBeenCalledTimes(1);
  });
});

describe('start, add and remove', () => {
  // Each case breaks one selection of an otherwise complete room, so the order in which they are
  // checked does not matter here.
  const cases: [string, Partial<RoomConfig>, string][] = [
    ['no photographer', { userIds: [] }, 'work.pleaseSelectPhotographer'],
    ['no partition', { albumIds: [] }, 'work.pleaseSelectPartition'],
    ['no retouch source', { retouchSourceType: undefined }, 'work.pleaseSelectRetouchSourceType'],
  ];
  it.each(cases)('refuses to start with %s', async (_name, fields, text) => {
    const { table, deps, fake } = setup({ stored: [room(1, fields)] });
    await table.start();
    await table.startIt(1);
    expect(deps.alert).toHaveBeenCalledWith(text);
    expect(fake.of('start-activity')).toEqual([]);
  });

  it("sends a complete room's start at once: the main process checks its photo space", async () => {
    const { table, fake } = setup({ stored: [room(1)] });
    await table.start();
    // True means that the start was sent, not that the room runs.
    await expect(table.startIt(1)).resolves.toBe(true);
    expect(fake.of('start-activity')).toEqual([[1]]);
  });

  it('is ready once the first list is in, and takes the counts the main process sends', async () => {
    const { table, fake } = setup({ stored: [room(1)] });
    expect(table.ready.value).toBe(false);
    await table.start();
    expect(table.ready.value).toBe(true);
    fake.emit('download-count', 1, 7);
    fake.emit('upload-count', 1, 2);
    expect([table.downStats[1], table.upStats[1]]).toEqual([7, 2]);
    table.dispose();
    fake.emit('download-count', 1, 9);
    // The 9 sent after disposal is ignored, so the last count taken stays.
    expect(table.downStats[1]).toBe(7);
  });

  it('adds rooms, keeps one without info stored, and auto-starts them with one notice once both answered', async () => {
    const { table, deps, fake, stored } = setup({ infos: { 8: NO_INFO } });
    // Read when the notice is chosen, after both answers. The answers carry no id or outcome, so
    // this decides whether the rooms count as started.
    deps.running = (id) => id === 7 || id === 8;
    await table.start();
    const adding = table.doAdd([room(7), room(8)], true);
    await flush();
    expect(stored().map((r) => r.id)).toEqual([7, 8]);
    expect(table.rows.value.map((r) => r.id)).toEqual([7]);
    // Room 8 is started although it has no row, because the start looks the room up in the list
    // and not among the rows.
    expect(fake.of('start-activity')).toEqual([[7], [8]]);
    fake.emit('start-done');
    await flush();
    // Two starts were sent and one is answered, so the wait goes on.
    expect(deps.notifySuccess).not.toHaveBeenCalled();
    fake.emit('start-done');
    await adding;
    expect(deps.notifySuccess).toHaveBeenCalledTimes(1);
    expect(deps.notifySuccess).toHaveBeenCalledWith('work.startSuccess');
  });

  it.each([
    ['one of two rooms failed to start', [7], 'work.startedSome'],
    ['no room started', [], 'work.startedNone'],
  ])('shows no success notice after an auto-start when %s', async (_what, up, key) => {
    const { table, deps, fake } = setup();
    deps.running = (id) => up.includes(id);
    await table.start();
    const adding = table.doAdd([room(7), room(8)], true);
    await flush();
    // Both answers arrive before the waiting code can resume. It still ends, because it compares
    // the number of answers with the number of starts sent: 2 of 2. With `[7]` running the notice
    // is `work.startedSome`, with `[]` it is `work.startedNone`.
    fake.emit('start-done');
    fake.emit('start-done');
    await adding;
    expect(deps.notifySuccess).not.toHaveBeenCalled();
    expect(deps.notifyError).toHaveBeenCalledWith(key);
  });

  it('asks before a removal naming the activity and the folder it moves away', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1), room(2)] });
    await table.start();
    vi.mocked(deps.confirmRemove).mockResolvedValueOnce(false);
    await table.remove(1);
    // The name comes from the row's title and the folder is the activity's own, not the partitions
    // folder inside it.
    expect(deps.confirmRemove).toHaveBeenCalledWith({ name: '活动1', folder: '/sync/活动1-1' });
    expect(fake.of('delete-room-folder')).toEqual([]);
    expect(stored().map((r) => r.id)).toEqual([1, 2]);
  });

  it.each([
    ['the folder the main process names', undefined, 'open'],
    ['no folder while none can be named', null, 'alert'],
  ] as const)('opens %s, and says so when there is none', async (_what, folders, outcome) => {
    // `{ 1: null }` makes the main process name no folder, while `{}` leaves room 1 with the
    // default paths.
    const { table, deps, fake } = setup({ stored: [room(1)], folders: folders === null ? { 1: null } : {} });
    await table.start();
    await table.opendir(table.rows.value[0]!);
    // Opening uses the root inside the activity folder, unlike a removal. Without a folder the
    // method alerts and returns before it asks the system for anything.
    expect(fake.channel.calls('shell-open-folder')).toEqual(
      outcome === 'open' ? [['/sync/活动1-1/分区目录']] : [],
    );
    expect(deps.alert).toHaveBeenCalledTimes(outcome === 'alert' ? 1 : 0);
  });

  // Columns: where the folder went, the reply fields that differ, the key of the notice and the
  // values put into it. The fields left out of the type are the ones the test fills in the same
  // way each time.
  const removals: [
    string,
    Omit<DeleteFolderResult & { ok: true }, 'ok' | 'id' | 'dbDeletedCount' | 'uploadDbDeletedCount'>,
    string,
    Record<string, unknown>,
  ][] = [
    ['the trash', { removedTo: 'trash' }, 'work.removeRoomDoneTrash', { name: '活动1' }],
    [
      'the deleted folder',
      { removedTo: 'deleted-folder', removedPath: '/sync/deleted/活动1-1' },
      'work.removeRoomDoneDeletedFolder',
      { name: '活动1', folder: '/sync/deleted/活动1-1' },
    ],
    ['nowhere (no folder was there)', {}, 'work.removeRoomDone', { name: '活动1' }],
  ];
  it.each(removals)(
    'says after a removal that the folder went to %s',
    async (_where, fields, key, values) => {
      const { table, deps, fake, list } = setup({ stored: [room(1), room(2)] });
      await table.start();
      const removal = table.remove(1);
      // Lets the folder lookup and the confirmation finish, so the request is sent and its waiter
      // registered before the reply comes.
      await flush();
      // The main process takes the room off its list and tells every page before it answers.
      list.store(list.entries.filter((entry) => entry.id !== 1));
      fake.emit('delete-room-folder-result', {
        ok: true,
        id: 1,
        dbDeletedCount: 1,
        uploadDbDeletedCount: 0,
        ...fields,
      });
      await removal;
      // The mocked translator returns the key alone, so the name and folder can be checked only in
      // its calls, not in the notice text.
      expect(deps.t).toHaveBeenCalledWith(key, values);
      expect(deps.notifySuccess).toHaveBeenCalledWith(key);
      expect(table.rows.value.map((r) => r.id)).toEqual([2]);
    },
  );

  it('keeps the room on a failed removal and shows why', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1), room(2)] });
    await table.start();
    const removal = table.remove(1);
    await flush();
    fake.emit('delete-room-folder-result', { ok: false, msg: '磁盘错误' });
    await removal;
    expect(deps.notifyError).toHaveBeenCalledWith('磁盘错误');
    // The failure returns before the page touches its own list, so both rooms and their rows
    // remain.
    expect(stored().map((r) => r.id)).toEqual([1, 2]);
    expect(table.rows.value.map((r) => r.id)).toEqual([1, 2]);
    expect(fake.channel.calls('room-list-remove')).toEqual([]);
  });

  it('marks every incomplete room, with or without a row, and keeps marks already set', async () => {
    // Room 1 lacks photographers; room 2 lacks partitions and has source 0, which is not a valid
    // type. Room 2 also has no info, hence no row, so the marks must come from walking the rooms.
    const { table } = setup({
      stored: [room(1, { userIds: [] }), room(2, { albumIds: [], retouchSourceType: 0 })],
      infos: { 2: NO_INFO },
    });
    await table.start();
    table.check();
    // `check` writes true for a missing selection and nothing otherwise, so the other marks are
    // undefined, not false.
    expect([table.photographerWarn[1], table.partitionWarn[1], table.sourceWarn[1]]).toEqual([
      true,
      undefined,
      undefined,
    ]);
    expect([table.photographerWarn[2], table.partitionWarn[2], table.sourceWarn[2]]).toEqual([
      undefined,
      true,
      true,
    ]);
  });
});

describe("the main process's list", () => {
  // Columns: title, setup, the ids in each offer made, and the ids shown at the end.
  const offers: [string, SetupOptions, number[][], number[]][] = [
    [
      'takes the stored list while the main process never kept one',
      { stored: [room(1), room(2)] },
      [[1, 2]],
      [1, 2],
    ],
    [
      "shows the main process's list over a stored one it refused",
      { stored: [room(1), room(2)], listed: [entryOf(room(3))] },
      [[1, 2]],
      [3],
    ],
    ['offers nothing from an empty store, and reads the list', { listed: [entryOf(room(4))] }, [], [4]],
  ];
  it.each(offers)('%s', async (_what, options, offered, shown) => {
    const { table, fake, kept } = setup(options);
    await table.start();
    // A refresh reads the list again without offering, so one offer at most is recorded after both
    // loads.
    await table.refresh();
    expect(fake.channel.calls('room-list-offer').map(([json]) => parseIds(json))).toEqual(offered);
    expect(table.rooms.value.map((r) => r.id)).toEqual(shown);
    // Once answered, the page keeps no list of its own: the next load offers nothing.
    expect(kept()).toBeUndefined();
  });

  it('shows a stored list the main process refused as too long, and says why', async () => {
    const { table, deps, fake, list, kept } = setup({ listed: [entryOf(room(9))], stored: [room(1)] });
    list.refuseNext('room-list-offer', ROOM_LIST_FULL);
    await table.start();
    expect(deps.notifyError).toHaveBeenCalledWith(ROOM_LIST_FULL);
    // After the refused offer the page falls back to a plain read, which is why 9 is shown.
    expect(fake.channel.calls('room-list')).toHaveLength(1);
    expect(table.rooms.value.map((r) => r.id)).toEqual([9]);
    // Not taken: the stored list stays, so nothing the user had is lost.
    expect(JSON.parse(kept()!)).toEqual([room(1)]);
  });

  it('replaces the rows with each list event: new rooms loaded and counted, gone ones forgotten', async () => {
    const { table, list, photoCount } = setup({ stored: [room(1), room(2)] });
    await table.start();
    // Gives room 2 a count, so its disappearance below proves that the removed room was forgotten.
    table.setDownStats(2, 5);
    photoCount.mockClear();
    // Another page removed 2, added 3 and chose another photographer for 1.
    list.store([entryOf(room(3)), entryOf(room(1, { userIds: [117] }), true)]);
    await flush();
    await flush();
    expect(table.rows.value.map((r) => [r.id, r.syncitemconfig.userIds])).toEqual([
      [3, [116]],
      [1, [117]],
    ]);
    // Room 3 is counted as new and room 1 because its photographers changed. Sorting keeps the
    // check free of the order in which they were counted.
    expect(photoCount.mock.calls.map((call) => (call as unknown[])[0]).sort()).toEqual([1, 3]);
    expect(table.downStats[2]).toBeUndefined();
    expect(table.totalStats[3]).toBe(42);
  });

  it('loads a room another page added while the first full load ran', async () => {
    const { table, list, photoCount } = setup({ stored: [room(1)] });
    // The full load counts room 1: another page adds room 3 just then.
    photoCount.mockImplementationOnce(async () => {
      list.store([...list.entries, entryOf(room(3))]);
      return ok(42);
    });
    await table.start();
    await flush();
    await flush();
    expect(table.rows.value.map((r) => r.id)).toEqual([1, 3]);
    expect(table.totalStats[3]).toBe(42);
  });

  it('refuses a change the main process refuses, shows its reason and shows its list again', async () => {
    const { table, deps, list, kept } = setup({ stored: [room(1)] });
    await table.start();
    list.refuseNext('room-list-change', '相册运行中，请先停止');
    table.togglePhotographer(table.rows.value[0], 117);
    // Checked without a flush: the row shows the new choice before the main process has answered.
    expect(table.rooms.value[0].userIds).toEqual([116, 117]);
    await flush();
    await flush();
    expect(deps.notifyError).toHaveBeenCalledWith('相册运行中，请先停止');
    // The refusal makes the page read the list again, which takes 117 back out.
    expect(table.rooms.value[0].userIds).toEqual([116]);
    expect(list.entries[0].userIds).toEqual([116]);
    // The page writes no list of its own: the one it had was dropped once the app answered.
    expect(kept()).toBeUndefined();
  });

  it('builds a second choice on the first while the first is unanswered, across another list event', async () => {
    const { table, fake, list } = setup({ stored: [room(1), room(2)] });
    await table.start();
    // Holds the answer back, so the first choice is still open when the other list arrives.
    list.hold('room-list-change');
    table.togglePhotographer(table.rows.value[0], 117);
    // Meanwhile another page changed room 2: its list still has room 1 as it was.
    list.store(list.entries.map((entry) => (entry.id === 2 ? { ...entry, saveType: 1 } : entry)));
    // Builds on the row as shown. The list that just came had `[116]` for room 1, and without the
    // held change this second request would send `[116]` and undo the first choice.
    table.togglePartition(table.rows.value[0], 1939);
    list.letThrough('room-list-change');
    await flush();
    await flush();
    expect(
      fake.channel
        .calls('room-list-change')
        .map(([id, selections]) => [id, (selections as RoomConfig).userIds]),
    ).toEqual([
      [1, [116, 117]],
      [1, [116, 117]],
    ]);
    // Both choices reach room 1, and the other page's `saveType: 1` on room 2 survives them.
    expect(list.entries.map((entry) => [entry.userIds, entry.albumIds, entry.saveType])).toEqual([
      [[116, 117], [], 0],
      [[116], [1939], 1],
    ]);
    expect(table.rooms.value[0]).toMatchObject({ userIds: [116, 117], albumIds: [] });
  });

  it('adds only unlisted rooms, and starts nothing when the main process refuses the add', async () => {
    const { table, deps, fake, list } = setup({ stored: [room(1)] });
    await table.start();
    await table.doAdd([room(1, { userIds: [117] }), room(5)], false);
    // Room 1 is already listed, so it is left out of the request and keeps 116 instead of taking
    // 117.
    expect(fake.channel.calls('room-list-add').map(([json]) => parseIds(json))).toEqual([[5]]);
    expect(list.entries.map((entry) => [entry.id, entry.userIds, entry.wanted])).toEqual([
      [1, [116], false],
      [5, [116], false],
    ]);
    expect(table.rows.value.map((r) => r.id)).toEqual([1, 5]);

    // The refusal ends the add before the list is applied or anything is started, even though
    // auto-start was asked for.
    list.refuseNext('room-list-add', ROOM_LIST_FULL);
    await table.doAdd([room(6)], true);
    expect(deps.notifyError).toHaveBeenCalledWith(ROOM_LIST_FULL);
    expect(fake.of('start-activity')).toEqual([]);
    expect(table.rooms.value.map((r) => r.id)).toEqual([1, 5]);
  });
});

/**
 * Offers and adds carry their rooms as JSON text, so the ids have to be read back out of it.
 */
function parseIds(json: unknown): number[] {
  return (JSON.parse(json as string) as RoomConfig[]).map((r) => r.id);
}
