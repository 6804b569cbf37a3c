/** Folder layout of an activity and the naming rules that keep service names inside it. */
import path from 'node:path';
import type { ActivityInfo } from '../../common/activity.ts';
import { cleanFolderName, idFolderName } from '../../common/folder-name.ts';
import { parseActivityId, type RoomConfig } from '../../common/room.ts';

export const PARTITION_ROOT = '分区目录';
export const PHOTOGRAPHER_ROOT = '摄影师目录';
export const UPLOAD_DIR = 'upload';
export const COMPLETE_DIR = 'complete';
export const INVALID_ID = '无效的相册ID';
export const ALBUM_MISMATCH = '要下载的相册与直播间不匹配';
export const INVALID_FOLDER_ID = '无效的分区或摄影师ID';

export interface FolderEntry {
  path: string;
  name: string;
  id: number;
}

export interface Dirs {
  /** The chosen root, not the activity folder. */
  room: string;
  download: FolderEntry[];
  upload: FolderEntry[];
  complete: FolderEntry[];
}

export { parseActivityId };

/** Partition and photographer ids name folders too, so they follow the same rule. */
export const parseFolderId = parseActivityId;

/** `{title}-{id}`, the activity folder's name; `title` must already be reduced to folder-name characters. */
export function activityFolder(base: string, title: string, id: number): string {
  return path.join(base, idFolderName(title, id));
}

/** The folders every room has, whatever it chose: the activity's own and its two roots. */
export interface RoomRoots {
  /** `{base}/{title}-{id}`: what removing the room moves away. */
  activity: string;
  partitions: string;
  photographers: string;
  /** The root the room's download folders lie in, by its save type. */
  root: string;
}

/** `title` as the service gives it; a title of symbols only leaves "-{id}", a usable name. */
export function roomRoots(base: string, title: string, id: number, saveType: number | undefined): RoomRoots {
  const activity = activityFolder(base, cleanFolderName(title), id);
  const partitions = path.join(activity, PARTITION_ROOT);
  const photographers = path.join(activity, PHOTOGRAPHER_ROOT);
  return { activity, partitions, photographers, root: saveType === 1 ? photographers : partitions };
}

/** A chosen partition or photographer that the activity does not have (any more). */
export class LayoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LayoutError';
  }
}

interface Named {
  id: unknown;
  name: string;
}

/**
 * One download folder per chosen partition (save type 0) or photographer (1), in the order chosen,
 * below `root`. A choice the activity does not have, or an id that cannot name a folder, throws a
 * LayoutError when it is reached: the folders before it have been yielded.
 */
export function* downloadFolders(
  root: string,
  info: Pick<ActivityInfo, 'photographers' | 'activityAlbums'>,
  sconfig: Pick<RoomConfig, 'saveType' | 'albumIds' | 'userIds'>,
): Generator<FolderEntry, void, undefined> {
  const byPhotographer = !!sconfig.saveType;
  const known: Named[] = byPhotographer
    ? (info.photographers ?? []).map((p) => ({ id: p.id, name: p.nickname }))
    : (info.activityAlbums ?? []).map((a) => ({ id: a.id, name: a.albumName }));
  const selected = (byPhotographer ? sconfig.userIds : sconfig.albumIds) ?? [];
  for (const id of selected) {
    // A number and its decimal text name the same partition or photographer.
    const match = known.find((k) => String(k.id) === String(id));
    if (!match) throw new LayoutError(`${ALBUM_MISMATCH}: ${String(id)}`);
    // Ids name folders: only a positive integer may reach a path.
    const folderId = parseFolderId(id);
    if (folderId === undefined || parseFolderId(match.id) !== folderId)
      throw new LayoutError(`${INVALID_FOLDER_ID}: ${String(id)}`);
    // A name of symbols only leaves "-{id}", which is a usable folder name.
    const name = idFolderName(cleanFolderName(String(match.name ?? '')), folderId);
    yield { path: path.join(root, name), name, id: folderId };
  }
}

/** The room's folders below its root: each download folder with its `upload` and `upload/complete`. */
export function dirsOf(root: string, download: FolderEntry[]): Dirs {
  const upload = download.map((entry) => ({ ...entry, path: path.join(entry.path, UPLOAD_DIR) }));
  const complete = upload.map((entry) => ({ ...entry, path: path.join(entry.path, COMPLETE_DIR) }));
  return { room: root, download, upload, complete };
}

// Separators of every platform, the characters Windows refuses in names, control characters, and
// the marks that reorder text on screen (a name could show another extension than it has).
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A service file name reduced so that it names a file directly in its folder on every platform:
 * no separators, no drive letters, nothing that climbs out, nothing that hides what it shows.
 */
export function safeFileName(name: unknown): string {
  return String(name ?? '').replace(UNSAFE_IN_NAME, '');
}

/** True when `child` lies inside the folder `parent` (not equal to it). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export function isTransportFailure(result: unknown): result is { ok: false; transportError: true } {
  const r = result as { ok?: unknown; transportError?: unknown } | null | undefined;
  return !!r && r.ok === false && r.transportError === true;
}

export function isAuthFailure(err: unknown): err is Error & { code: 401 } {
  return err instanceof Error && (err as { code?: unknown }).code === 401;
}
