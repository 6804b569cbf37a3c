/** The sync coordinator: the running rooms of this process, and the two delete commands. */
import fs from 'node:fs';
import path from 'node:path';
import type { RoomFailure, RoomFolders, RoomInfo, RoomShortage, RoomStatus } from '../../common/channel.ts';
import type { PageSender } from '../../common/handlers.ts';
import { errorText } from '../../common/error-text.ts';
import { cleanFolderName } from '../../common/folder-name.ts';
import { isComplete, isSourceType, type RoomConfig, type RoomInput } from '../../common/room.ts';
import { sleep } from '../../common/sleep.ts';
import { EventSender, type EventContext } from '../core/event.ts';
import { exists, isImageName } from '../core/files.ts';
import { NO_SYNC_FOLDER } from '../core/settings.ts';
import { RemoveFileAnswers } from './answers.ts';
import type { ActivityInfo, SyncDeps, SyncEnv } from './deps.ts';
import {
  activityFolder,
  INVALID_ID,
  isAuthFailure,
  isInside,
  isTransportFailure,
  parseActivityId,
} from './layout.ts';
import { CapacityError, findShortage, SPACE_FULL_LOG } from './capacity.ts';
import { removeRecoverably, systemTrash } from './recoverable-delete.ts';
import { folderLayout, readRoomInfo } from './room-info.ts';
import { ALBUM_MISMATCH, Room } from './room.ts';
import type { RoomPhase, RoomRecord } from './room-record.ts';
import { RoomStatusBoard } from './status.ts';
import { PhotoFetcher } from './transfer.ts';
import { defaultMoveOps } from './upload-moves.ts';

export const NO_ROOM = '请先添加相册';
export const NO_ALBUMS = '请先选择相册';
export const NO_PHOTOGRAPHERS = '请先选择摄影师';
export const NO_SOURCE = '请先选择修图来源';
export const INVALID_DIRNAME = '无效的目录名';
export const INFO_TRANSPORT_FAILED = '获取相册信息失败：网络连接失败或请求超时';
export const INFO_INVALID = '相册信息无效';
export const START_WAITS_FOR_SIGN_IN = '登录已失效，相册等待重新登录后开始同步:';
export const FOLDER_REMOVED_TO_TRASH = '相册文件夹已移到回收站:';
export const FOLDER_REMOVED_TO_DELETED = '相册文件夹已移到 deleted 目录:';
export const RECORD_CHANGE_REFUSED = '相册状态变更被拒绝:';

export const realClock = {
  sleep: (ms: number, signal?: AbortSignal) => sleep(ms, { signal }),
  later: (fn: () => void, ms: number): void => void setTimeout(fn, ms),
  now: () => Date.now(),
};

/** The reason a start failed, as the room's status names it. */
function startFailure(err: unknown): RoomFailure {
  const message = errorText(err);
  if (message.startsWith(ALBUM_MISMATCH)) return 'album-mismatch';
  if (message === INFO_TRANSPORT_FAILED || message === INFO_INVALID) return 'info-failed';
  if (err instanceof CapacityError) return 'capacity-failed';
  return 'start-error';
}

/** Where a removed activity folder went: the system's trash, or its new place in `deleted`. */
export interface FolderRemoval {
  removedTo?: 'trash' | 'deleted-folder';
  /** The folder's place inside `deleted`. */
  removedPath?: string;
}

export class SyncCoordinator extends EventSender {
  readonly answers: RemoveFileAnswers;
  readonly fetcher: PhotoFetcher | undefined;
  readonly status: RoomStatusBoard;
  /** Rooms refused for their photo space while no page was connected: the next page hears of them. */
  private readonly untoldShortages = new Set<number>();
  /** Told of every phase change of a room's record. */
  onPhaseChange: ((activityId: number, phase: RoomPhase) => void) | undefined;
  private readonly env: SyncEnv;
  /** Each activity's info as last read: what its folders are named from while the service is away. */
  private readonly lastInfo = new Map<number, ActivityInfo>();

