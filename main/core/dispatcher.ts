import type { RoomFolders, RoomInfo, RoomStatus } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { HandlerMaps, PageSender } from '../../common/handlers.ts';
import {
  isComplete,
  parseRooms,
  type RoomEntry,
  type RoomInput,
  type RoomSelections,
} from '../../common/room.ts';
import { EventSender, type EventContext } from './event.ts';
import type { Logger } from './logging/index.ts';
import { syncFolderProblem, USER_INFO_KEY } from './settings.ts';

/** Where a removed activity folder went. */
export interface FolderRemoval {
  removedTo?: 'trash' | 'deleted-folder';
  /** The folder's place inside `deleted`. */
  removedPath?: string;
}

/** The sync coordinator as the dispatcher sees it. */
export interface Coordinator {
  startAll(syncdir: string, rooms: RoomInput[]): Promise<void>;
  startOne(syncdir: string, room: RoomInput | null): Promise<void>;
  stopAll(): Promise<void>;
  stopOne(activityId: number): Promise<void>;
  /** Restarts every room that waits for a sign-in; called once a new sign-in record is stored. */
  resumeSignedIn(): Promise<void> | void;
  /** True while the room runs, starts or waits for a sign-in. */
  isActive(activityId: number): boolean;
  /** True once the room's workers were started (also while they are paused). */
  isStarted(activityId: number): boolean;
  deleteRoomDownloads(syncdir: string, room: RoomInput | null): Promise<{ id: number; deletedCount: number }>;
  deleteRoomFolder(
    syncdir: string,
    room: RoomInput | null,
  ): Promise<{ id: number; dbDeletedCount: number; uploadDbDeletedCount: number } & FolderRemoval>;
  /** Every room's status. */
  statuses(): RoomStatus[];
  /** A listed room's activity info, or that its activity is gone; never fails. */
  roomInfo(id: number): Promise<RoomInfo>;
  /** A listed room's folders under the sync folder; null when they cannot be named yet. */
  roomFolders(room: RoomEntry, syncdir: string): Promise<RoomFolders | null>;
}

/** The room lists as the dispatcher changes them, one per account (see main/sync/room-list.ts). */
export interface RoomListStore {
  /** The account whose list is current; undefined until a signed-in account is known. */
  readonly account: string | undefined;
  /** Makes the account's list the current one; its listeners hear the new list. */
  useAccount(account: string): void;
  entries(): RoomEntry[];
  wantedRooms(): RoomEntry[];
  get(id: number): RoomEntry | undefined;
  /** The listed room; throws for an id not listed, with the text the page shows. */
  listed(id: number): RoomEntry;
  onChange(listener: (rooms: RoomEntry[]) => void): void;
  offer(rooms: readonly RoomInput[]): boolean;
  add(rooms: readonly RoomInput[]): void;
  change(room: RoomInput): void;
  want(room: RoomInput): void;
  unwant(ids: readonly number[]): void;
  remove(id: number): boolean;
}

export interface UpdateManager {
  /** The automatic check, run once shortly after start. */
  checkForUpdates(): Promise<unknown> | void;
  skipUpdate(version: string): void;
}

export interface TransferStats {
  getDownloadStats(activityId: number | string): number;
  getUploadStats(activityId: number | string): number;
}

