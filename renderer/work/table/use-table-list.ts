/**
 * State and operations of the activity table: the room list as the main process keeps it, the
 * activity infos, the three counts, the warning marks, and every per-room operation. The list is
 * the main process's: this page changes it through the channel and follows its `room-list` event,
 * so every page shows the same rooms. Everything outside (service calls, the channel, dialogs,
 * timers) comes in through `TableDeps`, so the logic runs the same under test.
 */
import { computed, reactive, ref, type Ref } from 'vue';
import type {
  DeleteDownloadsResult,
  DeleteFolderResult,
  RoomInfo,
  TransferCounts,
} from '../../../common/channel.ts';
import type { RoomConfig, RoomEntry } from '../../../common/room.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import type { Services } from '../../shell/services.ts';
import { photoCountBody, type ActivityInfo, type RoomRow } from '../labels.ts';
import { listChange, roomOfEntry } from '../listed-rooms.ts';
import { ReplyMatcher } from '../reply-matcher.ts';
import { isSourceType, readRooms, ROOMS_STORAGE_KEY, roomsJson, type RoomStorage } from '../rooms.ts';
import { startNotice } from '../status/start-outcome.ts';

export const REFRESH_INTERVAL_MS = 30000;
export const AUTOSTART_DELAY_MS = 1000;
export interface TableDeps {
  services: Pick<Services, 'lightroom'>;
  channel: ChannelClient;
  /** The list this page kept before the main process kept one: offered once, at the start. */
  storage: RoomStorage;
  t: (key: string, values?: Record<string, unknown>) => string;
  /** Tells that the system would not open this folder, naming it so it can be copied. */
  openFailed: (folder: string) => void;
  notifyError(text: string): void;
  notifySuccess(text: string): void;
  alert(text: string): Promise<void>;
  /** Resolves true when the user confirmed. */
  confirm(text: string): Promise<boolean>;
  /** The confirm of a removal, naming the activity and the folder that goes to the trash. */
  confirmRemove(what: { name: string; folder: string }): Promise<boolean>;
  running(id: number): boolean;
  log(message: string): void;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): () => void;
}

type Marks = Record<number, boolean>;

/** The text of a refused request: the main process's reason, else the page's own. */
export function refusal(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : '';
  return text || fallback;
}