  /** `answers` is the process's one answer router, whose handlers the registry holds. */
  constructor(
    ctx: EventContext,
    deps: SyncDeps,
    answers = new RemoveFileAnswers(deps.log, undefined, deps.exportRecords),
  ) {
    super(ctx);
    const clock = deps.clock ?? realClock;
    this.status = new RoomStatusBoard((status) => this.send('room-status', status), clock, {
      refused: (id, { from, to }) => deps.log.warn(RECORD_CHANGE_REFUSED, id, `${from} → ${to}`),
      entered: (id, phase) => this.onPhaseChange?.(id, phase),
    });
    ctx.channel.onPageConnected((page) => this.tellShortages(page));
    this.answers = answers;
    this.fetcher = deps.downloadFile ? undefined : new PhotoFetcher();
    this.env = {
      ctx,
      log: deps.log,
      services: deps.services,
      downloads: deps.downloads,
      uploads: deps.uploads,
      settings: deps.settings,
      clock,
      downloadFile: deps.downloadFile ?? (this.fetcher as PhotoFetcher).downloadFile,
      moveOps: { ...defaultMoveOps, ...deps.moveOps },
      answers: this.answers,
      status: this.status,
      trashFile: deps.trashFile,
      pictures: deps.pictures,
    };
  }

  statuses(): RoomStatus[] {
    return this.status.all();
  }

  /** The rooms whose workers were made (running or paused), by activity id: a view of the records. */
  get rooms(): ReadonlyMap<number, Room> {
    const rooms = new Map<number, Room>();
    for (const record of this.status.records()) if (record.room) rooms.set(record.id, record.room);
    return rooms;
  }

  /** The rooms that start, run or wait for a sign-in, by id. */
  private activeRecords(): RoomRecord[] {
    return this.status.records().filter((record) => record.isActive() || record.room);
  }

  /** Starts the complete rooms of the list; the page asked the user about the others. */
  async startAll(syncdir: string, rooms: RoomInput[]): Promise<void> {
    for (const config of rooms) {
      if (isComplete(config)) await this.start(syncdir, config);
    }
  }

  startOne(syncdir: string, config: RoomInput | null): Promise<void> {
    return this.start(syncdir, config);
  }

  async stopAll(): Promise<void> {
    for (const record of this.activeRecords()) await this.stop(record.id);
  }

  stopOne(activityId: number): Promise<void> {
    return this.stop(activityId);
  }

  /** Completes when the room has started or the start was refused or failed; never fails. */
  async start(syncdir: string, config: RoomInput | null | undefined): Promise<void> {
    if (!config) return this.send('toast-error', NO_ROOM);
    const { albumIds, userIds, retouchSourceType } = config;
    if (!Array.isArray(albumIds)) return this.send('toast-error', NO_ALBUMS);
    if (!Array.isArray(userIds)) return this.send('toast-error', NO_PHOTOGRAPHERS);
    if (!isSourceType(retouchSourceType)) return this.send('toast-error', NO_SOURCE);
    if (!syncdir) {
      const known = parseActivityId(config.id);
      if (known !== undefined) this.status.record(known).fail('no-sync-folder');
      return this.send('toast-error', NO_SYNC_FOLDER);
    }

    const id = parseActivityId(config.id);
    if (id === undefined) {
      this.env.log.error(`${String(config.id)} start-error`, new Error(INVALID_ID));
      return;
    }
    const record = this.status.record(id);
    // Paused for a sign-in: started afresh with the page's configuration, which may have changed.
    if (record.room && record.signedOut) {
      record.room.stop();
      record.room = undefined;
    } else if (record.isActive() && !record.signedOut) {
      // Starting or running already: a start adds nothing. A start waiting for a sign-in goes now.
      return;
    }
    if (!record.begin()) return;
    Object.assign(record, { syncdir, config });
    let room: Room | undefined;
    try {
      const info = await this.getInfo(id);
      const shortage = await findShortage(this.env.services, info);
      if (record.stopAsked) {
        record.stop();
        this.send('activity-stopped', id);
        return;
      }
      if (shortage) return this.refuseForSpace(record, shortage);
      // A title of symbols only leaves "" and the folder "-{id}", as partitions and photographers do.
      const title = cleanFolderName(info.title);
      const saveType = config.saveType ?? 0;
      const made = new Room(
        { ...info, title },
        { ...config, id, albumIds, userIds, saveType },
        syncdir,
        this.env,
        record,
      );
      room = made;
      record.room = made;
      await made.init();
      // A stop while the folders were being made has removed the room: start nothing.
      if (record.room !== made || record.phase !== 'starting') return;
      made.start();
      this.send('activity-started', id);
    } catch (err) {
      if (!room && isAuthFailure(err) && !record.stopAsked) return this.waitForSignIn(record, err);
      this.env.log.error(`${id} start-error`, err);
      record.fail(startFailure(err), errorText(err));
      if (room && record.room === room) await this.stop(id);
    }
  }