export interface DispatcherDeps {
  log: Logger;
  settings: {
    get(key: string, defaultValue?: unknown): unknown;
    /** Called after every stored change; the sign-in record resumes rooms that wait for it. */
    onChange?(listener: (key: string) => void): void;
  };
  records: TransferStats;
  /** The room list the process keeps; every change of it reaches every page. */
  rooms: RoomListStore;
  createCoordinator: (ctx: EventContext) => Coordinator;
  createUpdateManager: (ctx: EventContext) => UpdateManager;
  chooseFolder: () => Promise<string | undefined>;
  /** Injected so tests need not wait for the real delay. */
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const DELETE_DOWNLOADS_FAILED = '删除失败';
export const DELETE_FOLDER_FAILED = '删除相册文件夹失败';
export const ROOM_RUNS_UNCHANGED = '相册正在同步，请先停止后再修改';
export const ROOMS_RESUMED_LOG = '已自动恢复相册同步:';
export const ROOM_LIST_CHANGE_FAILED = '相册列表保存失败:';
export const ACCOUNT_SWITCHED_LOG = '已切换账号，停止上一账号的相册同步:';
export const AUTO_UPDATE_DELAY_MS = 1000;

/** A sign-in record that can make service calls; the empty record of a sign-out cannot. */
function hasSessionToken(record: unknown): boolean {
  const token = (record as { appToken?: unknown } | null | undefined)?.appToken;
  return typeof token === 'string' && token !== '';
}

/** The account of a sign-in record: its user id, as the room lists are keyed. */
export function accountOf(record: unknown): string | undefined {
  const id = (record as { id?: unknown } | null | undefined)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? String(id) : undefined;
}

/** The listed room with the selections a change brings; its id and whether it is wanted stay. */
function withSelections(room: RoomEntry, selections: RoomSelections): RoomInput {
  const { wanted: _wanted, ...config } = room;
  return { ...config, ...selections, id: room.id };
}

/** The coordinator's operations never fail by contract; should one, the reply still goes out. */
function settle(work: Promise<void>, log: Logger): Promise<void> {
  return work.catch((err: unknown) => log.error(err));
}

/**
 * The command dispatcher: receives every command of the page and hands it to the coordinator,
 * the room list, the transfer records or the update manager. It resumes the rooms the user wants
 * running as soon as a signed-in user and a sync folder are known, with or without a page.
 */
export class CommandDispatcher extends EventSender {
  readonly coordinator: Coordinator;
  readonly updateManager: UpdateManager;
  private readonly deps: DispatcherDeps;
  private readonly rooms: RoomListStore;
  /** The count of the first resume that started rooms, until a page has been told. */
  private resumedNotice: { state: 'none' } | { state: 'pending'; count: number } | { state: 'told' } = {
    state: 'none',
  };

  constructor(ctx: EventContext, deps: DispatcherDeps) {
    super(ctx);
    this.deps = deps;
    this.rooms = deps.rooms;
    this.coordinator = deps.createCoordinator(ctx);
    this.updateManager = deps.createUpdateManager(ctx);
    this.startAutoUpdateCheck();
    this.rooms.onChange((rooms) => this.send('room-list', rooms));
    ctx.channel.onPageConnected((page) => this.tellResumed(page));
    this.takeAccount();
    deps.settings.onChange?.((key) => {
      if (key === USER_INFO_KEY && this.signedIn()) {
        if (this.takeAccount()) return;
        void settle(Promise.resolve(this.coordinator.resumeSignedIn()), this.deps.log);
        void this.resumeWanted();
      } else if (key === 'syncdir') {
        void this.resumeWanted();
      }
    });
    void this.resumeWanted();
  }

  /**
   * Makes the signed-in account's list the current one. When another account signed in, the
   * rooms of the one before stop (they stay wanted in its own list) before the new account's
   * wanted rooms resume; true then.
   */
  private takeAccount(): boolean {
    const record = this.deps.settings.get(USER_INFO_KEY);
    const account = hasSessionToken(record) ? accountOf(record) : undefined;
    if (account === undefined || account === this.rooms.account) return false;
    const before = this.rooms.account;
    // Every page shows the new account's list at once, before its rooms have stopped.
    this.changeList(() => this.rooms.useAccount(account));
    if (before === undefined) return false;
    this.deps.log.info(ACCOUNT_SWITCHED_LOG, before);
    void settle(this.coordinator.stopAll(), this.deps.log).then(() => {
      // Another switch while the rooms stopped: that one resumes its own rooms.
      if (this.rooms.account === account) void this.resumeWanted();
    });
    return true;
  }