export function useTableList(deps: TableDeps) {
  const { channel, t } = deps;

  const rooms: Ref<RoomConfig[]> = ref([]);
  /** The list as the main process last sent it: what a new list is compared with. */
  let listed = new Map<number, RoomConfig>();
  /**
   * Changes sent and not answered yet, per room. Their room stands over the lists that arrive
   * meanwhile, so that a second choice made before the first answer builds on the first.
   */
  const unanswered = new Map<number, { room: RoomConfig; count: number }>();
  /** The loads of rooms new to this page (info, count), for an add that starts them afterwards. */
  const roomLoads = new Map<number, Promise<void>>();
  /** Until the first list is in, the full load that follows it loads every room. */
  const ready = ref(false);
  const activityById: Ref<Record<number, ActivityInfo>> = ref({});
  const totalStats = reactive<Record<number, number>>({});
  const downStats = reactive<Record<number, number>>({});
  const upStats = reactive<Record<number, number>>({});
  const photographerWarn = reactive<Marks>({});
  const partitionWarn = reactive<Marks>({});
  const sourceWarn = reactive<Marks>({});
  const loading = ref(false);
  let lock = false;
  let alive = true;
  let stopTimer: (() => void) | undefined;
  const downloadsReplies = new ReplyMatcher<DeleteDownloadsResult>();
  const folderReplies = new ReplyMatcher<DeleteFolderResult>();
  const offs: (() => void)[] = [];

  const rows = computed<RoomRow[]>(() =>
    rooms.value
      .filter((room) => activityById.value[room.id] !== undefined)
      .map((room) => ({ ...activityById.value[room.id], syncitemconfig: room })),
  );

  const findRoom = (id: number) => rooms.value.find((room) => room.id === id);
  const rowOf = (id: number) => rows.value.find((row) => row.id === id);

  /**
   * Takes a list from the main process (an answer or its event). With `load`, the rooms new here
   * get their info and count, changed ones a new count; a full load does that itself otherwise.
   */
  function applyList(entries: readonly RoomEntry[], load = true): Promise<void> {
    const next = entries.map(roomOfEntry);
    const change = listChange(listed, next);
    listed = new Map(next.map((room) => [room.id, room]));
    rooms.value = next.map((room) => unanswered.get(room.id)?.room ?? room);
    for (const id of change.removed) forgetRoom(id);
    if (!load || (change.added.length === 0 && change.recount.length === 0)) return Promise.resolve();
    const loading = (async () => {
      await ensureActivities(change.added);
      await freshCount([...change.added, ...change.recount].map((room) => room.id));
      syncInitStats();
    })().catch((error: unknown) => deps.log(`table: loading changed rooms failed: ${String(error)}`));
    for (const room of change.added) roomLoads.set(room.id, loading);
    void loading.then(() => {
      for (const room of change.added) if (roomLoads.get(room.id) === loading) roomLoads.delete(room.id);
    });
    return loading;
  }

  /** Reads the list again, after a refused change: the rows show what the main process keeps. */
  async function rereadList(): Promise<void> {
    try {
      const list = await channel.invoke('room-list');
      if (alive) await applyList(list);
    } catch (error) {
      deps.log(`table: the room list could not be read: ${String(error)}`);
    }
  }

  /**
   * The page's first list: its stored one offered once (the main process takes it only while it
   * never kept a list) and dropped once answered, the main process's answer shown either way. An empty store offers nothing,
   * so it cannot stand in for a list another page still has to offer.
   */
  async function loadList(): Promise<void> {
    try {
      await readFirstList();
    } finally {
      ready.value = true;
    }
  }

  async function readFirstList(): Promise<void> {
    const read = readRooms(deps.storage, t('work.cacheDataError'));
    for (const problem of read.problems) deps.log(problem);
    if (read.rooms.length > 0) {
      try {
        const list = await channel.invoke('room-list-offer', roomsJson(read.rooms));
        // Answered: the app took the list or keeps one of its own; the page keeps none from now on.
        deps.storage.removeItem(ROOMS_STORAGE_KEY);
        if (alive) await applyList(list, false);
        return;
      } catch (error) {
        // Refused or not answered: the stored list stays, so nothing the user had is lost.
        deps.notifyError(refusal(error, t('work.roomListFailed')));
      }
    }
    try {
      const list = await channel.invoke('room-list');
      if (alive) await applyList(list, false);
    } catch (error) {
      deps.notifyError(refusal(error, t('work.roomListFailed')));
    }
  }

  /**
   * Sends a room's new selections. The row shows them at once; a refusal shows its reason and
   * the row goes back to what the main process keeps.
   */
  async function commitRoom(room: RoomConfig): Promise<boolean> {
    const held = unanswered.get(room.id);
    unanswered.set(room.id, { room, count: (held?.count ?? 0) + 1 });
    let answer: RoomEntry[] | undefined;
    let failure: unknown;
    try {
      const { id, ...selections } = room;
      answer = await channel.invoke('room-list-change', id, selections);
    } catch (error) {
      failure = error;
    }
    const now = unanswered.get(room.id);
    if (failure !== undefined || !now || now.count <= 1) unanswered.delete(room.id);
    else unanswered.set(room.id, { room: now.room, count: now.count - 1 });
    if (!alive) return false;
    if (answer) {
      await applyList(answer);
      return true;
    }
    deps.notifyError(refusal(failure, t('work.roomChangeFailed')));
    await rereadList();
    return false;
  }

  /** Replaces the room by a changed copy, keeping its place. */
  function replaceRoom(id: number, change: Partial<RoomConfig>): RoomConfig | undefined {
    const index = rooms.value.findIndex((room) => room.id === id);
    if (index < 0) return undefined;
    const next = { ...rooms.value[index], ...change };
    rooms.value = rooms.value.map((room, i) => (i === index ? next : room));
    return next;
  }

  /** The main process reads the info; a gone activity's room it has already taken off its list. */
  async function fetchActivityInfoSafe(id: number): Promise<RoomInfo> {
    try {
      return await channel.invoke('room-info', id);
    } catch (error) {
      deps.log(`table: the info of activity ${id} could not be read: ${String(error)}`);
      return { kind: 'none' };
    }
  }

  /** Rows go at once; the main process's list event follows. */
  function dropGone(gone: Set<number>): void {
    if (gone.size === 0) return;
    rooms.value = rooms.value.filter((room) => !gone.has(room.id));
    listed = new Map([...listed].filter(([id]) => !gone.has(id)));
    for (const id of gone) forgetRoom(id);
  }

  function forget(id: number): void {
    const infos = { ...activityById.value };
    delete infos[id];
    activityById.value = infos;
    delete totalStats[id];
    delete downStats[id];
    delete upStats[id];
  }

  function forgetRoom(id: number): void {
    forget(id);
    delete photographerWarn[id];
    delete partitionWarn[id];
    delete sourceWarn[id];
  }

  async function reloadAllActivities(): Promise<void> {
    const ids = rooms.value.map((room) => room.id);
    const outcomes = await Promise.all(ids.map(fetchActivityInfoSafe));
    if (!alive) return;
    // Rooms added while this load ran keep what their own load found.
    const next: Record<number, ActivityInfo> = {};
    for (const [key, info] of Object.entries(activityById.value))
      if (!ids.includes(Number(key))) next[Number(key)] = info;
    const gone = new Set<number>();
    outcomes.forEach((outcome, i) => {
      if (outcome.kind === 'info') next[ids[i]] = outcome.info;
      else if (outcome.kind === 'gone') gone.add(ids[i]);
    });
    activityById.value = next;
    dropGone(gone);
  }

  async function ensureActivities(added: RoomConfig[]): Promise<void> {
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
    const body = photoCountBody(room, activityById.value[room.id]);
    let total = 0;
    if (body) {
      const result = await deps.services.lightroom.photoCount(room.id, body);
      if (result.ok !== true) return;
      total = Number(result.data?.data) || 0;
    }
    if (alive && findRoom(room.id)) totalStats[room.id] = total;
  }

  /** Recounts the rooms one after the other, each with its configuration as it is then. */
  async function freshCount(ids: number[] = rooms.value.map((room) => room.id)): Promise<void> {
    for (const id of ids) {
      const room = findRoom(id);
      if (!alive) return;
      if (room) await getPhotoCountInfo(room);
    }
  }

  /** The main process answers the counts of the rooms it lists. */
  function syncInitStats(): void {
    if (alive) channel.send('transfer-counts');
  }

  async function init(): Promise<void> {
    if (!lock) loading.value = true;
    try {
      // The first load has just read the list; a refresh reads it again, in case an event was lost.
      if (lock) await rereadListQuietly();
      await reloadAllActivities();
      await freshCount();
      syncInitStats();
    } catch (error) {
      deps.log(`table: full load failed: ${String(error)}`);
    } finally {
      loading.value = false;
      lock = true;
    }
  }

  async function rereadListQuietly(): Promise<void> {
    const list = await channel.invoke('room-list');
    if (alive) await applyList(list, false);
  }

  /** Lists the rooms not listed yet; with `autostart`, starts them once their rows are loaded. */
  async function doAdd(items: RoomConfig[], autostart: boolean): Promise<void> {
    const added = items.filter(
      (item, i) => !findRoom(item.id) && items.findIndex((x) => x.id === item.id) === i,
    );
    if (added.length === 0) return;
    let list: RoomEntry[];
    try {
      list = await channel.invoke('room-list-add', roomsJson(added));
    } catch (error) {
      if (alive) deps.notifyError(refusal(error, t('work.roomAddFailed')));
      return;
    }
    if (!alive) return;
    await applyList(list);
    // The list event may have come first and started the loads already.
    await Promise.all(added.map((room) => roomLoads.get(room.id)));
    if (!autostart || !alive) return;
    await deps.sleep(AUTOSTART_DELAY_MS);
    if (!alive) return;
    await autostartAll(added.map((room) => room.id));
  }

  /** Starts the rooms together; tells the user once every start has been answered. */
  async function autostartAll(ids: number[]): Promise<void> {
    let answered = 0;
    let wake: (() => void) | undefined;
    const off = channel.on('start-done', () => {
      answered++;
      wake?.();
    });
    try {
      const sent = (await Promise.all(ids.map((id) => startIt(id)))).filter(Boolean).length;
      while (alive && answered < sent) await new Promise<void>((resolve) => (wake = resolve));
    } finally {
      off();
    }
    if (!alive) return;
    const notice = startNotice(ids, deps.running);
    if (notice?.kind === 'success') deps.notifySuccess(t(notice.key));
    else if (notice) deps.notifyError(t(notice.key, 'values' in notice ? notice.values : undefined));
  }

  function changeList(row: RoomRow, field: 'userIds' | 'albumIds', ids: number[], marks: Marks): void {
    if (deps.running(row.id)) {
      void deps.alert(t('work.stopBeforeModify'));
      return;
    }
    const room = replaceRoom(row.id, { [field]: ids });
    if (!room) return;
    marks[row.id] = false;
    void commitRoom(room);
  }

  function toggled(list: readonly number[], id: number): number[] {
    return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
  }

  const onUsersChange = (row: RoomRow, ids: number[]) => changeList(row, 'userIds', ids, photographerWarn);
  const onAlbumsChange = (row: RoomRow, ids: number[]) => changeList(row, 'albumIds', ids, partitionWarn);
  const togglePhotographer = (row: RoomRow, id: number) =>
    onUsersChange(row, toggled(findRoom(row.id)?.userIds ?? [], id));
  const togglePartition = (row: RoomRow, id: number) =>
    onAlbumsChange(row, toggled(findRoom(row.id)?.albumIds ?? [], id));

  function onSaveTypeChange(row: RoomRow, saveType: number): void {
    if (deps.running(row.id)) {
      void deps.alert(t('work.stopBeforeModify'));
      return;
    }
    const room = replaceRoom(row.id, { saveType: saveType === 1 ? 1 : 0 });
    if (room) void commitRoom(room);
  }

  async function onRetouchSourceTypeChange(row: RoomRow, type: number): Promise<void> {
    const before = findRoom(row.id);
    if (!before || before.retouchSourceType === type) return;
    if (isSourceType(before.retouchSourceType) && !(await deps.confirm(t('work.retouchSourceChangeConfirm'))))
      return;
    const reply = downloadsReplies.wait(before.id);
    channel.send('delete-room-downloads', before.id);
    const result = await reply;
    if (!alive) return;
    if (result.ok !== true) {
      deps.notifyError(result.msg || t('work.deleteDownloadFailed'));
      return;
    }
    const room = replaceRoom(before.id, { retouchSourceType: type });
    if (!room) return;
    downStats[room.id] = 0;
    sourceWarn[room.id] = false;
    await commitRoom(room);
  }

  /** Resolves true when the start was sent to the main process. */
  async function startIt(id: number): Promise<boolean> {
    const refuse = async (key: string) => {
      await deps.alert(t(key));
      return false;
    };
    const room = findRoom(id);
    if (!room) return refuse('work.roomConfigNotFound');
    if (room.userIds.length === 0) return refuse('work.pleaseSelectPhotographer');
    if (room.albumIds.length === 0) return refuse('work.pleaseSelectPartition');
    if (!isSourceType(room.retouchSourceType)) return refuse('work.pleaseSelectRetouchSourceType');
    // The main process checks the photo space; a room short of it shows so in its row.
    if (!alive) return false;
    channel.send('start-activity', room.id);
    return true;
  }

  function stop(id: number): void {
    channel.send('stop-activity', id);
  }

  async function remove(id: number): Promise<void> {
    if (deps.running(id)) return deps.alert(t('work.stopBeforeRemove'));
    const room = findRoom(id);
    if (!room) return;
    const name = rowOf(id)?.title ?? String(id);
    if (!(await deps.confirmRemove({ name, folder: await folderOf(id) }))) return;
    const reply = folderReplies.wait(id);
    channel.send('delete-room-folder', room.id);
    const result = await reply;
    if (!alive) return;
    if (result.ok !== true) {
      deps.notifyError(result.msg || t('work.deleteRoomFolderFailed'));
      return;
    }
    // The main process has taken the room off its list; its event tells every page, this one too.
    rooms.value = rooms.value.filter((x) => x.id !== id);
    listed.delete(id);
    forgetRoom(id);
    deps.notifySuccess(removedNotice(name, result));
    syncInitStats();
  }

  function removedNotice(name: string, result: DeleteFolderResult & { ok: true }): string {
    if (result.removedTo === 'trash') return t('work.removeRoomDoneTrash', { name });
    if (result.removedTo === 'deleted-folder')
      return t('work.removeRoomDoneDeletedFolder', { name, folder: result.removedPath ?? '' });
    return t('work.removeRoomDone', { name });
  }

  /** The folder a removal moves away; empty when it cannot be named (no sync folder, no info). */
  async function folderOf(id: number): Promise<string> {
    try {
      return (await channel.invoke('room-folders', id))?.activity ?? '';
    } catch (error) {
      deps.log(`table: the folder of activity ${id} could not be named: ${String(error)}`);
      return '';
    }
  }

  async function opendir(row: RoomRow): Promise<void> {
    let folder: string | undefined;
    try {
      folder = (await channel.invoke('room-folders', row.id))?.root;
    } catch (error) {
      deps.notifyError(refusal(error, t('work.folderNotExist')));
      return;
    }
    if (!folder || !(await channel.invoke('shell-path-exists', folder)))
      return deps.alert(t('work.folderNotExist'));
    const opened = await channel.invoke('shell-open-folder', folder).catch((error: unknown) => {
      deps.log(`opendir: ${(error as Error).message}`);
      return false;
    });
    if (!opened) deps.openFailed(folder);
  }

  function check(): void {
    for (const room of rooms.value) {
      if (room.userIds.length === 0) photographerWarn[room.id] = true;
      if (room.albumIds.length === 0) partitionWarn[room.id] = true;
      if (!isSourceType(room.retouchSourceType)) sourceWarn[room.id] = true;
    }
  }

  function setDownStats(id: number, n: number): void {
    downStats[id] = n;
  }

  function setUpStats(id: number, n: number): void {
    upStats[id] = n;
  }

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
    offs.push(channel.on('transfer-counts-result', onTransferCounts));
    offs.push(channel.on('delete-room-downloads-result', (result) => void downloadsReplies.take(result)));
    offs.push(channel.on('delete-room-folder-result', (result) => void folderReplies.take(result)));
    offs.push(channel.on('room-list', (list) => void applyList(list, ready.value)));
    offs.push(channel.on('download-count', (id, count) => setDownStats(id, count)));
    offs.push(channel.on('upload-count', (id, count) => setUpStats(id, count)));
    await loadList();
    if (!alive) return;
    await init();
    if (!alive) return;
    stopTimer = deps.setInterval(() => void freshCount(), REFRESH_INTERVAL_MS);
    offs.push(
      channel.on('sync-folder-chosen', () => {
        if (rooms.value.length > 0) syncInitStats();
      }),
    );
  }

  function dispose(): void {
    alive = false;
    stopTimer?.();
    for (const off of offs.splice(0)) off();
    downloadsReplies.clear();
    folderReplies.clear();
    unanswered.clear();
  }

  return {
    rooms,
    /** True once the first list is in: the page's buttons count the rooms from then on. */
    ready,
    rows,
    activityById,
    totalStats,
    downStats,
    upStats,
    photographerWarn,
    partitionWarn,
    sourceWarn,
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
