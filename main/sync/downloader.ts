/** The first worker of a room: one polling loop per download folder, photos three at a time. */
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { cutToBytes, MAX_NAME_BYTES } from '../../common/folder-name.ts';
import {
  deletefile,
  ensuredir,
  existsNow,
  getFileIds,
  getFileSize,
  idName,
  isImageName,
  listedFileIds,
  movefile,
  stat,
} from '../core/files.ts';
import type { PhotoEntry, PhotoPhase } from '../../common/channel.ts';
import type { PhotoListItem, SyncEnv } from './deps.ts';
import { DISK_RETRY_S, isDiskFull } from './disk.ts';
import { Episodes } from './episodes.ts';
import { isAuthFailure, isInside, isTransportFailure, safeFileName, type FolderEntry } from './layout.ts';
import { runPool } from './promise-pool.ts';
import type { RoomHistory } from './room-history.ts';
import { Worker, type WorkerContext } from './worker.ts';

export const PHOTO_SLOTS = 3;
export const TMP_SUFFIX = '.tmp';
export const photoListFailed = (msg: string, statusText: string): string =>
  `获取照片列表失败 : ${msg},状态码：${statusText}。`;
// The transport-failure result carries neither a message nor a status; these stand in for them.
export const TRANSPORT_MSG = '网络连接失败或请求超时';
export const TRANSPORT_STATUS = '无';
/** The pause after a failed photo list: five waits of a second and half a second more. */
export const OUTAGE_RETRY_MS = 5500;

export class Downloader extends Worker {
  readonly downloaddir: FolderEntry[];
  /** Ends the photo pools (no new photo starts) on a stop or a full disk. */
  private photoPools = new AbortController();
  private readonly history: RoomHistory;
  /** One toast per outage for the whole room, not one per folder and pass. */
  private outage = false;
  /** Set by a transfer that met a full disk; every folder then waits before its next attempt. */
  private diskBlocked = false;
  /** Counts the full-disk failures: a photo begun before the latest one proves nothing by landing. */
  private diskFailures = 0;
  private readonly episodes = new Episodes();
  /**
   * Photos whole in place whose completed record the database did not take (a full disk): photo
   * id to size. Written again before each pass, as the photo, being present, is not listed again.
   */
  private readonly unrecorded = new Map<number, number>();
  private readonly context: WorkerContext;

  constructor(context: WorkerContext, env: SyncEnv) {
    super(context, env);
    this.context = context;
    this.downloaddir = context.dirs.download;
    this.history = this.roomHistory();
    this.env.log.info('download start:', this.downloaddir);
  }

  start(): void {
    this.running = true;
    for (const entry of this.downloaddir) void this.folderLoop(entry);
  }

  stop(): void {
    this.env.log.info('停止下载任务');
    super.stop();
    this.photoPools.abort();
    for (const wake of [...this.pauses]) wake();
  }

  /** What a stop calls to cut each pause in progress short. */
  private readonly pauses = new Set<() => void>();