  startAutoUpdateCheck(): void {
    const setTimer = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    setTimer(() => {
      void Promise.resolve()
        .then(() => this.updateManager.checkForUpdates())
        .catch((err: unknown) => this.deps.log.error('自动检查更新失败:', err));
    }, AUTO_UPDATE_DELAY_MS);
  }

  private syncdir(): string {
    const value = this.deps.settings.get('syncdir');
    return typeof value === 'string' ? value : '';
  }

  private signedIn(): boolean {
    return hasSessionToken(this.deps.settings.get(USER_INFO_KEY));
  }

  /**
   * Starts every wanted room that is not running yet, once a signed-in user and a sync folder are
   * known. A room that cannot start shows failed in its status and stays wanted.
   */
  resumeWanted(): Promise<void> {
    const dir = this.syncdir();
    if (syncFolderProblem(dir) || !this.signedIn()) return Promise.resolve();
    const rooms = this.rooms.wantedRooms().filter((room) => !this.coordinator.isActive(room.id));
    if (rooms.length === 0) return Promise.resolve();
    const starts = rooms.map((room) => settle(this.coordinator.startOne(dir, room), this.deps.log));
    return Promise.all(starts).then(() => {
      const resumed = rooms.filter((room) => this.coordinator.isStarted(room.id)).map((room) => room.id);
      if (resumed.length === 0) return;
      this.deps.log.info(ROOMS_RESUMED_LOG, resumed.join(','));
      if (this.resumedNotice.state !== 'none') return;
      // Pages connected while the rooms started have not heard of it yet: they are the next ones.
      if (this.channel.pageCount > 0) {
        this.resumedNotice = { state: 'told' };
        this.send('rooms-resumed', resumed.length);
      } else {
        this.resumedNotice = { state: 'pending', count: resumed.length };
      }
    });
  }

  private tellResumed(page: PageSender): void {
    if (this.resumedNotice.state !== 'pending') return;
    page.send('rooms-resumed', this.resumedNotice.count);
    this.resumedNotice = { state: 'told' };
  }

  /** A change of the list that cannot be stored is reported; the command itself goes on. */
  private changeList(change: () => void, sender?: PageSender): void {
    try {
      change();
    } catch (err) {
      this.deps.log.warn(ROOM_LIST_CHANGE_FAILED, errorText(err));
      sender?.send('toast-error', errorText(err));
    }
  }

