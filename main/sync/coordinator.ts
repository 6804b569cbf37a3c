/** The sync coordinator: the running rooms of this process, and the two delete commands. */
import fs from 'node:fs';
import path from 'node:path';
import type { RoomFailure, RoomStatus } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { cleanFolderName } from '../../common/folder-name.ts';
import { LOAD_SOURCE_TYPES, type RoomConfig } from '../../common/room.ts';
import { sleep } from '../../common/sleep.ts';
import { event, type EventContext } from '../core/event.ts';
import { exists, isImageName, safedir } from '../core/files.ts';
import { NO_SYNC_FOLDER } from '../core/settings.ts';
import { RemoveFileAnswers } from './answers.ts';
import type { ActivityInfo, SyncDeps, SyncEnv } from './deps.ts';
import { activityFolder, INVALID_ID, isInside, isTransportFailure, parseActivityId } from './layout.ts';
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

export const realClock = {
  sleep: (ms: number, signal?: AbortSignal) => sleep(ms, { signal }),
  later: (fn: () => void, ms: number): void => void setTimeout(fn, ms),
  now: () => Date.now(),
};

/** Complete enough for `startall`: both lists non-empty and a retouch source chosen. */
function isComplete(config: RoomConfig): boolean {
  return (
    Array.isArray(config?.userIds) &&
    config.userIds.length > 0 &&
    Array.isArray(config.albumIds) &&
    config.albumIds.length > 0 &&
    LOAD_SOURCE_TYPES.includes(config.retouchSourceType as number)
  );
}

/** The reason a start failed, as the room's status names it. */
function startFailure(err: unknown): RoomFailure {
  const message = errorText(err);
  if (message.startsWith(ALBUM_MISMATCH)) return 'album-mismatch';
  if (message === INFO_TRANSPORT_FAILED || message === INFO_INVALID) return 'info-failed';
  return 'start-error';
}

export class pelorin extends event {
  /** Running rooms by activity id. */
  readonly rooms = new Map<number, Room>();
  /** Activities past the checks whose start is still in progress. */
  readonly starting = new Set<number>();
  readonly answers: RemoveFileAnswers;
  readonly fetcher: PhotoFetcher | undefined;
  readonly status: RoomStatusBoard;
  /** Told of every state change of a registered room (paused for a sign-in, disk full, ...). */
  onRoomStateChange: ((activityId: number, state: RoomState) => void) | undefined;
  private readonly env: SyncEnv;

  constructor(ctx: EventContext, deps: SyncDeps) {
    super(ctx);
    const clock = deps.clock ?? realClock;
    this.status = new RoomStatusBoard((status) => this.send('room-status', status), clock);
    this.answers = new RemoveFileAnswers((label, handler) => this.on(label, handler), deps.log);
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
    };
  }

  statuses(): RoomStatus[] {
    return this.status.all();
  }

  private sortedIds(): number[] {
    return [...this.rooms.keys()].sort((a, b) => a - b);
  }

  async startall(syncdir: string, rooms: RoomConfig[]): Promise<void> {
    for (const config of Array.isArray(rooms) ? rooms : []) {
      if (isComplete(config)) await this.start(syncdir, config);
    }
  }

  startone(syncdir: string, config: RoomConfig): Promise<void> {
    return this.start(syncdir, config);
  }

  async stopall(): Promise<void> {
    for (const id of this.sortedIds()) await this.stop(id);
  }

  stopone(activityId: number): Promise<void> {
    return this.stop(activityId);
  }

  /** Completes when the room has started or the start was refused or failed; never fails. */
  async start(syncdir: string, config: RoomConfig | null | undefined): Promise<void> {
    if (!config) return this.send('toast-error', NO_ROOM);
    if (!Array.isArray(config.albumIds)) return this.send('toast-error', NO_ALBUMS);
    if (!Array.isArray(config.userIds)) return this.send('toast-error', NO_PHOTOGRAPHERS);
    if (!LOAD_SOURCE_TYPES.includes(config.retouchSourceType as number))
      return this.send('toast-error', NO_SOURCE);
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
    this.starting.add(id);
    this.status.starting(id);
    let room: Room | undefined;
    try {
      const info = await this.getInfo(id);
      const title = safedir(info.title, this.env.log);
      if (!title) {
        this.starting.delete(id);
        this.status.failed(id, 'title-unsupported', info.title);
        return;
      }
      room = new Room({ ...info, title }, { ...config, id }, syncdir, this.env);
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
      this.env.log.error(`${id} start-error`, err);
      this.status.failed(id, startFailure(err), errorText(err));
      this.starting.delete(id);
      if (room && this.rooms.get(id) === room) await this.stop(id);
    }
  }

  /** Completes when the room has stopped; never fails. */
  async stop(activityId: number): Promise<void> {
    const id = parseActivityId(activityId);
    const room = id === undefined ? undefined : this.rooms.get(id);
    if (id === undefined || !room) return;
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

  /** Every room paused for a sign-in starts fresh workers; the page hears that each runs again. */
  resumeSignedIn(): void {
    for (const id of this.sortedIds()) {
      if (this.rooms.get(id)?.resume()) this.send('activity-started', id);
    }
  }

  /** The state of every registered room. */
  roomStates(): Map<number, RoomState> {
    return new Map(this.sortedIds().map((id) => [id, (this.rooms.get(id) as Room).state]));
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
    config: RoomConfig,
  ): Promise<{ id: number; info: ActivityInfo; title: string }> {
    const id = parseActivityId(config?.id);
    if (id === undefined) throw new Error(INVALID_ID);
    if (this.rooms.has(id)) await this.stop(id);
    if (!syncdir) throw new Error(NO_SYNC_FOLDER);
    const info = await this.getInfo(id);
    return { id, info, title: cleanFolderName(info.title) };
  }

  async deleteRoomDownloads(
    syncdir: string,
    config: RoomConfig,
  ): Promise<{ id: number; deletedCount: number }> {
    const { id, info } = await this.prepare(syncdir, config);
    const title = safedir(info.title, this.env.log);
    if (!title) throw new Error(INVALID_DIRNAME);
    const room = new Room({ ...info, title }, { ...config, id }, syncdir, this.env);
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

  async deleteRoomFolder(
    syncdir: string,
    config: RoomConfig,
  ): Promise<{ id: number; dbDeletedCount: number; uploadDbDeletedCount: number }> {
    const { id, title } = await this.prepare(syncdir, config);
    // A title with no folder-name characters never got a folder (its start is refused): there is
    // nothing on disk to remove, only the records.
    if (title) {
      const folder = activityFolder(syncdir, title, id);
      // The name is reduced to folder-name characters and a numeric id; never anything but a child.
      if (!isInside(syncdir, folder) || path.dirname(path.resolve(folder)) !== path.resolve(syncdir))
        throw new Error(INVALID_DIRNAME);
      if (await exists(folder, this.env.log)) {
        await fs.promises.rm(folder, { recursive: true, force: true });
        this.env.log.info('已删除相册文件夹:', folder);
      }
    }
    const dbDeletedCount = this.env.downloads.deleteRecordsByActivityId(id);
    const uploadDbDeletedCount = this.env.uploads.deleteRecordsByActivityId(id);
    return { id, dbDeletedCount, uploadDbDeletedCount };
  }

  /** Closes the photo connections; the process normally just ends with its rooms. */
  dispose(): void {
    this.fetcher?.close();
  }
}