  /**
   * `seconds` whole seconds in one timer. A stop ends it at the next whole second counted from its
   * start, as a loop of one-second waits that tests the stop flag after each would.
   */
  private async pause(seconds: number): Promise<void> {
    if (!this.running || seconds <= 0) return;
    const { clock } = this.env;
    const start = clock.now();
    // Aborted only when a stop cuts the pause short: an abort costs more than the pause itself.
    let full: AbortController | undefined;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        this.pauses.delete(wake);
        resolve();
      };
      const cut = (): void => {
        full?.abort();
        done();
      };
      const wake = (): void => {
        this.pauses.delete(wake);
        const elapsed = Math.max(0, clock.now() - start);
        const rest = Math.min(seconds * 1000, Math.ceil(elapsed / 1000) * 1000) - elapsed;
        if (rest <= 0) cut();
        else void clock.sleep(rest).then(cut);
      };
      this.pauses.add(wake);
      full = new AbortController();
      void clock.sleep(seconds * 1000, full.signal).then(done);
    });
  }

  private skipDownloaded(): boolean {
    return this.env.settings.get('skipDownloaded', false) === true;
  }

  private async folderLoop(entry: FolderEntry): Promise<void> {
    const { id: activityId, albumIds, userIds, saveType, retouchSourceType } = this.sconfig;
    const { services, downloads, clock } = this.env;
    while (this.running) {
      try {
        if (this.diskBlocked) {
          await this.pause(DISK_RETRY_S);
          if (!this.running) return;
        }
        this.recordOwed();
        const skip = this.skipDownloaded();
        const listed = skip ? undefined : listedFileIds(entry.path);
        try {
          if (!listed) await ensuredir(entry.path, this.env.log);
          this.episodes.end(`dir:${entry.path}`);
        } catch (err) {
          if (isDiskFull(err)) {
            this.onDiskFull(err);
            continue;
          }
          this.episodes.log(`dir:${entry.path}`, errorText(err), () =>
            this.env.log.warn('下载目录不存在且创建失败，稍后重试:', entry.path, errorText(err)),
          );
          await this.pause(5);
          continue;
        }

        const present = skip
          ? downloads.getDownloadsByActivityId(activityId)
          : (listed ?? (await getFileIds(entry.path)));
        if (!this.running) return;

        const result = saveType
          ? await services.getPhotoList(
              activityId,
              albumIds,
              [entry.id],
              present,
              retouchSourceType as number,
            )
          : await services.getPhotoList(
              activityId,
              [entry.id],
              userIds,
              present,
              retouchSourceType as number,
            );

        // A stop that came while the list was asked for: no photo of it may start.
        if (!this.running) return;
        if (isTransportFailure(result)) {
          // A network outage at the venue must not end the folder's polling: tell once, keep retrying.
          if (!this.outage) {
            this.outage = true;
            this.report('toast-error', photoListFailed(TRANSPORT_MSG, TRANSPORT_STATUS));
          }
          this.env.status?.offline(activityId, 'download', clock.now() + OUTAGE_RETRY_MS);
          await this.pause(5);
          await clock.sleep(500);
          continue;
        }
        this.outage = false;
        this.episodes.end(`pass:${entry.path}`);
        this.env.status?.online(activityId, 'download');

        const photos = Array.isArray(result.data.data) ? result.data.data : [];
        this.env.status?.downloading(activityId, entry.path, photos.length > 0);
        if (photos.length === 0) {
          await this.pause(10);
          continue;
        }

        const batch = photos.map((photo) => this.listed(photo, entry.path));
        await runPool(
          batch,
          PHOTO_SLOTS,
          async ({ photo, entry: item }) => {
            if (await this.fetchPhoto(photo, entry.path, item)) this.reportCount();
          },
          { signal: this.photoPools.signal },
        );

        await this.pause(2);
        await clock.sleep(500);
      } catch (err) {
        if (isAuthFailure(err)) {
          this.env.log.info('未登录，跳转登录页');
          // Stopped already: another loop of this worker has told, or the room paused or stopped.
          if (!this.running) return;
          // The room pauses all its workers on this report; without a room this worker stops alone.
          this.report('sign-in-required', { message: err.message, code: 401 });
          if (this.running) this.stop();
          return;
        }
        // A failure that lasts would otherwise raise its dialog on every pass.
        this.episodes.log(`pass:${entry.path}`, errorText(err), () => this.env.log.error(err));
        // Whatever broke the poll, the folder waits and tries again: the room is offline until then.
        this.env.status?.offline(activityId, 'download', clock.now() + OUTAGE_RETRY_MS);
        await this.pause(5);
        await clock.sleep(500);
      }
    }
  }

  /** Stops taking new photos; each folder waits `DISK_RETRY_S` before it tries again. */
  private onDiskFull(err: unknown): void {
    this.diskBlocked = true;
    this.diskFailures++;
    this.photoPools.abort();
    this.photoPools = new AbortController();
    this.context.diskFull?.(err);
  }

  private onDiskWritable(begunAfter: number): void {
    if (!this.diskBlocked || begunAfter !== this.diskFailures) return;
    this.diskBlocked = false;
    this.context.diskWritable?.();
  }

  private recordOwed(): void {
    let recorded = false;
    for (const [id, fileSize] of this.unrecorded) {
      if (!this.env.downloads.updateDownloadRecord(id, { status: 'completed', fileSize })) continue;
      this.unrecorded.delete(id);
      recorded = true;
    }
    if (recorded) this.reportCount();
  }

  private reportCount(): void {
    const activityId = this.sconfig.id;
    this.report('download-count', activityId, this.env.downloads.getDownloadStats(activityId).completed);
  }

  /** The photo's entry in the room's history, as the list gave it. */
  private listed(photo: PhotoListItem, folder: string): { photo: PhotoListItem; entry: PhotoEntry } {
    const now = this.env.clock.now();
    let fileName = String(photo.photoName ?? '');
    try {
      fileName = localName(photo);
    } catch {
      // An unusable name is refused by `fetchPhoto`, which says why; the entry keeps the service's.
    }
    const entry: PhotoEntry = {
      key: String(photo.id),
      photoId: Number(photo.id) || 0,
      fileName,
      filePath: path.join(folder, fileName),
      phase: 'listed',
      since: now,
      at: now,
    };
    this.history.photoChanged(entry);
    return { photo, entry };
  }

  private photoPhase(entry: PhotoEntry | undefined, phase: PhotoPhase, reason?: string): void {
    if (!entry) return;
    entry.phase = phase;
    entry.at = this.env.clock.now();
    if (reason === undefined) delete entry.reason;
    else entry.reason = reason;
    this.history.photoChanged(entry);
  }

  /** One photo. Never fails; true only when a download was attempted. */
  async fetchPhoto(photo: PhotoListItem, folder: string, entry?: PhotoEntry): Promise<boolean | undefined> {
    try {
      const { downloads } = this.env;
      const realName = localName(photo);
      const localPath = path.join(folder, realName);
      if (!isInside(folder, localPath) || path.dirname(path.resolve(localPath)) !== path.resolve(folder)) {
        throw new Error(`照片文件名无效: ${String(photo.photoName)}`);
      }
      if (this.skipDownloaded() && downloads.isFileDownloaded(photo.id)) {
        this.env.log.info(`已下载文件，跳过: ${realName}`);
        this.photoPhase(entry, 'written');
        return false;
      }
      if (existsNow(localPath, this.env.log)) {
        // A photo recorded already is left as it is: a pass that lists it again writes nothing.
        if (!downloads.isFileDownloaded(photo.id)) {
          downloads.addDownloadRecord({
            ...this.recordOf(photo, localPath),
            fileSize: await getFileSize(localPath, this.env.log),
            status: 'completed',
          });
          this.env.log.info(`文件已存在，添加到数据库: ${realName}`);
        }
        this.photoPhase(entry, 'written');
        return false;
      }
      this.photoPhase(entry, 'fetching');
      const failure = await this.download(photo, localPath, realName);
      this.photoPhase(entry, failure === undefined ? 'written' : 'failed', failure);
      return true;
    } catch (err) {
      // A photo the service keeps listing (a name that is no image's) is told once, not every pass.
      this.episodes.log(`photo:${String(photo.id)}`, errorText(err), () =>
        this.env.log.error('dotask error:', err),
      );
      this.photoPhase(entry, 'failed', errorText(err));
      return undefined;
    }
  }

  private recordOf(photo: PhotoListItem, localPath: string) {
    const activityId = this.sconfig.id;
    return {
      fileId: photo.id,
      fileName: photo.photoName,
      filePath: localPath,
      fileUrl: photo.photoPath,
      albumId: photo.albumId,
      userId: activityId,
      activityId,
    };
  }

  /**
   * Fetches the photo into place; answers why it failed, or nothing when it is written. The photo
   * takes its final name only once the partial file holds every announced byte, and its record
   * says completed only after that.
   */
  private async download(
    photo: PhotoListItem,
    localPath: string,
    realName: string,
  ): Promise<string | undefined> {
    const { downloads } = this.env;
    this.env.log.info('开始下载：', realName);
    downloads.addDownloadRecord({ ...this.recordOf(photo, localPath), status: 'downloading' });
    const partial = localPath + TMP_SUFFIX;
    const begunAfter = this.diskFailures;
    let written: number;
    try {
      written = await this.env.downloadFile(photo.photoPath, partial);
      const onDisk = (await stat(partial)).size;
      if (onDisk !== written) throw new Error(tornPartial(partial, onDisk, written));
    } catch (err) {
      // A full disk is logged once for its whole episode by the room, not once per photo.
      if (isDiskFull(err)) this.onDiskFull(err);
      else this.env.log.warn('文件下载失败', err);
      downloads.updateDownloadRecord(photo.id, { status: 'failed' });
      try {
        await deletefile(partial);
      } catch (delErr) {
        // On a full or read-only disk the room has told already; the next attempt overwrites it.
        if (isDiskFull(delErr)) this.env.log.warn('delete tmpfile error:', errorText(delErr));
        else this.env.log.error('delete tmpfile error:', delErr);
      }
      return errorText(err);
    }
    this.env.log.info(`文件下载完成: ${photo.photoPath}`);
    try {
      // movefile logs and swallows some failures; its true means the file is in place.
      const moved = await movefile(partial, localPath, this.env.log);
      if (!moved) throw new Error(`文件移动后不存在: ${localPath}`);
    } catch (err) {
      if (isDiskFull(err)) this.onDiskFull(err);
      this.env.log.warn('文件移动失败:', errorText(err));
      downloads.updateDownloadRecord(photo.id, { status: 'failed' });
      return errorText(err);
    }
    if (!downloads.updateDownloadRecord(photo.id, { status: 'completed', fileSize: written })) {
      this.unrecorded.set(photo.id, written);
    }
    this.env.pictures?.remember(photo.id, this.sconfig.id, localPath);
    this.onDiskWritable(begunAfter);
    this.env.status?.photoDownloaded(this.sconfig.id);
    return undefined;
  }
}

/** A partial file whose size on disk is not the count its writer reported. */
export const tornPartial = (file: string, onDisk: number, written: number): string =>
  `下载的文件不完整: ${file} 在磁盘上有 ${onDisk} 字节，应为 ${written} 字节`;

export const TEXT_NOT_AN_IMAGE_NAME = '照片文件名不是图片文件名';

/**
 * `{stem}-{photoId}.{ext}` from the service's name, with nothing in it that could leave the folder,
 * refused unless it names an image, and its stem cut so that the name of its partial file fits
 * what the disk takes.
 */
export function localName(photo: PhotoListItem): string {
  const id = Number(photo.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`照片ID无效: ${String(photo.id)}`);
  const name = safeFileName(photo.photoName);
  if (!isImageName(name)) throw new Error(`${TEXT_NOT_AN_IMAGE_NAME}: ${String(photo.photoName)}`);
  const local = idName(id, name);
  const ending = `-${id}${local.slice(local.lastIndexOf('.'))}`;
  const room = MAX_NAME_BYTES - Buffer.byteLength(TMP_SUFFIX + ending);
  return cutToBytes(local.slice(0, local.length - ending.length), room) + ending;
}