  /** The dispatcher's part of the handler registry: the page's commands and the list requests. */
  handlers() {
    return {
      send: {
        'start-activity': (sender, id) => this.runStart(sender, 'one', () => [this.rooms.listed(id)]),
        'start-all': (sender) => this.runStart(sender, 'all', () => this.rooms.entries()),
        'stop-activity': (sender, id) => {
          this.changeList(() => this.rooms.unwant([id]), sender);
          void settle(this.coordinator.stopOne(id), this.deps.log).then(() => sender.send('stop-done'));
        },
        'stop-all': (sender) => {
          this.changeList(() => this.rooms.unwant(this.rooms.entries().map((room) => room.id)), sender);
          void settle(this.coordinator.stopAll(), this.deps.log).then(() => sender.send('stop-done'));
        },
        'delete-room-downloads': (sender, id) => {
          void this.runDelete(
            id,
            'delete-room-downloads-error',
            DELETE_DOWNLOADS_FAILED,
            async (dir, room) => {
              // The delete stops a running room first: the user no longer wants it running.
              const stops = this.coordinator.isActive(room.id);
              const result = await this.coordinator.deleteRoomDownloads(dir, room);
              if (stops) this.changeList(() => this.rooms.unwant([room.id]), sender);
              sender.send('delete-room-downloads-result', { ok: true, ...result });
            },
            (msg) => sender.send('delete-room-downloads-result', { ok: false, msg }),
          );
        },
        'delete-room-folder': (sender, id) => {
          void this.runDelete(
            id,
            'delete-room-folder-error',
            DELETE_FOLDER_FAILED,
            async (dir, room) => {
              const result = await this.coordinator.deleteRoomFolder(dir, room);
              this.changeList(() => this.rooms.remove(result.id));
              sender.send('delete-room-folder-result', { ok: true, ...result });
            },
            (msg) => sender.send('delete-room-folder-result', { ok: false, msg }),
          );
        },
        'transfer-counts': (sender) => {
          const counts: Record<string, { down: number; up: number }> = {};
          for (const room of this.rooms.entries()) {
            counts[room.id] = {
              down: this.deps.records.getDownloadStats(room.id),
              up: this.deps.records.getUploadStats(room.id),
            };
          }
          sender.send('transfer-counts-result', counts);
        },
        'choose-sync-folder': (sender) => {
          void this.deps.chooseFolder().then((path) => {
            if (path) sender.send('sync-folder-chosen', path);
          });
        },
        'skip-update': (_sender, version) => this.updateManager.skipUpdate(version),
      },
      invoke: {
        'room-statuses': () => this.coordinator.statuses(),
        'room-list': () => this.rooms.entries(),
        'room-list-offer': (json) => {
          this.rooms.offer(parseRooms(json));
          return this.rooms.entries();
        },
        'room-list-add': (json) => {
          this.rooms.add(parseRooms(json));
          return this.rooms.entries();
        },
        'room-list-change': (id, selections) => {
          const room = this.rooms.listed(id);
          if (this.coordinator.isActive(id)) throw new Error(ROOM_RUNS_UNCHANGED);
          this.rooms.change(withSelections(room, selections));
          return this.rooms.entries();
        },
        'room-list-remove': async (id) => {
          await this.unlist(id);
          return this.rooms.entries();
        },
        'room-info': async (id) => {
          const answer = await this.coordinator.roomInfo(this.rooms.listed(id).id);
          if (answer.kind === 'gone') await this.unlist(id);
          return answer;
        },
        'room-folders': (id) => this.coordinator.roomFolders(this.rooms.listed(id), this.syncdir()),
      },
    } satisfies HandlerMaps;
  }

  /** A room whose activity is gone may still run (or wait for a sign-in): it stops first. */
  private async unlist(id: number): Promise<void> {
    if (this.coordinator.isActive(id)) await this.coordinator.stopOne(id);
    this.rooms.remove(id);
  }

  /**
   * Every start ends with its done reply, refused or not, so the page's busy state always ends.
   * The rooms come from the list (a room not listed is refused); complete ones are wanted running.
   * One room's start tells what it lacks; a start of all starts the complete rooms only.
   */
  private runStart(sender: PageSender, kind: 'one' | 'all', listed: () => RoomEntry[]): void {
    const dir = this.syncdir();
    const problem = syncFolderProblem(dir);
    let rooms: RoomEntry[] = [];
    try {
      if (problem) throw new Error(problem);
      rooms = listed();
    } catch (err) {
      sender.send('toast-error', errorText(err));
      sender.send('start-done');
      return;
    }
    this.changeList(() => {
      for (const room of rooms) if (isComplete(room)) this.rooms.want(room);
    }, sender);
    const started =
      kind === 'all' ? this.coordinator.startAll(dir, rooms) : this.coordinator.startOne(dir, rooms[0]!);
    void settle(started, this.deps.log).then(() => sender.send('start-done'));
  }

  private async runDelete(
    id: number,
    errorLabel: string,
    fallback: string,
    run: (dir: string, room: RoomEntry) => Promise<void>,
    fail: (msg: string) => void,
  ): Promise<void> {
    const dir = this.syncdir();
    const problem = syncFolderProblem(dir);
    if (problem) {
      fail(problem);
      return;
    }
    try {
      await run(dir, this.rooms.listed(id));
    } catch (err) {
      this.deps.log.error(errorLabel, err);
      fail(errorText(err, fallback));
    }
  }
}
