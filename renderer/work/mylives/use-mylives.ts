/** State and rules of the add-activity dialog; the component only draws them. */
import { computed, reactive, ref, watch } from 'vue';
import type { RoomConfig } from '../../../common/room.ts';
import { LOAD_SOURCE_TYPES } from '../../../common/room.ts';
import type { ActivityListItem, Services } from '../../shell/services.ts';
import type { UserInfo } from '../../shell/user-store.ts';
import {
  buildSelectionLabel,
  filterLives,
  pageOf,
  partitionChoices,
  photographerChoices,
  toggleId,
  PAGE_SIZE,
  type Choice,
  type MenuField,
  type OwnershipFilter,
  type SelectionLabel,
} from './selection.ts';

export interface MyLivesDeps {
  services: Pick<Services, 'lightroom' | 'photoActivity'>;
  /** Error notice (already translated text). */
  notifyError: (text: string) => void;
  /** Alert box (already translated text). */
  alert: (text: string) => void;
  /** Looks up a catalog text. */
  t: (key: string) => string;
}

/**
 * The user and the rooms are passed as functions, so the computed values that call them can follow
 * a reactive source behind them.
 */
export interface MyLivesInput {
  userinfo: () => UserInfo;
  rooms: () => readonly RoomConfig[];
  add: (items: RoomConfig[], autostart: boolean) => void;
  /** Closes the menu that is open on screen, when the state says none should be. */
  closeMenus?: () => void;
}

/**
 * The type promises a value for any id, but a row nobody touched has no entry; readers therefore
 * fall back with ?? or test for presence.
 */
type ById<T> = Record<number, T>;

