/** The sync coordinator: the running rooms of this process, and the two delete commands. */
import fs from 'node:fs';
import path from 'node:path';
import type { RoomFailure, RoomStatus } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { cleanFolderName } from '../../common/folder-name.ts';
import { isComplete, isSourceType, type RoomInput } from '../../common/room.ts';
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
import { removeRecoverably, systemTrash } from './recoverable-delete.ts';
import { ALBUM_MISMATCH, Room, type RoomState } from './room.ts';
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
  return 'start-error';
}

/** Where a removed activity folder went: the system's trash, or its new place in `deleted`. */
export interface FolderRemoval {
  removedTo?: 'trash' | 'deleted-folder';
  /** The folder's place inside `deleted`. */
  removedPath?: string;
}

export class SyncCoordinator extends EventSender {
  /** Running rooms by activity id. */
  readonly rooms = new Map<number, Room>();
  /** Activities past the checks whose start is still in progress. */
  readonly starting = new Set<number>();
  /** Starts stopped while their activity info was being read: they end without starting. */
  private readonly stopRequested = new Set<number>();
  /** Starts refused for an expired sign-in: each starts again with the next stored sign-in. */
  private readonly waitingForSignIn = new Map<number, { syncdir: string; config: RoomInput }>();
  readonly answers: RemoveFileAnswers;
  readonly fetcher: PhotoFetcher | undefined;
  readonly status: RoomStatusBoard;
  /** Told of every state change of a registered room (paused for a sign-in, disk full, ...). */
  onRoomStateChange: ((activityId: number, state: RoomState) => void) | undefined;
  private readonly env: SyncEnv;

  /** `answers` is the process's one answer router, whose handlers the registry holds. */
  constructor(ctx: EventContext, deps: SyncDeps, answers = new RemoveFileAnswers(deps.log)) {
    super(ctx);
    const clock = deps.clock ?? realClock;
    this.status = new RoomStatusBoard((status) => this.send('room-status', status), clock);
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

  private sortedIds(): number[] {
    return [...this.rooms.keys()].sort((a, b) => a - b);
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
    const ids = new Set([...this.sortedIds(), ...this.starting, ...this.waitingForSignIn.keys()]);
    for (const id of [...ids].sort((a, b) => a - b)) await this.stop(id);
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
      if (known !== undefined) this.status.failed(known, 'no-sync-folder');
      return this.send('toast-error', NO_SYNC_FOLDER);
    }

    const id = parseActivityId(config.id);
    if (id === undefined) {
      this.env.log.error(`${String(config.id)} start-error`, new Error(INVALID_ID));
      return;
    }
    const registered = this.rooms.get(id);
    if (registered?.state === 'signed-out') {
      // Paused for a sign-in: started afresh with the page's configuration, which may have changed.
      registered.stop();
      this.rooms.delete(id);
    } else if (registered) {
      return;
    }
    if (this.starting.has(id)) return;
    this.waitingForSignIn.delete(id);
    this.starting.add(id);
    this.status.starting(id);
    let room: Room | undefined;
    try {
      const info = await this.getInfo(id);
      if (this.stopRequested.delete(id)) {
        this.starting.delete(id);
        this.status.stopped(id);
        this.send('activity-stopped', id);
        return;
      }
      // A title of symbols only leaves "" and the folder "-{id}", as partitions and photographers do.
      const title = cleanFolderName(info.title);
      const saveType = config.saveType ?? 0;
      room = new Room({ ...info, title }, { ...config, id, albumIds, userIds, saveType }, syncdir, this.env);
      room.onStateChange = (state) => this.roomStateChanged(id, state);
      this.rooms.set(id, room);
      this.starting.delete(id);
      await room.init();
      // A stop while the folders were being made has removed the room: start nothing.
      if (this.rooms.get(id) !== room) return;
      this.status.running(id);
      room.start();
      this.send('activity-started', id);
    } catch (err) {
      this.starting.delete(id);
      if (!room && isAuthFailure(err) && !this.stopRequested.delete(id))
        return this.waitForSignIn(id, syncdir, config, err);
      this.stopRequested.delete(id);
      this.env.log.error(`${id} start-error`, err);
      this.status.failed(id, startFailure(err), errorText(err));
      if (room && this.rooms.get(id) === room) await this.stop(id);
    }
  }

  /**
   * The sign-in expired before the room could start: like a room paused mid-work, it waits,
   * paused, for the next stored sign-in, and the page is asked for one (no start-error).
   */
  private waitForSignIn(id: number, syncdir: string, config: RoomInput, err: Error): void {
    this.env.log.warn(START_WAITS_FOR_SIGN_IN, id);
    this.waitingForSignIn.set(id, { syncdir, config });
    this.status.paused(id, 'signed-out');
    this.send('sign-in-required', { message: err.message, code: 401 });
  }

  /** True while the room runs, starts, or waits for a sign-in: a start would add nothing. */
  isActive(activityId: number): boolean {
    return (
      this.rooms.has(activityId) || this.starting.has(activityId) || this.waitingForSignIn.has(activityId)
    );
  }

  /** True once the room's workers run (paused for a sign-in or a full disk included). */
  isStarted(activityId: number): boolean {
    return this.rooms.has(activityId);
  }

  /** Completes when the room has stopped; never fails. A start in progress ends without starting. */
  async stop(activityId: number): Promise<void> {
    const id = parseActivityId(activityId);
    if (id === undefined) return;
    if (this.starting.has(id)) this.stopRequested.add(id);
    if (this.waitingForSignIn.delete(id)) {
      this.status.stopped(id);
      this.send('activity-stopped', id);
      return;
    }
    const room = this.rooms.get(id);
    if (!room) return;
    try {
      room.stop();
      this.rooms.delete(id);
      this.status.stopped(id);
      this.send('activity-stopped', id);
    } catch (err) {
      this.env.log.error(`${id} stop-error`, err);
    }
  }

  /** A room's own pauses and resumptions reach its status; starts and stops are set here. */
  private roomStateChanged(id: number, state: RoomState): void {
    if (state === 'signed-out' || state === 'disk-full') this.status.paused(id, state);
    else if (state === 'running') this.status.running(id);
    this.onRoomStateChange?.(id, state);
  }

  /**
   * Every room paused for a sign-in starts fresh workers, and every start refused for one starts
   * again; the page hears that each runs again.
   */
  resumeSignedIn(): void {
    for (const id of this.sortedIds()) {
      if (this.rooms.get(id)?.resume()) this.send('activity-started', id);
    }
    const waiting = [...this.waitingForSignIn.entries()].sort(([a], [b]) => a - b);
    for (const [, { syncdir, config }] of waiting) void this.start(syncdir, config);
  }

  async getInfo(activityId: number): Promise<ActivityInfo> {
    const result = await this.env.services.activityInfo(activityId);
    if (isTransportFailure(result)) throw new Error(INFO_TRANSPORT_FAILED);
    const info = result.data.data;
    if (!info || typeof info !== 'object' || typeof info.title !== 'string') throw new Error(INFO_INVALID);
    return info;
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
