/** One running activity: its folder layout and its two workers. */
import path from 'node:path';
import type { EventMessages } from '../../common/channel.ts';
import type { RoomConfig } from '../../common/room.ts';
import { event } from '../core/event.ts';
import { ensuredir, safedir } from '../core/files.ts';
import type { ActivityInfo, SyncEnv } from './deps.ts';
import { downloader } from './downloader.ts';
import {
  activityFolder,
  COMPLETE_DIR,
  INVALID_ID,
  parseActivityId,
  PARTITION_ROOT,
  PHOTOGRAPHER_ROOT,
  UPLOAD_DIR,
  type Dirs,
  type FolderEntry,
} from './layout.ts';
import { uploader } from './uploader.ts';
import type { worker, WorkerContext } from './worker.ts';

export const ALBUM_MISMATCH = '要下载的相册与直播间不匹配';

/** Every room runs one of each, in this order. */
export const WORKERS: readonly (new (context: WorkerContext, env: SyncEnv) => worker)[] = [
  downloader,
  uploader,
];

interface Named {
  id: unknown;
  name: string;
}

export class Room extends event {
  readonly info: ActivityInfo;
  readonly sconfig: RoomConfig;
  readonly base: string;
  workers: worker[] = [];
  roomdir = '';
  downloaddir: FolderEntry[] = [];
  uploaddir: FolderEntry[] = [];
  completedir: FolderEntry[] = [];
  dirs: Dirs | undefined;
  private readonly env: SyncEnv;

  /** `info.title` must already be reduced to folder-name characters. No file-system access here. */
  constructor(info: ActivityInfo, sconfig: RoomConfig, base: string, env: SyncEnv) {
    super(env.ctx);
    this.info = info;
    this.sconfig = sconfig;
    this.base = base;
    this.env = env;
  }

  readonly report = <L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void => {
    this.send(label, ...args);
  };

  /** Computes and creates the folder layout. Existing folders and files are reused untouched. */
  async init(): Promise<Dirs> {
    const activityId = parseActivityId(this.info.id);
    if (activityId === undefined) throw new Error(`${INVALID_ID}: ${String(this.info.id)}`);
    const activityDir = activityFolder(this.base, safedir(this.info.title), activityId);
    const partitions = path.join(activityDir, PARTITION_ROOT);
    const photographers = path.join(activityDir, PHOTOGRAPHER_ROOT);
    await ensuredir(partitions);
    await ensuredir(photographers);
    const byPhotographer = !!this.sconfig.saveType;
    const roomdir = byPhotographer ? photographers : partitions;
    await ensuredir(roomdir);
    this.roomdir = roomdir;

    const known: Named[] = byPhotographer
      ? (this.info.photographers ?? []).map((p) => ({ id: p.id, name: p.nickname }))
      : (this.info.activityAlbums ?? []).map((a) => ({ id: a.id, name: a.albumName }));
    const selected = (byPhotographer ? this.sconfig.userIds : this.sconfig.albumIds) ?? [];

    const download: FolderEntry[] = [];
    for (const id of selected) {
      // A number and its decimal text name the same partition or photographer.
      const match = known.find((k) => String(k.id) === String(id));
      if (!match) {
        this.report('toast-error', ALBUM_MISMATCH);
        throw new Error(`${ALBUM_MISMATCH}: ${String(id)}`);
      }
      const name = `${safedir(String(match.name ?? ''))}-${String(id)}`;
      const folder = path.join(roomdir, name);
      await ensuredir(folder);
      download.push({ path: folder, name, id: Number(id) });
    }
    const upload: FolderEntry[] = [];
    for (const entry of download) {
      const folder = path.join(entry.path, UPLOAD_DIR);
      await ensuredir(folder);
      upload.push({ ...entry, path: folder });
    }
    const complete: FolderEntry[] = [];
    for (const entry of upload) {
      const folder = path.join(entry.path, COMPLETE_DIR);
      await ensuredir(folder);
      complete.push({ ...entry, path: folder });
    }
    this.downloaddir = download;
    this.uploaddir = upload;
    this.completedir = complete;
    this.dirs = { room: roomdir, download, upload, complete };
    return this.dirs;
  }

  start(): void {
    const dirs = this.dirs;
    if (!dirs) throw new Error('Room.start() before init()');
    const context: WorkerContext = { dirs, sconfig: this.sconfig, report: this.report };
    this.workers = WORKERS.map((Worker) => new Worker(context, this.env));
    for (const w of this.workers) w.start();
  }

  stop(): void {
    for (const w of this.workers) w.stop();
    this.workers = [];
  }
}
