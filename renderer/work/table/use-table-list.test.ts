/*
 * Runs the activity table's logic without a page: storage is a Map, the channel is in memory, and
 * services, dialogs and timers are fakes. `setup` builds a table over stored rooms, and `start`
 * has to run before a test relies on loaded rows or on replies being handled. Operations that wait
 * for the main process are begun without awaiting, flushed until their request is sent, answered
 * with `emit`, and then awaited. Results are checked in the table's state, in storage and in the
 * messages sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActivityInfo } from '../../../common/activity.ts';
import type { EventLabel, EventMessages, SendLabel } from '../../../common/channel.ts';
import type { RoomConfig } from '../../../common/room.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { malformed } from '../../../test/kit/malformed.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import type { RequestResult } from '../../shell/services.ts';
import { ROOMS_STORAGE_KEY } from '../rooms.ts';
import { useTableList, type TableDeps } from './use-table-list.ts';

/**
 * `emit` plays the main process sending an event, and `of` returns the argument lists sent under a
 * label, in which a test finds what the table asked for.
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
 * Wraps data in the same envelope a service answer has: the request's own `ok` outside, the
 * payload two levels down in `data.data`.
 */
const ok = <T>(data: T): RequestResult<T> => ({ ok: true, data: { code: 0, msg: '', data } });
const failed = (msg: string): RequestResult<never> => ({
  ok: false,
  // A refusal carries no data, though the answer's type has some.
  data: { code: 500, msg, data: malformed<never>(null) },
});

/**
 * Offers two photographers and one partition, so a test can add photographer 117 to the default
 * choice or empty the partitions by toggling 1939.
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
 * Complete by default, so it may start and be counted; tests override a field to make it
 * incomplete.
 */
const room = (id: number, fields: Partial<RoomConfig> = {}): RoomConfig => ({
  id,
  albumIds: [1939],
  userIds: [116],
  saveType: 0,
  retouchSourceType: 1,
  ...fields,
});

/**
 * Rooms are stored before the table is created because `useTableList` reads storage at once.
 * `infos` replaces the activity answer by id; ids not named there get a good one.
 */
function setup(options: { stored?: RoomConfig[]; infos?: Record<number, RequestResult<ActivityInfo>> } = {}) {
  const storage = new Map<string, string>();
  if (options.stored) storage.set(ROOMS_STORAGE_KEY, JSON.stringify(options.stored));
  const fake = fakeChannel();
  const photoCount = vi.fn(async () => ok(42));
  const deps: TableDeps = {
    services: fakeServices({
      photoActivity: {
        activityInfo: async (id: number): Promise<RequestResult<ActivityInfo>> =>
          options.infos?.[id] ?? ok(info(id)),
      },
      lightroom: { activityList: async () => ok([]), photoCount },
    }),
    channel: fake.channel,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    // Texts come back as their keys, so the checks compare keys and do not depend on a language.
    t: (key) => key,
    notifyError: vi.fn(),
    notifySuccess: vi.fn(),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    confirmRemove: vi.fn(async () => true),
    checkCapacity: vi.fn(async () => false),
    // Tests may replace this on `deps` after `setup`, because the table looks up `deps.running` at
    // every use. `channel` and `t` are taken once at creation, so replacing those later would have
    // no effect.
    running: () => false,
    log: vi.fn(),
    // The pause before an automatic start ends at once.
    sleep: async () => undefined,
    // The recount never fires by itself; the test about it puts its own function here.
    setInterval: () => () => undefined,
  };
  const table = useTableList(deps);
  // Reads what was really written, and gives null when nothing has been stored.
  const stored = () => JSON.parse(storage.get(ROOMS_STORAGE_KEY) ?? 'null') as RoomConfig[] | null;
  return { table, deps, fake, stored, photoCount };
}

