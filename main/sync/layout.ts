/** Folder layout of an activity and the naming rules that keep service names inside it. */
import path from 'node:path';
import { idFolderName } from '../../common/folder-name.ts';
import { parseActivityId } from '../../common/room.ts';

export const PARTITION_ROOT = '分区目录';
export const PHOTOGRAPHER_ROOT = '摄影师目录';
export const UPLOAD_DIR = 'upload';
export const COMPLETE_DIR = 'complete';
export const INVALID_ID = '无效的相册ID';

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