  /**
   * The sign-in expired before the room could start: like a room paused mid-work, it waits,
   * paused, for the next stored sign-in, and the page is asked for one (no start-error).
   */
  private waitForSignIn(record: RoomRecord, err: Error): void {
    if (!record.waitForSignIn()) return;
    this.env.log.warn(START_WAITS_FOR_SIGN_IN, record.id);
    this.send('sign-in-required', { message: err.message, code: 401 });
  }

  /** True while the room runs, starts, or waits for a sign-in: a start would add nothing. */
  isActive(activityId: number): boolean {
    return this.status.find(activityId)?.isActive() === true;
  }

  /** True once the room's workers run (paused for a sign-in or a full disk included). */
  isStarted(activityId: number): boolean {
    return this.status.find(activityId)?.room !== undefined;
  }

  /** Completes when the room has stopped; never fails. A start in progress ends without starting. */
  async stop(activityId: number): Promise<void> {
    const id = parseActivityId(activityId);
    if (id === undefined) return;
    const record = this.status.find(id);
    if (!record || (!record.isActive() && !record.room)) return;
    if (!record.room && record.phase === 'starting') {
      record.stopAsked = true;
      return;
    }
    try {
      record.room?.stop();
      record.stop();
      this.send('activity-stopped', id);
    } catch (err) {
      this.env.log.error(`${id} stop-error`, err);
    }
  }

  /**
   * Every room paused for a sign-in starts fresh workers once its photo space is checked, and
   * every start refused for one starts again; the page hears that each runs again.
   */
  async resumeSignedIn(): Promise<void> {
    await Promise.all(
      this.activeRecords().map((record) =>
        record.room ? this.resumeChecked(record) : this.restartWaiting(record),
      ),
    );
  }

  private restartWaiting(record: RoomRecord): Promise<void> {
    if (record.phase !== 'paused' || !record.signedOut) return Promise.resolve();
    return this.start(record.syncdir, record.config);
  }

  /** A paused room resumes only with space left; one short of it, or unable to tell, stops. */
  private async resumeChecked(record: RoomRecord): Promise<void> {
    const { id, room } = record;
    if (!room || !record.signedOut) return;
    let shortage;
    try {
      shortage = await findShortage(this.env.services, await this.getInfo(id));
    } catch (err) {
      // Refused again: it waits for the next sign-in, as before.
      if (isAuthFailure(err)) return this.env.log.warn(START_WAITS_FOR_SIGN_IN, id);
      if (record.room !== room) return;
      this.env.log.error(`${id} start-error`, err);
      await this.stop(id);
      record.fail(startFailure(err), errorText(err));
      return;
    }
    // Stopped, or started afresh from a page, while the space was asked.
    if (record.room !== room || !record.signedOut) return;
    if (shortage) {
      await this.stop(id);
      return this.refuseForSpace(record, shortage);
    }
    if (room.resume()) this.send('activity-started', id);
  }

  /**
   * The room does not start: its status says why, and every page shows the overflow dialog from
   * it. A refusal made while no page was connected (a resume at start) goes to the next one.
   */
  private refuseForSpace(record: RoomRecord, shortage: RoomShortage): void {
    this.env.log.warn(SPACE_FULL_LOG, record.id);
    record.fail('space-full', undefined, shortage);
    if (this.channel.pageCount === 0) this.untoldShortages.add(record.id);
  }

  private tellShortages(page: PageSender): void {
    for (const id of [...this.untoldShortages].sort((a, b) => a - b)) {
      const status = this.status.status(id);
      if (status?.failure === 'space-full') page.send('room-status', status);
    }
    this.untoldShortages.clear();
  }

  /** `endpoint`: the rows' own for a page's row, the sync engine's by default. */
  async getInfo(
    activityId: number,
    endpoint: 'activityInfo' | 'rowInfo' = 'activityInfo',
  ): Promise<ActivityInfo> {
    const result = await this.env.services[endpoint](activityId);
    if (isTransportFailure(result)) throw new Error(INFO_TRANSPORT_FAILED);
    const info = result.data.data;
    if (!info || typeof info !== 'object' || typeof info.title !== 'string') throw new Error(INFO_INVALID);
    this.lastInfo.set(activityId, info);
    return info;
  }