/**
 * A timer task runs after the promise callbacks already queued, so the table's pending steps over
 * these fakes get done up to the next reply they wait for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('full load', () => {
  it('drops gone activities from the list and storage, keeps ones whose load failed otherwise', async () => {
    // Room 1's message holds one of the markers for an activity that no longer exists, while room
    // 2's is a network failure. Only the first may cost the user a stored room.
    const { table, stored } = setup({
      stored: [room(1), room(2), room(3)],
      infos: { 1: failed('该直播已关闭'), 2: failed('网络连接失败，请检查网络！') },
    });
    await table.start();
    expect(table.rooms.value.map((r) => r.id)).toEqual([2, 3]);
    expect(stored()!.map((r) => r.id)).toEqual([2, 3]);
    // Room 2 stays in the list but has no row, since a row needs the activity's info.
    expect(table.rows.value.map((r) => r.id)).toEqual([3]);
  });

  it('counts complete rooms only, and sends the transfer counts request at its end', async () => {
    const { table, fake, photoCount } = setup({ stored: [room(1), room(2, { albumIds: [] })] });
    await table.start();
    // Room 2 has no partition, so its total is 0 without a request.
    expect(photoCount).toHaveBeenCalledTimes(1);
    expect(photoCount).toHaveBeenCalledWith(1, { albumIds: [1939], userIds: [116], retouchSource: 1 });
    expect(table.totalStats).toEqual({ 1: 42, 2: 0 });
    // The request carries the whole list, the incomplete room included.
    expect(fake.of('transfer-counts')).toEqual([
      ['/sync', JSON.stringify([room(1), room(2, { albumIds: [] })])],
    ]);
    fake.emit('transfer-counts-result', { 1: { down: 5, up: 2 } });
    expect([table.downStats[1], table.upStats[1]]).toEqual([5, 2]);
  });

  it('answers a chosen sync folder with a transfer counts request only when the list is not empty', async () => {
    const empty = setup();
    await empty.table.start();
    empty.fake.emit('sync-folder-chosen', '/new');
    await flush();
    // The one request here is from the first load; the chosen folder added none.
    expect(empty.fake.of('transfer-counts')).toEqual([['/sync', '[]']]);

    const some = setup({ stored: [room(1)] });
    await some.table.start();
    some.fake.emit('sync-folder-chosen', '/new');
    await flush();
    // The folder comes from the event itself, as the setting still answers '/sync'.
    expect(some.fake.of('transfer-counts').at(-1)![0]).toBe('/new');
  });

  it('handles no replies once disposed', async () => {
    const { table, fake } = setup({ stored: [room(1)] });
    await table.start();
    table.dispose();
    for (const label of [
      'transfer-counts-result',
      'delete-room-downloads-result',
      'sync-folder-chosen',
    ] as const)
      expect(fake.listeners(label)).toBe(0);
  });
});

describe('counts', () => {
  it('recounts every room each 30 s once the first load is done', async () => {
    const { table, deps, photoCount } = setup({ stored: [room(1), room(2)] });
    const timers: [() => void, number][] = [];
    // Replaced before `start`, which is where the timer is set.
    deps.setInterval = (fn, ms) => {
      timers.push([fn, ms]);
      return () => undefined;
    };
    await table.start();
    expect(timers.map(([, ms]) => ms)).toEqual([30000]);
    // Forgets the calls of the first load, so that the calls checked below are the timer's alone.
    photoCount.mockClear();
    // Applies to the first recount, room 1; room 2 falls back to 42.
    photoCount.mockResolvedValueOnce(ok(7));
    // Fires the recount by hand. Nothing returns its promise, so the test flushes until both rooms
    // have had their turn.
    timers[0][0]();
    await flush();
    await flush();
    expect(photoCount.mock.calls.map((call) => (call as unknown[])[0])).toEqual([1, 2]);
    expect(table.totalStats[1]).toBe(7);
  });

  it('keeps the shown total when a count fails, and counts 0 without a request once incomplete', async () => {
    const { table, photoCount } = setup({ stored: [room(1)] });
    await table.start();
    // The next count fails, and the 42 from the first load must stay instead of turning into 0.
    photoCount.mockResolvedValueOnce({ ok: false });
    table.togglePhotographer(table.rows.value[0], 117);
    await flush();
    expect(table.totalStats[1]).toBe(42);
    photoCount.mockClear();
    // 1939 is the only chosen partition, so toggling it leaves none and the room becomes
    // incomplete.
    table.togglePartition(table.rows.value[0], 1939);
    await flush();
    expect(table.rooms.value[0].albumIds).toEqual([]);
    expect(table.totalStats[1]).toBe(0);
    expect(photoCount).not.toHaveBeenCalled();
  });

  it('refuses selection changes of a running room', async () => {
    const { table, deps, stored } = setup({ stored: [room(1)] });
    deps.running = () => true;
    await table.start();
    table.togglePhotographer(table.rows.value[0], 117);
    table.onSaveTypeChange(table.rows.value[0], 1);
    expect(deps.alert).toHaveBeenCalledTimes(2);
    expect(deps.alert).toHaveBeenCalledWith('work.stopBeforeModify');
    // Neither refused change may reach storage.
    expect(stored()).toEqual([room(1)]);
  });
});

describe('retouch source change', () => {
  it('asks nothing for a first choice but still clears the downloads first', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1, { retouchSourceType: undefined })] });
    await table.start();
    const change = table.onRetouchSourceTypeChange(table.rows.value[0], 2);
    await flush();
    expect(deps.confirm).not.toHaveBeenCalled();
    // The request describes the room as it was before the change. Its undefined type disappears in
    // the JSON, and the new type 2 is not in it.
    expect(fake.of('delete-room-downloads')).toEqual([
      [JSON.stringify({ id: 1, albumIds: [1939], userIds: [116], saveType: 0 })],
    ]);
    // The change waits for this answer; until then the stored type is the old one.
    fake.emit('delete-room-downloads-result', { ok: true, id: 1, deletedCount: 3 });
    await change;
    expect(stored()![0].retouchSourceType).toBe(2);
    expect(table.downStats[1]).toBe(0);
  });

  it('keeps the type on a failed result and on Cancel', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1)] });
    await table.start();
    let change = table.onRetouchSourceTypeChange(table.rows.value[0], 3);
    await flush();
    // An empty message makes the table fall back to its own text.
    fake.emit('delete-room-downloads-result', { ok: false, msg: '' });
    await change;
    expect(deps.notifyError).toHaveBeenCalledWith('work.deleteDownloadFailed');
    expect(stored()![0].retouchSourceType).toBe(1);

    vi.mocked(deps.confirm).mockResolvedValueOnce(false);
    change = table.onRetouchSourceTypeChange(table.rows.value[0], 3);
    await change;
    // Still the one request of the first attempt: Cancel sends nothing.
    expect(fake.of('delete-room-downloads')).toHaveLength(1);
  });

  it('matches a success to its row by activity id and the failure to the other', async () => {
    const { table, deps, fake, stored } = setup({
      stored: [room(1, { retouchSourceType: undefined }), room(2, { retouchSourceType: undefined })],
    });
    await table.start();
    const [first, second] = table.rows.value;
    const changes = [table.onRetouchSourceTypeChange(first, 2), table.onRetouchSourceTypeChange(second, 3)];
    await flush();
    // The answers come in the opposite order to the requests. The success names id 2 and must
    // settle the second change, which leaves the failure, carrying no id, to the first.
    fake.emit('delete-room-downloads-result', { ok: true, id: 2, deletedCount: 0 });
    fake.emit('delete-room-downloads-result', { ok: false, msg: '删除失败' });
    await Promise.all(changes);
    expect(stored()!.map((r) => r.retouchSourceType)).toEqual([undefined, 3]);
    expect(deps.notifyError).toHaveBeenCalledTimes(1);
  });
});

describe('start, add and remove', () => {
  // Each row takes one required choice away from a complete room and names the text the user must
  // see.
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

  it('starts nothing when the capacity check finds a shortage', async () => {
    const { table, deps, fake } = setup({ stored: [room(1)] });
    await table.start();
    // True means the space is short. It holds for one call, so the second start below passes with
    // the default false.
    vi.mocked(deps.checkCapacity).mockResolvedValueOnce(true);
    await table.startIt(1);
    // The check is given the row with the activity's title, not the bare configuration.
    expect(vi.mocked(deps.checkCapacity).mock.calls[0][0][0]).toMatchObject({ id: 1, title: '活动1' });
    expect(fake.of('start-activity')).toEqual([]);
    await table.startIt(1);
    expect(fake.of('start-activity')).toEqual([[JSON.stringify(room(1))]]);
  });

  it('adds rooms, keeps one without info stored, and auto-starts them with one notice once both answered', async () => {
    const { table, deps, fake, stored } = setup({ infos: { 8: failed('服务繁忙') } });
    // Both rooms report as running, which is what turns the two answers into a success notice.
    deps.running = (id) => id === 7 || id === 8;
    await table.start();
    const adding = table.doAdd([room(7), room(8)], true);
    await flush();
    expect(stored()!.map((r) => r.id)).toEqual([7, 8]);
    // Room 8 has no info and so no row, yet it stays stored and is started like room 7.
    expect(table.rows.value.map((r) => r.id)).toEqual([7]);
    expect(fake.of('start-activity').map((args) => JSON.parse(args[0] as string).id)).toEqual([7, 8]);
    fake.emit('start-done');
    await flush();
    // One of two starts has been answered, so the user is told nothing yet.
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
    // Both starts are answered, but the notice goes by which rooms run, not by the number of
    // answers.
    fake.emit('start-done');
    fake.emit('start-done');
    await adding;
    expect(deps.notifySuccess).not.toHaveBeenCalled();
    expect(deps.notifyError).toHaveBeenCalledWith(key);
  });

  it('asks before a removal naming the activity and the folder it deletes, and says when it is done', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1), room(2)] });
    await table.start();
    vi.mocked(deps.confirmRemove).mockResolvedValueOnce(false);
    await table.remove(1);
    // The name is the activity's title, and the folder joins the sync folder, the title and the
    // id.
    expect(deps.confirmRemove).toHaveBeenCalledWith({ name: '活动1', folder: '/sync/活动1-1' });
    expect(fake.of('delete-room-folder')).toEqual([]);
    expect(stored()!.map((r) => r.id)).toEqual([1, 2]);

    // Not awaited here, since the removal cannot finish before the folder result emitted below.
    const removal = table.remove(1);
    await flush();
    fake.emit('delete-room-folder-result', { ok: true, id: 1, dbDeletedCount: 1, uploadDbDeletedCount: 0 });
    await removal;
    expect(deps.notifySuccess).toHaveBeenCalledWith('work.removeRoomDone');
  });

  it('removes a room only after the folder result says so', async () => {
    const { table, deps, fake, stored } = setup({ stored: [room(1), room(2)] });
    await table.start();
    let removal = table.remove(1);
    await flush();
    fake.emit('delete-room-folder-result', { ok: false, msg: '磁盘错误' });
    await removal;
    expect(deps.notifyError).toHaveBeenCalledWith('磁盘错误');
    // After a failed deletion the room must stay, or its folder would be left without an entry in
    // the list.
    expect(stored()!.map((r) => r.id)).toEqual([1, 2]);

    removal = table.remove(1);
    await flush();
    fake.emit('delete-room-folder-result', { ok: true, id: 1, dbDeletedCount: 1, uploadDbDeletedCount: 0 });
    await removal;
    expect(stored()!.map((r) => r.id)).toEqual([2]);
    expect(table.rows.value.map((r) => r.id)).toEqual([2]);
  });

  it('marks every incomplete room, with or without a row, and keeps marks already set', async () => {
    const { table } = setup({
      stored: [room(1, { userIds: [] }), room(2, { albumIds: [], retouchSourceType: 0 })],
      infos: { 2: failed('服务繁忙') },
    });
    await table.start();
    table.check();
    // Marks that do not apply stay undefined, because `check` sets marks and does not write false.
    // Room 2 is marked although its info never loaded, and its source type 0 counts as not chosen.
    expect([table.uwarn[1], table.awarn[1], table.lwarn[1]]).toEqual([true, undefined, undefined]);
    expect([table.uwarn[2], table.awarn[2], table.lwarn[2]]).toEqual([undefined, true, true]);
  });
});
