/**
 * A listed room's activity as the page's row shows it, read by the main process: the info and the
 * room's folders as the layout makes them. That an activity no longer exists is told by the
 * service's answer code, never by its text.
 */
import type { RoomFolders, RoomInfo } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { RoomConfig } from '../../common/room.ts';
import type { Logger } from '../core/logging/index.ts';
import { syncFolderProblem } from '../core/settings.ts';
import type { ActivityInfo } from './deps.ts';
import {
  dirsOf,
  downloadFolders,
  isAuthFailure,
  LayoutError,
  roomRoots,
  type FolderEntry,
} from './layout.ts';

/** The envelope's code for an activity the service does not know (deleted, or never there). */
export const ACTIVITY_GONE_CODE = 404;
export const ROOM_INFO_FAILED_LOG = '读取相册信息失败:';

/** True for a refusal whose envelope said that the activity does not exist. */
export function isActivityGone(err: unknown): boolean {
  return err instanceof Error && (err as { answerCode?: unknown }).answerCode === ACTIVITY_GONE_CODE;
}

/** The room's folders under `base`; a choice the activity no longer has leaves the list empty. */
export function roomFolders(
  base: string,
  info: ActivityInfo,
  room: Pick<RoomConfig, 'id' | 'saveType' | 'albumIds' | 'userIds'>,
): RoomFolders {
  const roots = roomRoots(base, info.title, room.id, room.saveType);
  let download: FolderEntry[] = [];
  try {
    download = [...downloadFolders(roots.root, info, room)];
  } catch (err) {
    if (!(err instanceof LayoutError)) throw err;
  }
  const dirs = dirsOf(roots.root, download);
  return {
    activity: roots.activity,
    root: roots.root,
    folders: dirs.download.map((entry, i) => ({
      id: entry.id,
      name: entry.name,
      download: entry.path,
      upload: dirs.upload[i]!.path,
      complete: dirs.complete[i]!.path,
    })),
  };
}

export interface RoomInfoDeps {
  getInfo(id: number): Promise<ActivityInfo>;
  log: Logger;
  /** The stored sign-in was refused: the pages are asked for a new one. */
  signInRequired(err: Error): void;
}

/** Never fails: a failure other than a gone activity answers `none` (its dialog has been shown). */
export async function readRoomInfo(deps: RoomInfoDeps, id: number): Promise<RoomInfo> {
  try {
    return { kind: 'info', info: await deps.getInfo(id) };
  } catch (err) {
    if (isActivityGone(err)) return { kind: 'gone' };
    if (isAuthFailure(err)) deps.signInRequired(err);
    else deps.log.warn(ROOM_INFO_FAILED_LOG, id, errorText(err));
    return { kind: 'none' };
  }
}

/**
 * The room's folders from the activity's last info read in this process (read now when there is
 * none); null without a usable sync folder or any info.
 */
export async function folderLayout(
  deps: RoomInfoDeps & { lastInfo(id: number): ActivityInfo | undefined },
  room: Pick<RoomConfig, 'id' | 'saveType' | 'albumIds' | 'userIds'>,
  syncdir: string,
): Promise<RoomFolders | null> {
  if (syncFolderProblem(syncdir)) return null;
  let info = deps.lastInfo(room.id);
  if (!info) {
    const read = await readRoomInfo(deps, room.id);
    if (read.kind !== 'info') return null;
    info = read.info;
  }
  return roomFolders(syncdir, info, room);
}
