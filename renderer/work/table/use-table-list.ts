/**
 * State and operations of the activity table: the room list with its storage, the activity
 * infos, the three counts, the warning marks, and every per-room operation. Everything outside
 * (service calls, the channel, dialogs, timers) comes in through `TableDeps`, so the logic runs
 * the same under test.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import type { DeleteDownloadsResult, DeleteFolderResult, TransferCounts } from '../../../common/channel.ts';
import type { RoomConfig } from '../../../common/room.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import type { Services } from '../../shell/services.ts';
import type { CheckCapacity } from '../capacity/index.ts';
import {
  activityFolderPath,
  photoCountBody,
  roomFolderPath,
  type ActivityInfo,
  type RoomRow,
} from '../labels.ts';
import { ReplyMatcher } from '../reply-matcher.ts';
import { isSourceType, readRooms, roomJson, roomsJson, writeRooms, type RoomStorage } from '../rooms.ts';
import { startNotice } from '../status/start-outcome.ts';

/**
 * Time between two recounts of the photo totals, counted from the end of the first load.
 */
export const REFRESH_INTERVAL_MS = 30000;
export const AUTOSTART_DELAY_MS = 1000;
/** Texts in a failed answer's `msg` that say the activity no longer exists. */
export const ACTIVITY_GONE_MARKERS = ['直播间不存在', '直播间已关闭', '该直播已关闭'] as const;

/**
 * What asking for an activity led to. 'gone' takes the room out of the list, while 'none' keeps
 * the room and just leaves it without a row.
 */
export type InfoOutcome = { kind: 'info'; info: ActivityInfo } | { kind: 'gone' } | { kind: 'none' };

/**
 * `running` is asked again at every decision, so it must answer for the present moment, not for
 * the time the table was made.
 */
export interface TableDeps {
  services: Pick<Services, 'photoActivity' | 'lightroom'>;
  channel: ChannelClient;
  storage: RoomStorage;
  t: (key: string, values?: Record<string, unknown>) => string;
  notifyError(text: string): void;
  notifySuccess(text: string): void;
  alert(text: string): Promise<void>;
  /** Resolves true when the user confirmed. */
  confirm(text: string): Promise<boolean>;
  /** The destructive confirm of a removal, naming the activity and the folder it deletes. */
  confirmRemove(what: { name: string; folder: string }): Promise<boolean>;
  /**
   * Resolves true when space is short, which means the start must not go ahead.
   */
  checkCapacity: CheckCapacity;
  running(id: number): boolean;
  log(message: string): void;
  sleep(ms: number): Promise<void>;
  /**
   * Returns the function that stops the timer; `dispose` calls it.
   */
  setInterval(fn: () => void, ms: number): () => void;
}

type Marks = Record<number, boolean>;

/**
 * Reads the stored rooms at once, but loads and listens to nothing until `start` is called.
 * `dispose` ends it. Between the two, operations change `rooms`, write it to storage and ask for
 * fresh counts, and the answers from the main process arrive later through the listeners set in
 * `start`.
 */