  private infoDeps() {
    return {
      getInfo: (id: number) => this.getInfo(id, 'rowInfo'),
      lastInfo: (id: number) => this.lastInfo.get(id),
      log: this.env.log,
      signInRequired: (err: Error) => this.send('sign-in-required', { message: err.message, code: 401 }),
    };
  }

  /** What a listed room's row shows of its activity; never fails. */
  roomInfo(id: number): Promise<RoomInfo> {
    return readRoomInfo(this.infoDeps(), id);
  }

  /** A listed room's folders under the sync folder; null when they cannot be named yet. */
  roomFolders(room: RoomConfig, syncdir: string): Promise<RoomFolders | null> {
    return folderLayout(this.infoDeps(), room, syncdir);
  }

  /** Stops the room and reads its info; `title` is its folder-name form, possibly empty. */
  private async prepare(
    syncdir: string,
    config: RoomInput | null,
  ): Promise<{ id: number; info: ActivityInfo; title: string }> {
    const id = parseActivityId(config?.id);
    if (id === undefined) throw new Error(INVALID_ID);
    if (this.isActive(id)) await this.stop(id);
    if (!syncdir) throw new Error(NO_SYNC_FOLDER);
    const info = await this.getInfo(id);
    return { id, info, title: cleanFolderName(info.title) };
  }

  async deleteRoomDownloads(
    syncdir: string,
    config: RoomInput | null,
  ): Promise<{ id: number; deletedCount: number }> {
    const { id, info, title } = await this.prepare(syncdir, config);
    const room = new Room(
      { ...info, title },
      {
        ...config,
        id,
        albumIds: config?.albumIds ?? [],
        userIds: config?.userIds ?? [],
        saveType: config?.saveType ?? 0,
      },
      syncdir,
      this.env,
    );
    const dirs = await room.init();
    let deletedCount = 0;
    for (const folder of dirs.download) {
      if (!(await exists(folder.path, this.env.log))) continue;
      const entries = await fs.promises.readdir(folder.path, { withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !isImageName(entry.name)) continue;
        const file = path.join(folder.path, entry.name);
        try {
          await fs.promises.unlink(file);
          deletedCount++;
        } catch (err) {
          this.env.log.warn('删除下载文件失败:', file, errorText(err));
        }
      }
    }
    this.env.downloads.deleteRecordsByActivityId(id);
    this.send('download-count', id, 0);
    return { id, deletedCount };
  }

  /**
   * Moves the activity folder to the system's trash (or, where none takes it, into the sync
   * folder's `deleted` folder) and forgets the room's records. The retoucher's delivered work in
   * `upload/complete` is in that folder: it is never deleted for good here.
   */
  async deleteRoomFolder(
    syncdir: string,
    config: RoomInput | null,
  ): Promise<{ id: number; dbDeletedCount: number; uploadDbDeletedCount: number } & FolderRemoval> {
    const { id, title } = await this.prepare(syncdir, config);
    const folder = activityFolder(syncdir, title, id);
    // The name is reduced to folder-name characters and a numeric id; never anything but a child.
    if (!isInside(syncdir, folder) || path.dirname(path.resolve(folder)) !== path.resolve(syncdir))
      throw new Error(INVALID_DIRNAME);
    let removal: FolderRemoval | undefined;
    if (await exists(folder, this.env.log)) {
      const removed = await removeRecoverably(folder, this.env.trashFile ?? systemTrash, this.env.log);
      if (removed.to === 'trash') {
        removal = { removedTo: 'trash' };
        this.env.log.info(FOLDER_REMOVED_TO_TRASH, folder);
      } else {
        removal = { removedTo: 'deleted-folder', removedPath: removed.path };
        this.env.log.info(FOLDER_REMOVED_TO_DELETED, removed.path);
      }
    }
    const dbDeletedCount = this.env.downloads.deleteRecordsByActivityId(id);
    const uploadDbDeletedCount = this.env.uploads.deleteRecordsByActivityId(id);
    return { id, dbDeletedCount, uploadDbDeletedCount, ...removal };
  }

  /** Closes the photo connections; the process normally just ends with its rooms. */
  dispose(): void {
    this.fetcher?.close();
  }
}
