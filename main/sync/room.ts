/** One running activity: its folder layout and its two workers. */
import type { EventMessages } from '../../common/channel.ts';
import type { RoomConfig } from '../../common/room.ts';
import { EventSender } from '../core/event.ts';
import { ensuredir } from '../core/files.ts';
import { pinFolder, type PinnedFolder } from '../core/pinned-folder.ts';
import { DISK_RETRY_S } from './disk.ts';
import type { ActivityInfo, Report, SyncEnv } from './deps.ts';
import { Downloader } from './downloader.ts';
import {
  ALBUM_MISMATCH,
  dirsOf,
  downloadFolders,
  INVALID_ID,
  parseActivityId,
  roomRoots,
  type Dirs,
  type FolderEntry,
} from './layout.ts';

export { ALBUM_MISMATCH, INVALID_FOLDER_ID } from './layout.ts';
import { Uploader } from './uploader.ts';
import type { RoomRecord } from './room-record.ts';
import type { Worker, WorkerContext } from './worker.ts';

export const PAUSED_FOR_SIGN_IN = '登录已失效，相册同步已暂停，重新登录后自动继续:';
export const RESUMED_AFTER_SIGN_IN = '已重新登录，相册同步继续:';
export const diskFullNotice = (title: string): string =>
  `「${title}」所在磁盘已满或不可写入，下载已暂停，每${DISK_RETRY_S}秒重试一次。请清理磁盘空间。`;
export const DISK_FULL_LOG = '磁盘已满或不可写入，下载暂停:';
export const DISK_FREE_LOG = '磁盘可以写入，下载继续:';

/** Every room runs one of each, in this order. */
export const WORKERS: readonly (new (context: WorkerContext, env: SyncEnv) => Worker)[] = [
  Downloader,
  Uploader,
];

export class Room extends EventSender {
  readonly info: ActivityInfo;
  readonly sconfig: RoomConfig;
  readonly base: string;
  workers: Worker[] = [];
  /** The room folder as it was when the room started; the pictures the page sees lie below it. */
  pinnedRoot: PinnedFolder | undefined;
  /** The folder layout, once `init` made it. */
  dirs: Dirs | undefined;
  private readonly env: SyncEnv;
  /** Ended at every stop of the workers: what workers of an earlier start report is not news. */
  private run = new AbortController();

  /**
   * `info.title` must already be reduced to folder-name characters. No file-system access here.
   * `record` owns the room's phase; a room made only to lay out its folders has none.
   */
  constructor(
    info: ActivityInfo,
    sconfig: RoomConfig,
    base: string,
    env: SyncEnv,
    private readonly record?: RoomRecord,
  ) {
    super(env.ctx);
    this.info = info;
    this.sconfig = sconfig;
    this.base = base;
    this.env = env;
  }

  /** The room's way to the page, as its current workers use it. */
  readonly report = <L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void =>
    this.reporter(this.run.signal)(label, ...args);

  /**
   * What the workers of one start report through. A sign-in failure of either worker pauses the
   * whole room, and the page hears of it once per pause, not once per loop; one met by a worker
   * of an earlier start (with the old sign-in) is not news.
   */
  private reporter(run: AbortSignal): Report {
    return (label, ...args) => {
      if (label === 'sign-in-required') {
        if (run.aborted || !this.record?.signOut()) return;
        this.env.log.info(PAUSED_FOR_SIGN_IN, this.sconfig.id);
        this.stopWorkers();
      }
      this.send(label, ...args);
    };
  }

  /** True while the room's workers run (with or without a full disk). */
  isRunning(): boolean {
    return this.record?.isRunning() === true;
  }

  /** Starts fresh workers of a room that waits for a sign-in; false when it was not waiting. */
  resume(): boolean {
    if (this.record?.room !== this || !this.record.signedOut) return false;
    this.env.log.info(RESUMED_AFTER_SIGN_IN, this.sconfig.id);
    this.start();
    return true;
  }

  /** A download met a full or read-only disk: once per episode, the page is told. */
  private diskFull(err: unknown): void {
    if (!this.record?.blockDisk()) return;
    this.env.log.warn(DISK_FULL_LOG, this.base, err);
    this.send('toast-error', diskFullNotice(this.info.title));
  }

  /** A download was written again: the episode is over. */
  private diskWritable(): void {
    if (this.record?.unblockDisk()) this.env.log.info(DISK_FREE_LOG, this.base);
  }

  /** Computes and creates the folder layout. Existing folders and files are reused untouched. */
  async init(): Promise<Dirs> {
    const activityId = parseActivityId(this.info.id);
    if (activityId === undefined) throw new Error(`${INVALID_ID}: ${String(this.info.id)}`);
    const roots = roomRoots(this.base, this.info.title, activityId, this.sconfig.saveType);
    await ensuredir(roots.partitions, this.env.log);
    await ensuredir(roots.photographers, this.env.log);
    await ensuredir(roots.root, this.env.log);
    // The page's pictures come from this folder as it is now, whatever replaces it later.
    this.pinnedRoot = await pinFolder(roots.root);
    const download: FolderEntry[] = [];
    try {
      for (const entry of downloadFolders(roots.root, this.info, this.sconfig)) {
        await ensuredir(entry.path, this.env.log);
        download.push(entry);
      }
    } catch (err) {
      if (err instanceof Error && err.message.startsWith(ALBUM_MISMATCH))
        this.report('toast-error', ALBUM_MISMATCH);
      throw err;
    }
    const dirs = dirsOf(roots.root, download);
    for (const folder of [...dirs.upload, ...dirs.complete]) await ensuredir(folder.path, this.env.log);
    this.dirs = dirs;
    return dirs;
  }

  start(): void {
    const dirs = this.dirs;
    if (!dirs) throw new Error('Room.start() before init()');
    this.stopWorkers();
    const run = this.run.signal;
    const context: WorkerContext = {
      dirs,
      sconfig: this.sconfig,
      report: this.reporter(run),
      diskFull: (err) => !run.aborted && this.diskFull(err),
      diskWritable: () => !run.aborted && this.diskWritable(),
    };
    this.workers = WORKERS.map((Worker) => new Worker(context, this.env));
    this.record?.workersStarted();
    for (const w of this.workers) w.start();
  }

  /** Stops the workers; the record's phase is the coordinator's to change. */
  stop(): void {
    this.stopWorkers();
  }

  private stopWorkers(): void {
    this.run.abort();
    this.run = new AbortController();
    for (const w of this.workers) w.stop();
    this.workers = [];
  }
}