export function useTableList(deps: TableDeps) {
  const { channel, t } = deps;
  const read = readRooms(deps.storage, t('work.cacheDataError'));
  // Trouble with the stored rooms goes to the log, and the table carries on with the rooms that
  // were read.
  for (const problem of read.problems) deps.log(problem);

  // The list the operations work from; storage is a copy that `persistRooms` has to bring up to
  // date after a change.
  const rooms: Ref<RoomConfig[]> = ref(read.rooms);
  const activityById: Ref<Record<number, ActivityInfo>> = ref({});
  const totalStats = reactive<Record<number, number>>({});
  const downStats = reactive<Record<number, number>>({});
  const upStats = reactive<Record<number, number>>({});
  const uwarn = reactive<Marks>({});
  const awarn = reactive<Marks>({});
  const lwarn = reactive<Marks>({});
  const loading = ref(false);
  // Set after the first full load, even a failed one, so that later refreshes run without the
  // loading overlay.
  let lock = false;
  // Turned off by `dispose`. Code that resumes after an await checks it before it goes on to
  // change state or send messages for a page that is gone.
  let alive = true;
  let stopTimer: (() => void) | undefined;
  // One matcher for each kind of reply, so a folder result cannot settle a wait for deleted
  // downloads.
  const downloadsReplies = new ReplyMatcher<DeleteDownloadsResult>();
  const folderReplies = new ReplyMatcher<DeleteFolderResult>();
  const offs: (() => void)[] = [];

  // Joins each room with its activity's info. A room whose info did not load has no row but
  // remains in `rooms`, so work that must cover all rooms has to go through `rooms`.
  const rows = computed<RoomRow[]>(() =>
    rooms.value
      .filter((room) => activityById.value[room.id] !== undefined)
      .map((room) => ({ ...activityById.value[room.id], syncitemconfig: room })),
  );

  const findRoom = (id: number) => rooms.value.find((room) => room.id === id);
  const rowOf = (id: number) => rows.value.find((row) => row.id === id);

  function persistRooms(): void {
    writeRooms(deps.storage, rooms.value);
  }

  /** Replaces the room by a changed copy, keeping its place. */
  function replaceRoom(id: number, change: Partial<RoomConfig>): RoomConfig | undefined {
    const index = rooms.value.findIndex((room) => room.id === id);
    // An id no longer in the list changes nothing, and callers take undefined as the sign to stop
    // without saving.
    if (index < 0) return undefined;
    const next = { ...rooms.value[index], ...change };
    rooms.value = rooms.value.map((room, i) => (i === index ? next : room));
    return next;
  }

  // Sorts an answer into three outcomes. A message containing a marker such as '该直播已关闭' gives
  // 'gone'; other failures, a broken network for one, give 'none'. The difference matters because
  // 'gone' leads to the room being deleted from the stored list.
  async function fetchActivityInfoSafe(id: number): Promise<InfoOutcome> {
    const result = await deps.services.photoActivity.activityInfo(id);
    if (result.ok === true && result.data?.data)
      return { kind: 'info', info: result.data.data as ActivityInfo };
    const msg = result.data?.msg;
    if (typeof msg === 'string' && ACTIVITY_GONE_MARKERS.some((marker) => msg.includes(marker)))
      return { kind: 'gone' };
    return { kind: 'none' };
  }

  // Changes the list in memory and leaves the writing to the caller: a full load persists when
  // something was dropped, and `doAdd` persists in any case.
  function dropGone(gone: Set<number>): void {
    if (gone.size === 0) return;
    rooms.value = rooms.value.filter((room) => !gone.has(room.id));
    for (const id of gone) forget(id);
  }

  // Drops the info and the three counts of a room. The warning marks are not part of it; `remove`
  // deletes those itself.
  function forget(id: number): void {
    const infos = { ...activityById.value };
    delete infos[id];
    activityById.value = infos;
    delete totalStats[id];
    delete downStats[id];
    delete upStats[id];
  }

  async function reloadAllActivities(): Promise<void> {
    // The ids are fixed before the requests, and outcome i belongs to id i even if the list
    // changes meanwhile.
    const ids = rooms.value.map((room) => room.id);
    const outcomes = await Promise.all(ids.map(fetchActivityInfoSafe));
    if (!alive) return;
    // Rooms added while this load ran keep what their own load found.
    const next: Record<number, ActivityInfo> = {};
    for (const [key, info] of Object.entries(activityById.value))
      if (!ids.includes(Number(key))) next[Number(key)] = info;
    const gone = new Set<number>();
    // Infos of the requested ids come from this load alone. A room that had a row and now gets
    // 'none' therefore loses the row, though not its place in the list.
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'info') next[ids[i]] = outcome.info;
      else if (outcome.kind === 'gone') gone.add(ids[i]);
    });
    activityById.value = next;
    dropGone(gone);
    if (gone.size > 0) persistRooms();
  }

  async function ensureActivities(added: RoomConfig[]): Promise<void> {
    // Asks only for activities not known yet. The outcomes are matched to `missing` by index, as
    // in a full load.
    const missing = added.filter((room) => activityById.value[room.id] === undefined).map((room) => room.id);
    const outcomes = await Promise.all(missing.map(fetchActivityInfoSafe));
    if (!alive) return;
    const next = { ...activityById.value };
    const gone = new Set<number>();
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'info') next[missing[i]] = outcome.info;
      else if (outcome.kind === 'gone') gone.add(missing[i]);
    });
    activityById.value = next;
    dropGone(gone);
  }

  async function getPhotoCountInfo(room: RoomConfig): Promise<void> {
    // An incomplete room yields no body, so its total becomes 0 without a request.
    const body = photoCountBody(room, activityById.value[room.id]);
    let total = 0;
    if (body) {
      const result = await deps.services.lightroom.photoCount(room.id, body);
      // A failed request leaves the total already shown; writing 0 would look like a real count.
      if (result.ok !== true) return;
      total = Number(result.data?.data) || 0;
    }
    // The room may have been removed while the request ran, and writing now would bring back a
    // total that `forget` deleted.
    if (alive && findRoom(room.id)) totalStats[room.id] = total;
  }

  /** Recounts the rooms one after the other, each with its configuration as it is then. */
  async function freshCount(ids: number[] = rooms.value.map((room) => room.id)): Promise<void> {
    // The ids are those at the time of the call, so a room removed before its turn is skipped, and
    // one added meanwhile waits for the next recount.
    for (const id of ids) {
      const room = findRoom(id);
      if (!alive) return;
      if (room) await getPhotoCountInfo(room);
    }
  }

  async function syncInitStats(folder?: string): Promise<void> {
    // A folder just chosen is passed in and used directly; otherwise the stored setting is asked
    // for.
    const syncdir = folder ?? (await channel.invoke('settings-get', 'syncdir', ''));
    if (!alive) return;
    // Only sends the question. The numbers come back as a separate event and are taken by
    // `onTransferCounts`.
    channel.send('transfer-counts', syncdir, roomsJson(rooms.value));
  }

  async function init(): Promise<void> {
    // The overlay belongs to the first load; a refresh keeps the table in view.
    if (!lock) loading.value = true;
    // The steps build on each other: gone activities leave the list before the rooms are counted,
    // and counting uses the infos just loaded. If a step throws, the later ones are skipped and
    // the failure is logged.
    try {
      await reloadAllActivities();
      await freshCount();
      await syncInitStats();
    } catch (error) {
      deps.log(`table: full load failed: ${String(error)}`);
    } finally {
      loading.value = false;
      lock = true;
    }
  }

  async function doAdd(items: RoomConfig[], autostart: boolean): Promise<void> {
    // Skips rooms already in the list and repeats within `items`, where the first one wins. With 8
    // in the list, adding 7, 7 and 8 adds a single 7.
    const added = items.filter(
      (item, i) => !findRoom(item.id) && items.findIndex((x) => x.id === item.id) === i,
    );
    if (added.length === 0) return;
    rooms.value = [...rooms.value, ...added];
    await ensureActivities(added);
    // Written after the infos were asked for, so an activity found to be gone is not stored.
    persistRooms();
    await freshCount(
      added.filter((room) => activityById.value[room.id] !== undefined).map((room) => room.id),
    );
    await syncInitStats();
    if (!autostart || !alive) return;
    await deps.sleep(AUTOSTART_DELAY_MS);
    if (!alive) return;
    // Rooms whose info failed to load are started as well; a start needs the configuration, not
    // the row.
    await autostartAll(added.map((room) => room.id));
  }

  /** Starts the rooms together; tells the user once every start has been answered. */
  async function autostartAll(ids: number[]): Promise<void> {
    let answered = 0;
    let wake: (() => void) | undefined;
    // Listens before the first start is sent, so an early answer is not missed. Answers are
    // counted, not matched to rooms.
    const off = channel.on('start-done', () => {
      answered++;
      wake?.();
    });
    try {
      // Refused starts are never answered, so only those really sent are waited for.
      const sent = (await Promise.all(ids.map((id) => startIt(id)))).filter(Boolean).length;
      // Each answer wakes the loop, which then compares again. With two starts sent, the first
      // answer makes `answered` 1 and the loop waits once more; the second ends it.
      while (alive && answered < sent) await new Promise<void>((resolve) => (wake = resolve));
    } finally {
      off();
    }
    if (!alive) return;
    // Judged over all ids, refused ones included. Of three rooms with one refused and two running,
    // the notice says 2 started and 1 failed.
    const notice = startNotice(ids, deps.running);
    if (notice?.kind === 'success') deps.notifySuccess(t(notice.key));
    else if (notice) deps.notifyError(t(notice.key, 'values' in notice ? notice.values : undefined));
  }

  async function saveRoomConfig(room: RoomConfig, refreshCount = true): Promise<void> {
    // Stored before the requests, so the choice is kept even if one of them fails.
    persistRooms();
    if (refreshCount) await getPhotoCountInfo(room);
    await syncInitStats();
  }

  function changeList(row: RoomRow, field: 'userIds' | 'albumIds', ids: number[], marks: Marks): void {
    // Refused before anything is changed, so a running room keeps the configuration it has in the
    // list.
    if (deps.running(row.id)) {
      void deps.alert(t('work.stopBeforeModify'));
      return;
    }
    const room = replaceRoom(row.id, { [field]: ids });
    if (!room) return;
    // The mark goes whatever the new list holds; `check` sets it again if the list is empty.
    marks[row.id] = false;
    void saveRoomConfig(room);
  }

  // Returns a new list: [116] with 117 gives [116, 117], and [116] with 116 gives []. The list
  // passed in stays as it was.
  function toggled(list: readonly number[], id: number): number[] {
    return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  }

  const onUsersChange = (row: RoomRow, ids: number[]) => changeList(row, 'userIds', ids, uwarn);
  const onAlbumsChange = (row: RoomRow, ids: number[]) => changeList(row, 'albumIds', ids, awarn);
  // Starts from the room as it is now, not from the row handed in, so two quick toggles with the
  // same row add up instead of the second undoing the first.
  const togglePhotographer = (row: RoomRow, id: number) =>
    onUsersChange(row, toggled(findRoom(row.id)?.userIds ?? [], id));
  const togglePartition = (row: RoomRow, id: number) =>
    onAlbumsChange(row, toggled(findRoom(row.id)?.albumIds ?? [], id));

  function onSaveTypeChange(row: RoomRow, saveType: number): void {
    if (deps.running(row.id)) {
      void deps.alert(t('work.stopBeforeModify'));
      return;
    }
    // Values other than 1 are saved as 0.
    const room = replaceRoom(row.id, { saveType: saveType === 1 ? 1 : 0 });
    // The photo total is not asked for again, but the transfer counts are.
    if (room) void saveRoomConfig(room, false);
  }

  // The old downloads must be deleted before the new type is stored. A failed deletion or a
  // declined question leaves the type as it was.
  async function onRetouchSourceTypeChange(row: RoomRow, type: number): Promise<void> {
    const before = findRoom(row.id);
    if (!before || before.retouchSourceType === type) return;
    // With no valid type chosen before there is nothing to confirm, but the deletion is still
    // requested.
    if (isSourceType(before.retouchSourceType) && !(await deps.confirm(t('work.retouchSourceChangeConfirm'))))
      return;
    // The wait is registered before the request goes out, so the reply finds someone waiting for
    // it.
    const reply = downloadsReplies.wait(before.id);
    channel.send('delete-room-downloads', roomJson(before));
    const result = await reply;
    if (!alive) return;
    if (result.ok !== true) {
      deps.notifyError(result.msg || t('work.deleteDownloadFailed'));
      return;
    }
    // Changes just this field on the room as it is now, so choices made while waiting are kept.
    const room = replaceRoom(before.id, { retouchSourceType: type });
    if (!room) return;
    // The deleted downloads show as 0 at once, without waiting for the next transfer counts.
    downStats[room.id] = 0;
    lwarn[room.id] = false;
    await saveRoomConfig(room);
  }

  /** Resolves true when the start was sent to the main process. */
  async function startIt(id: number): Promise<boolean> {
    // Resolves false after the alert, so `autostartAll` does not wait for an answer to a start
    // that was never sent.
    const refuse = async (key: string) => {
      await deps.alert(t(key));
      return false;
    };
    const room = findRoom(id);
    if (!room) return refuse('work.roomConfigNotFound');
    // The checks stop at the first missing choice, so a room lacking several is told about one at
    // a time.
    if (room.userIds.length === 0) return refuse('work.pleaseSelectPhotographer');
    if (room.albumIds.length === 0) return refuse('work.pleaseSelectPartition');
    if (!isSourceType(room.retouchSourceType)) return refuse('work.pleaseSelectRetouchSourceType');
    // A room without loaded info gets a minimal row, so the capacity check still sees its
    // configuration.
    const row = rowOf(id) ?? { id, syncitemconfig: room };
    if (await deps.checkCapacity([row])) return false;
    // The configuration as it is now: a choice may have changed during the check.
    const current = findRoom(id);
    if (!alive || !current) return false;
    channel.send('start-activity', roomJson(current));
    return true;
  }

  // Changes nothing in the table itself; whether the room still runs is known through
  // `deps.running`.
  function stop(id: number): void {
    channel.send('stop-activity', id);
  }

  // The folder is deleted first and the room leaves the list only after a successful result, so a
  // failure leaves it there to try again.
  async function remove(id: number): Promise<void> {
    if (deps.running(id)) return deps.alert(t('work.stopBeforeRemove'));
    const room = findRoom(id);
    if (!room) return;
    // Without a row there is no title, and the user is shown the id instead.
    const name = rowOf(id)?.title ?? String(id);
    if (!(await deps.confirmRemove({ name, folder: await folderOf(id) }))) return;
    const reply = folderReplies.wait(id);
    channel.send('delete-room-folder', roomJson(room));
    const result = await reply;
    if (!alive) return;
    if (result.ok !== true) {
      // An empty message counts as none and gives way to the general text.
      deps.notifyError(result.msg || t('work.deleteRoomFolderFailed'));
      return;
    }
    rooms.value = rooms.value.filter((x) => x.id !== id);
    forget(id);
    // Without this a room added again under the same id would come back with its old marks.
    delete uwarn[id];
    delete awarn[id];
    delete lwarn[id];
    persistRooms();
    deps.notifySuccess(t('work.removeRoomDone', { name }));
    await syncInitStats();
  }

  /** The folder a removal deletes; empty when it cannot be named (no sync folder, a bad title). */
  async function folderOf(id: number): Promise<string> {
    const syncdir = await channel.invoke('settings-get', 'syncdir', '');
    if (!syncdir) return '';
    // The path helper may throw, for example over a title that cannot name a folder. The confirm
    // then gets an empty folder instead of the removal failing.
    try {
      return activityFolderPath(syncdir, rowOf(id)?.title ?? '', id);
    } catch {
      return '';
    }
  }

  async function opendir(row: RoomRow): Promise<void> {
    const syncdir = await channel.invoke('settings-get', 'syncdir', '');
    // The folder depends on the save type, so the current room goes before the copy in the row.
    const room = findRoom(row.id) ?? row.syncitemconfig;
    let folder: string;
    try {
      if (!syncdir) return deps.alert(t('work.folderNotExist'));
      folder = roomFolderPath(syncdir, row.title ?? '', row.id, room.saveType);
    } catch (error) {
      // A path that cannot be built is told to the user in the error's own words.
      deps.notifyError((error as Error).message);
      return;
    }
    if (!(await channel.invoke('shell-path-exists', folder))) return deps.alert(t('work.folderNotExist'));
    await channel.invoke('shell-open-folder', folder);
  }

  // Sets marks and clears none; a mark goes when the user changes that choice or the room is
  // removed. Going through `rooms` also covers rooms without a row.
  function check(): void {
    for (const room of rooms.value) {
      if (room.userIds.length === 0) uwarn[room.id] = true;
      if (room.albumIds.length === 0) awarn[room.id] = true;
      if (!isSourceType(room.retouchSourceType)) lwarn[room.id] = true;
    }
  }

  function setDownStats(id: number, n: number): void {
    downStats[id] = n;
  }

  function setUpStats(id: number, n: number): void {
    upStats[id] = n;
  }

  // Takes an answer such as { 1: { down: 5, up: 2 } }. Keys that are not numbers and empty entries
  // are skipped, counts that are not numbers become 0, and rooms not in the answer keep what they
  // show.
  function onTransferCounts(counts: TransferCounts): void {
    for (const [key, value] of Object.entries(counts ?? {})) {
      const id = Number(key);
      if (!Number.isFinite(id) || !value) continue;
      downStats[id] = Number(value.down) || 0;
      upStats[id] = Number(value.up) || 0;
    }
  }

  /** Creation: replies are handled from now on, and the first full load runs with the overlay. */
  async function start(): Promise<void> {
    // The listeners come before `init`, because the load itself asks for transfer counts and the
    // answer would otherwise find no one.
    offs.push(channel.on('transfer-counts-result', onTransferCounts));
    offs.push(channel.on('delete-room-downloads-result', (result) => void downloadsReplies.take(result)));
    offs.push(channel.on('delete-room-folder-result', (result) => void folderReplies.take(result)));
    await init();
    // Disposed during the load: setting the timer now would leave it running with nobody to stop
    // it.
    if (!alive) return;
    stopTimer = deps.setInterval(() => void freshCount(), REFRESH_INTERVAL_MS);
    offs.push(
      channel.on('sync-folder-chosen', (folder) => {
        // With an empty list there is nothing to count in the new folder.
        if (rooms.value.length > 0) void syncInitStats(folder);
      }),
    );
  }

  function dispose(): void {
    // Comes first, so that operations still waiting find the table closed when they resume.
    alive = false;
    stopTimer?.();
    // `splice(0)` empties the list as it hands it over, so no listener is taken off twice.
    for (const off of offs.splice(0)) off();
    downloadsReplies.clear();
    folderReplies.clear();
  }

  // The reactive state is handed out as it is, so components see changes directly. `refresh` is
  // the same full load that `start` runs.
  return {
    rooms,
    rows,
    activityById,
    totalStats,
    downStats,
    upStats,
    uwarn,
    awarn,
    lwarn,
    loading,
    refresh: init,
    doAdd,
    setDownStats,
    setUpStats,
    check,
    startIt,
    stop,
    remove,
    opendir,
    togglePhotographer,
    togglePartition,
    onUsersChange,
    onAlbumsChange,
    onSaveTypeChange,
    onRetouchSourceTypeChange,
    start,
    dispose,
  };
}

export type TableList = ReturnType<typeof useTableList>;
