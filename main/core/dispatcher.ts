import type { RoomStatus } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { RoomConfig } from '../../common/room.ts';
import type { PageSender } from '../platform/types.ts';
import { event, type EventContext } from './event.ts';
import type { Logger } from './logging/index.ts';
import { NO_SYNC_FOLDER, USER_INFO_KEY } from './settings.ts';

/** The sync coordinator as the dispatcher sees it. */
export interface Coordinator {
  startall(syncdir: string, rooms: RoomConfig[]): Promise<void>;
  startone(syncdir: string, room: RoomConfig): Promise<void>;
  stopall(): Promise<void>;
  stopone(activityId: number): Promise<void>;
  /** Restarts every room that waits for a sign-in; called once a new sign-in record is stored. */
  resumeSignedIn(): void;
  deleteRoomDownloads(syncdir: string, room: RoomConfig): Promise<{ id: number; deletedCount: number }>;
  deleteRoomFolder(
    syncdir: string,
    room: RoomConfig,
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
 * A payload that is not JSON ends its command without a reply and is reported like any
 * uncaught failure: at error level, so the user sees it.
 */
function parseOrReport<T>(json: string, log: Logger): T | undefined {
  try {
    return JSON.parse(json) as T;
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
    this.registerHandlers();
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

  private registerHandlers(): void {
    this.on('start-activity', (sender, json) => this.runStart(sender, json, false));
    this.on('start-all', (sender, json) => this.runStart(sender, json, true));
    // Without a coordinator nothing runs, so there is nothing to stop; the page still needs its reply.
    this.on('stop-activity', (sender, id) => {
      void settle(this.pelorin ? this.pelorin.stopone(id) : Promise.resolve(), this.deps.log).then(() =>
        sender.send('stop-done'),
      );
    });
    this.on('stop-all', (sender) => {
      void settle(this.pelorin ? this.pelorin.stopall() : Promise.resolve(), this.deps.log).then(() =>
        sender.send('stop-done'),
      );
    });
    this.on('delete-room-downloads', (sender, json) => {
      void this.runDelete(
        sender,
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
    });
    this.on('delete-room-folder', (sender, json) => {
      void this.runDelete(
        sender,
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
    });
    this.on('transfer-counts', (sender, _folder, json) => {
      const rooms = parseOrReport<unknown>(json, this.deps.log);
      if (rooms === undefined) return;
      if (!Array.isArray(rooms)) {
        // Valid JSON of the wrong shape is as malformed as text that does not parse.
        this.deps.log.error(new TypeError('传输计数请求的房间列表不是数组'));
        return;
      }
      const counts: Record<string, { down: number; up: number }> = {};
      for (const room of rooms as RoomConfig[]) {
        counts[room.id] = {
          down: this.deps.records.getDownloadStats(room.id),
          up: this.deps.records.getUploadStats(room.id),
        };
      }
      sender.send('transfer-counts-result', counts);
    });
    this.on('choose-sync-folder', (sender) => {
      void this.deps.chooseFolder().then((path) => {
        if (path) sender.send('sync-folder-chosen', path);
      });
    });
    this.on('skip-update', (_sender, version) => this.autoUpdaterManager.skipUpdate(version));
    // Before the first start there is no coordinator and so no room to tell about.
    this.channel.handle('room-statuses', () => this.pelorin?.statuses?.() ?? []);
  }

  /** Every start ends with its done reply, refused or not, so the page's busy state always ends. */
  private runStart(sender: PageSender, json: string, all: boolean): void {
    const dir = this.syncdir();
    if (!dir) {
      sender.send('toast-error', NO_SYNC_FOLDER);
      sender.send('start-done');
      return;
    }
    const payload = parseOrReport<RoomConfig | RoomConfig[]>(json, this.deps.log);
    if (payload === undefined) {
      sender.send('start-done');
      return;
    }
    const coordinator = this.init();
    const started = all
      ? coordinator.startall(dir, Array.isArray(payload) ? payload : [])
      : coordinator.startone(dir, payload as RoomConfig);
    void settle(started, this.deps.log).then(() => sender.send('start-done'));
  }

  private async runDelete(
    _sender: PageSender,
    json: string,
    errorLabel: string,
    fallback: string,
    run: (dir: string, room: RoomConfig) => Promise<void>,
    fail: (msg: string) => void,
  ): Promise<void> {
    const dir = this.syncdir();
    if (!dir) {
      fail(NO_SYNC_FOLDER);
      return;
    }
    this.init();
    try {
      await run(dir, JSON.parse(json) as RoomConfig);
    } catch (err) {
      this.deps.log.error(errorLabel, err);
      fail(errorText(err, fallback));
    }
  }
}