export function useMyLives(input: MyLivesInput, deps: MyLivesDeps) {
  const allLives = ref<ActivityListItem[]>([]);
  const loading = ref(false);
  const type = ref<OwnershipFilter>('all');
  const searchkey = ref('');
  const checkedIds = ref<number[]>([]);
  const autostart = ref(false);
  const pageNum = ref(1);
  const pageSize = PAGE_SIZE;
  const openDropdown = ref<{ id: number; field: MenuField } | null>(null);

  // Loaded infos by activity id. It is a plain object because nothing on screen reads it; the
  // menus are drawn from plist and alist, which are derived from it.
  const activities: ById<Record<string, unknown>> = {};
  // Requests under way, by activity id; an entry leaves once its request settles.
  const pending = new Map<number, Promise<Record<string, unknown> | null>>();
  const plist = reactive<ById<Choice[]>>({});
  const alist = reactive<ById<Choice[]>>({});
  const usersChecked = reactive<ById<number[]>>({});
  const albumsChecked = reactive<ById<number[]>>({});
  const retouchSourceTypeChecked = reactive<ById<number>>({});
  const saveTypeChecked = reactive<ById<number>>({});
  const userDisplay = reactive<ById<SelectionLabel>>({});
  const albumDisplay = reactive<ById<SelectionLabel>>({});
  const retouchDisplay = reactive<ById<number>>({});
  const photographerWarn = reactive<ById<boolean>>({});
  const partitionWarn = reactive<ById<boolean>>({});
  const sourceWarn = reactive<ById<boolean>>({});

  const roomIds = computed(() => new Set(input.rooms().map((room) => room.id)));
  const filtered = computed(() =>
    filterLives(allLives.value, type.value, searchkey.value, input.userinfo().id),
  );
  const total = computed(() => filtered.value.length);
  const rows = computed(() => pageOf(filtered.value, pageNum.value, pageSize));

  // A narrower filter may have fewer pages than the one being viewed: on page 3 the slice starts
  // at item 20, so 12 matches would show no rows. The open menu is closed too, since its row may
  // be filtered out.
  watch([type, searchkey], () => {
    pageNum.value = 1;
    openDropdown.value = null;
    input.closeMenus?.();
  });

  // An unsuccessful result leaves the previous list in place, while a successful one without an
  // array empties it. The loading mark is cleared even when the call throws.
  async function fetchAllLives(): Promise<void> {
    loading.value = true;
    try {
      const result = await deps.services.lightroom.activityList();
      if (result.ok) {
        const data = result.data?.data;
        allLives.value = Array.isArray(data) ? data : [];
      }
    } finally {
      loading.value = false;
    }
  }

  function isListed(id: number): boolean {
    return roomIds.value.has(id);
  }

  // Rooms already listed can be neither ticked nor unticked here. Repeating the same state changes
  // nothing, so an id appears at most once, and ids stay in the order of ticking.
  function toggleRowCheck(id: number, checked: boolean): void {
    if (isListed(id)) return;
    const has = checkedIds.value.includes(id);
    if (checked && !has) checkedIds.value = [...checkedIds.value, id];
    else if (!checked && has) checkedIds.value = checkedIds.value.filter((x) => x !== id);
  }

  /** Making a choice in a row says the user means to add it; unticking stays the user's own act. */
  function tickOnChoice(id: number): void {
    toggleRowCheck(id, true);
  }

  // Answers from the loaded infos first, then from a pending request, and only then asks the
  // service. Null means that no usable info came back.
  async function getInfo(id: number): Promise<Record<string, unknown> | null> {
    if (activities[id]) return activities[id];
    // Opening two menus of one row at once asks the service once.
    let request = pending.get(id);
    if (!request) {
      request = deps.services.photoActivity.activityInfo(id).then((result) => {
        const info = result.data?.data;
        // A failed answer is not stored, so opening the menu again asks the service anew.
        if (!result.ok || !info || typeof info !== 'object') return null;
        activities[id] = info;
        return info;
      });
      pending.set(id, request);
      void request.finally(() => pending.delete(id));
    }
    return request;
  }

  // Must run after each change of the list or of the chosen ids, because the label is stored, not
  // computed. With chosen [116] and a list of 116 and 117 it holds the name of 116; with both
  // chosen it becomes 'all'; an id missing from the list gives 'none' and the alert.
  function rebuildUsers(id: number): void {
    const built = buildSelectionLabel(plist[id] ?? [], usersChecked[id] ?? []);
    if (built.mismatch) deps.alert(deps.t('work.dataError'));
    userDisplay[id] = built.label;
  }

  function rebuildAlbums(id: number): void {
    const built = buildSelectionLabel(alist[id] ?? [], albumsChecked[id] ?? []);
    if (built.mismatch) deps.alert(deps.t('work.dataError'));
    albumDisplay[id] = built.label;
  }

  async function choosePhotographer(id: number): Promise<void> {
    if (plist[id]) return;
    const info = await getInfo(id);
    // Checked again after the wait: another call for the same row may have filled the list
    // meanwhile, and building the label twice could raise the alert twice.
    if (!info || plist[id]) return;
    plist[id] = photographerChoices(info);
    rebuildUsers(id);
  }

  // Same steps as choosePhotographer. Both read the one info of the activity, so whichever menu
  // opens second needs no request of its own.
  async function chooseAlbum(id: number): Promise<void> {
    if (alist[id]) return;
    const info = await getInfo(id);
    if (!info || alist[id]) return;
    alist[id] = partitionChoices(info);
    rebuildAlbums(id);
  }

  // Only the photographer and partition menus load anything. A closing event counts only if it
  // names the menu recorded as open, because the closing of one menu may arrive after the opening
  // of the next.
  function onDropdownVisible(field: MenuField, id: number, visible: boolean): void {
    if (visible) {
      openDropdown.value = { id, field };
      if (field === 'photographer') void choosePhotographer(id);
      if (field === 'album') void chooseAlbum(id);
    } else if (openDropdown.value?.id === id && openDropdown.value.field === field) {
      openDropdown.value = null;
    }
  }

  // Any change of the choice clears the row's warning, even one that leaves it empty; doadd sets
  // it again if needed.
  function togglePhotographer(id: number, userId: number): void {
    usersChecked[id] = toggleId(usersChecked[id] ?? [], userId);
    photographerWarn[id] = false;
    rebuildUsers(id);
    tickOnChoice(id);
  }

  function toggleAlbum(id: number, albumId: number): void {
    albumsChecked[id] = toggleId(albumsChecked[id] ?? [], albumId);
    partitionWarn[id] = false;
    rebuildAlbums(id);
    tickOnChoice(id);
  }

  function chooseRetouch(id: number, value: number): void {
    retouchSourceTypeChecked[id] = value;
    sourceWarn[id] = false;
    retouchDisplay[id] = value;
    tickOnChoice(id);
  }

  // Leaves the row's tick as it is, unlike the three choices above.
  function chooseSaveType(id: number, value: number): void {
    saveTypeChecked[id] = value;
  }

  // Hands the ticked rows over as room configurations. Missing choices mark their row but block
  // only when autostart is on, and then nothing is added, not even the complete rows. With
  // autostart off, incomplete rows are added as they are.
  function doadd(): void {
    if (checkedIds.value.length === 0) {
      deps.notifyError(deps.t('work.selectAlbumToAdd'));
      return;
    }
    let incomplete = false;
    const items: RoomConfig[] = [];
    for (const id of checkedIds.value) {
      // A row may have become listed after it was ticked, for example when the rooms changed while
      // the dialog was open.
      if (isListed(id)) continue;
      const albumIds = albumsChecked[id] ?? [];
      const userIds = usersChecked[id] ?? [];
      const retouch = retouchSourceTypeChecked[id];
      if (albumIds.length === 0) {
        partitionWarn[id] = true;
        incomplete = true;
      }
      if (userIds.length === 0) {
        photographerWarn[id] = true;
        incomplete = true;
      }
      // An untouched row gives undefined here, which is in no list of source types and so counts
      // as missing.
      if (!LOAD_SOURCE_TYPES.includes(retouch)) {
        sourceWarn[id] = true;
        incomplete = true;
      }
      // The id arrays are copied so that later ticking in the dialog cannot change a room already
      // handed over.
      const item: RoomConfig = {
        id,
        albumIds: [...albumIds],
        userIds: [...userIds],
        saveType: saveTypeChecked[id] ?? 0,
      };
      // The field is left out rather than set to undefined when no valid source was chosen.
      if (LOAD_SOURCE_TYPES.includes(retouch)) item.retouchSourceType = retouch;
      items.push(item);
    }
    // Tested after the loop, so that each incomplete row has its warnings before the notice
    // appears.
    if (autostart.value && incomplete) {
      deps.notifyError(deps.t('work.selectPhotographerAndPartition'));
      return;
    }
    input.add(items, autostart.value);
  }

  // Closing without adding uses the same callback with an empty list, so the receiver of add must
  // accept one.
  function close(): void {
    input.add([], autostart.value);
  }

  return {
    allLives,
    loading,
    type,
    searchkey,
    checkedIds,
    autostart,
    pageNum,
    pageSize,
    openDropdown,
    plist,
    alist,
    usersChecked,
    albumsChecked,
    retouchSourceTypeChecked,
    saveTypeChecked,
    userDisplay,
    albumDisplay,
    retouchDisplay,
    photographerWarn,
    partitionWarn,
    sourceWarn,
    total,
    rows,
    fetchAllLives,
    isListed,
    toggleRowCheck,
    onDropdownVisible,
    choosePhotographer,
    chooseAlbum,
    togglePhotographer,
    toggleAlbum,
    chooseRetouch,
    chooseSaveType,
    doadd,
    close,
  };
}

export type MyLivesState = ReturnType<typeof useMyLives>;
