import type { RoomStatus } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { HandlerMaps, PageSender } from '../../common/handlers.ts';
import { parseRoom, parseRooms, type RoomInput, type RoomJson } from '../../common/room.ts';
import { event, type EventContext } from './event.ts';
import type { Logger } from './logging/index.ts';
import { NO_SYNC_FOLDER, USER_INFO_KEY } from './settings.ts';

/** The sync coordinator as the dispatcher sees it. */
export interface Coordinator {
  startall(syncdir: string, rooms: RoomInput[]): Promise<void>;
  startone(syncdir: string, room: RoomInput | null): Promise<void>;
  stopall(): Promise<void>;
  stopone(activityId: number): Promise<void>;
  /** Restarts every room that waits for a sign-in; called once a new sign-in record is stored. */
  resumeSignedIn(): void;
  deleteRoomDownloads(syncdir: string, room: RoomInput | null): Promise<{ id: number; deletedCount: number }>;
  deleteRoomFolder(
    syncdir: string,
    room: RoomInput | null,
  ): Promise<{ id: number; dbDeletedCount: number; uploadDbDeletedCount: number }>;
  /** Every room's status; absent in coordinators that keep none. */
  statuses?(): RoomStatus[];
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
  createCoordinator: (ctx: EventContext) => Coordinator;
  createUpdateManager: (ctx: EventContext) => UpdateManager;
  chooseFolder: () => Promise<string | undefined>;
  /** Injected so tests need not wait for the real delay. */
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const DELETE_DOWNLOADS_FAILED = '删除失败';
export const DELETE_FOLDER_FAILED = '删除相册文件夹失败';
export const AUTO_UPDATE_DELAY_MS = 1000;

/** A sign-in record that can make service calls; the empty record of a sign-out cannot. */
function hasSessionToken(record: unknown): boolean {
  const token = (record as { appToken?: unknown } | null | undefined)?.appToken;
  return typeof token === 'string' && token !== '';
}

/**
 * A room text that is not a room (or room list) ends its command without a reply and is reported
 * like any uncaught failure: at error level, so the user sees it.
 */
function parseOrReport<T>(parse: () => T, log: Logger): { value: T } | undefined {
  try {
    return { value: parse() };
  } catch (err) {
    log.error(err);
    return undefined;
  }
}

/** The coordinator's operations never fail by contract; should one, the reply still goes out. */
function settle(work: Promise<void>, log: Logger): Promise<void> {
  return work.catch((err: unknown) => log.error(err));
}

/**
 * The command dispatcher: receives every command of the page and hands it to the coordinator,
 * the transfer records or the update manager.
 */
export class main extends event {
  pelorin: Coordinator | undefined;
  readonly mainWindow;
  readonly autoUpdaterManager: UpdateManager;
  private readonly deps: DispatcherDeps;
  private readonly ctx: EventContext;

  constructor(ctx: EventContext, deps: DispatcherDeps) {
    super(ctx);
    this.ctx = ctx;
    this.deps = deps;
    this.pelorin = undefined;
    this.mainWindow = ctx.window;
    this.autoUpdaterManager = deps.createUpdateManager(ctx);
    this.startAutoUpdateCheck();
    deps.settings.onChange?.((key) => {
      if (key === USER_INFO_KEY && this.pelorin && hasSessionToken(deps.settings.get(USER_INFO_KEY)))
        this.pelorin.resumeSignedIn();
    });
  }

  /** Creates the coordinator on the first command that needs it; it lives as long as the process. */
  init(): Coordinator {
    if (!this.pelorin) this.pelorin = this.deps.createCoordinator(this.ctx);
    return this.pelorin;
  }

  startAutoUpdateCheck(): void {
    const setTimer = this.deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    setTimer(() => {
      void Promise.resolve()
        .then(() => this.autoUpdaterManager.checkForUpdates())
        .catch((err: unknown) => this.deps.log.error('自动检查更新失败:', err));
    }, AUTO_UPDATE_DELAY_MS);
  }

  private syncdir(): string {
    const value = this.deps.settings.get('syncdir');
    return typeof value === 'string' ? value : '';
  }

  /** The dispatcher's part of the handler registry: the page's commands and the status request. */
  handlers() {
    return {
      send: {
        'start-activity': (sender, json) => this.runStart(sender, () => parseRoom(json)),
        'start-all': (sender, json) => this.runStart(sender, () => parseRooms(json)),
        // Without a coordinator nothing runs, so there is nothing to stop; the page still needs its reply.
        'stop-activity': (sender, id) => {
          void settle(this.pelorin ? this.pelorin.stopone(id) : Promise.resolve(), this.deps.log).then(() =>
            sender.send('stop-done'),
          );
        },
        'stop-all': (sender) => {
          void settle(this.pelorin ? this.pelorin.stopall() : Promise.resolve(), this.deps.log).then(() =>
            sender.send('stop-done'),
          );
        },
        'delete-room-downloads': (sender, json) => {
          void this.runDelete(
            json,
            'delete-room-downloads-error',
            DELETE_DOWNLOADS_FAILED,
            async (dir, room) =>
              sender.send('delete-room-downloads-result', {
                ok: true,
                ...(await this.init().deleteRoomDownloads(dir, room)),
              }),
            (msg) => sender.send('delete-room-downloads-result', { ok: false, msg }),
          );
        },
        'delete-room-folder': (sender, json) => {
          void this.runDelete(
            json,
            'delete-room-folder-error',
            DELETE_FOLDER_FAILED,
            async (dir, room) =>
              sender.send('delete-room-folder-result', {
                ok: true,
                ...(await this.init().deleteRoomFolder(dir, room)),
              }),
            (msg) => sender.send('delete-room-folder-result', { ok: false, msg }),
          );
        },
        'transfer-counts': (sender, _folder, json) => {
          const rooms = parseOrReport(() => parseRooms(json), this.deps.log);
          if (!rooms) return;
          const counts: Record<string, { down: number; up: number }> = {};
          for (const room of rooms.value) {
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
        'skip-update': (_sender, version) => this.autoUpdaterManager.skipUpdate(version),
      },
      invoke: {
        // Before the first start there is no coordinator and so no room to tell about.
        'room-statuses': () => this.pelorin?.statuses?.() ?? [],
      },
    } satisfies HandlerMaps;
  }

  /** Every start ends with its done reply, refused or not, so the page's busy state always ends. */
  private runStart(sender: PageSender, parse: () => RoomInput | null | RoomInput[]): void {
    const dir = this.syncdir();
    if (!dir) {
      sender.send('toast-error', NO_SYNC_FOLDER);
      sender.send('start-done');
      return;
    }
    const payload = parseOrReport(parse, this.deps.log);
    if (!payload) {
      sender.send('start-done');
      return;
    }
    const coordinator = this.init();
    const rooms = payload.value;
    const started = Array.isArray(rooms)
      ? coordinator.startall(dir, rooms)
      : coordinator.startone(dir, rooms);
    void settle(started, this.deps.log).then(() => sender.send('start-done'));
  }

  private async runDelete(
    json: RoomJson,
    errorLabel: string,
    fallback: string,
    run: (dir: string, room: RoomInput | null) => Promise<void>,
    fail: (msg: string) => void,
  ): Promise<void> {
    const dir = this.syncdir();
    if (!dir) {
      fail(NO_SYNC_FOLDER);
      return;
    }
    this.init();
    try {
      await run(dir, parseRoom(json));
    } catch (err) {
      this.deps.log.error(errorLabel, err);
      fail(errorText(err, fallback));
    }
  }
}
