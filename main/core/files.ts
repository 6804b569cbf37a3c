/**
 * File helpers of the sync engine. The folders are shared with the user and a retouching
 * program, so every helper expects files to appear, grow, vanish or be held open at any time.
 */
import type { Dirent } from 'node:fs';
import { createReadStream, createWriteStream, readdirSync, statSync } from 'node:fs';
import { mkdir, open, rename, stat as fsStat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../common/error-text.ts';
import { sleep } from '../../common/sleep.ts';
import type { Logger } from './logging/ports.ts';

export const IMAGE_TYPES: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'tif',
  'tiff',
  'jfif',
  'arw',
  'cr2',
  'nef',
  'raw',
  'heic',
  'cr3',
];

const IMAGE_TYPE_SET = new Set(IMAGE_TYPES);
const MAX_PHOTO_ID = 2147483647;

export const TEXT_SIZE_MISMATCH = '文件大小不匹配，复制可能不完整';

/** The image rule on a name: the text after the last "." (or the whole name), lower case. */
export function isImageName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return IMAGE_TYPE_SET.has(name.slice(dot + 1).toLowerCase());
}

/** The image rule on a directory entry: a regular file with an image extension. */
export function isImageFile(entry: Pick<Dirent, 'name' | 'isFile'>): boolean {
  return entry.isFile() && isImageName(entry.name);
}

export type Sleep = (ms: number) => Promise<void>;

/**
 * Busy or denied: the platform reports the file as busy or access as denied. EPERM counts as
 * denied: it is how Node names Windows' access denied for a file another program holds.
 */
export function isBusyOrDenied(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return (
    code === 'EBUSY' || code === 'EACCES' || code === 'EPERM' || errorText(err).includes('resource busy')
  );
}

/*
 * The pollers list and test their folders many times a second across all rooms, folders of a
 * few entries on a local disk: a call on the loop's own thread costs a quarter of the CPU of a
 * round trip through the thread pool, and the wait is the same.
 */

export async function ensuredir(dir: string, log: Logger): Promise<string> {
  try {
    statSync(dir);
    return dir;
  } catch {
    // Nothing there (or not queryable): try to create it below.
  }
  log.info(`创建目录: ${dir}`);
  try {
    await mkdir(dir, { recursive: true });
  } catch (err) {
    log.error(`创建目录失败: ${dir}, 错误: ${errorText(err)}`);
    throw err;
  }
  log.info(`目录创建成功: ${dir}`);
  return dir;
}

/** Entries with their kind, in the file system's order; empty on any failure. */
export async function listdir(dir: string): Promise<Dirent[]> {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function idsOf(entries: Dirent[]): number[] {
  const ids: number[] = [];
  for (const entry of entries) {
    if (!isImageFile(entry)) continue;
    const id = nametoid(entry.name);
    if (id > 0) ids.push(id);
  }
  return ids;
}

/** Photo ids of the image files directly in the folder, in listing order (duplicates kept). */
export async function getFileIds(dir: string): Promise<number[]> {
  return idsOf(await listdir(dir));
}

/**
 * `getFileIds` of a folder that can be listed, else undefined. A folder that lists exists, so a
 * poller needs no separate existence test before it.
 */
export function listedFileIds(dir: string): number[] | undefined {
  try {
    return idsOf(readdirSync(dir, { withFileTypes: true }));
  } catch {
    return undefined;
  }
}

/**
 * The photo id in "{stem}-{id}.{ext}", or 0 when the name carries none: the text between the last
 * "-" and the next "." after it, 1 to 10 digits. Read by index, as it runs for every file of a
 * folder at every pass.
 */
export function nametoid(name: string): number {
  const dash = name.lastIndexOf('-');
  if (dash < 0) return 0;
  const dot = name.indexOf('.', dash + 1);
  if (dot < 0) return 0;
  const digits = dot - dash - 1;
  if (digits < 1 || digits > 10) return 0;
  let id = 0;
  for (let i = dash + 1; i < dot; i++) {
    const d = name.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return 0;
    id = id * 10 + d;
  }
  return id <= MAX_PHOTO_ID ? id : 0;
}

/** Local file name of a photo: inner dots of the stem dropped, then "-{id}.{ext}". */
export function idName(id: number | string, name: string): string {
  const pieces = name.split('.');
  const ext = pieces.pop() ?? '';
  return `${pieces.join('')}-${id}.${ext}`;
}

export async function exists(p: string, log: Logger): Promise<boolean> {
  try {
    await fsStat(p);
    return true;
  } catch (err) {
    if (isBusyOrDenied(err)) {
      log.warn(`文件被占用，假设存在: ${p}`);
      return true;
    }
    return false;
  }
}

/**
 * `exists` on the loop's thread, as the folder listings are: for the test made before each photo
 * is fetched, where the file is nearly always absent and a rejected stat would build an error
 * with its stack every time.
 */
export function existsNow(p: string, log: Logger): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch (err) {
    if (isBusyOrDenied(err)) {
      log.warn(`文件被占用，假设存在: ${p}`);
      return true;
    }
    return false;
  }
}

/** True when another program holds the file so that it cannot be opened for reading and writing. */
export async function checkFileInUse(file: string): Promise<boolean> {
  try {
    const handle = await open(file, 'r+');
    await handle.close();
    return false;
  } catch (err) {
    return isBusyOrDenied(err);
  }
}

export interface FileStat {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export async function stat(p: string): Promise<FileStat> {
  const s = await fsStat(p);
  return { size: s.size, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs };
}

export async function getFileSize(file: string, log: Logger): Promise<number> {
  try {
    if (!(await exists(file, log))) return 0;
    return (await fsStat(file)).size;
  } catch (err) {
    log.error('获取文件大小失败:', err);
    return 0;
  }
}

/**
 * Removes the file; nothing at the path counts as done, also where the file system refuses the
 * removal before it looks (a read-only disk answers EROFS for a name that is not there).
 */
export async function deletefile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    if (statSync(file, { throwIfNoEntry: false }) === undefined) return;
    throw err;
  }
}

export interface LoopfileOptions {
  sleep?: Sleep;
  now?: () => number;
}

const STABLE_POLL_MS = 500;
const STABLE_MAX_POLLS = 9;
/** A file untouched for longer than this needs one unchanged poll instead of three. */
const SETTLED_AFTER_MS = 6000;

/** Stability test: true once the file is non-empty and stops changing; fails when it vanishes. */
export async function loopfile(file: string, opts: LoopfileOptions = {}): Promise<boolean> {
  const wait = opts.sleep ?? sleep;
  const now = opts.now ?? Date.now;
  let previous = await stat(file);
  if (previous.size < 1) return false;
  const required = now() - Math.max(previous.mtimeMs, previous.ctimeMs) > SETTLED_AFTER_MS ? 1 : 3;
  let run = 0;
  for (let poll = 0; poll < STABLE_MAX_POLLS; poll++) {
    await wait(STABLE_POLL_MS);
    const current = await stat(file);
    const unchanged =
      current.size === previous.size &&
      current.mtimeMs === previous.mtimeMs &&
      current.ctimeMs === previous.ctimeMs;
    if (unchanged) {
      run++;
      if (run >= required) return true;
    } else {
      run = 0;
    }
    previous = current;
  }
  return false;
}

let copies = 0;
/**
 * The name a copy is written under until it is whole, beside its target: hidden, no image's, and
 * short, so that a target whose name is as long as a name may be still has one.
 */
export const copyTempName = (target: string): string =>
  path.join(path.dirname(target), `.pelorin-copy-${process.pid}-${++copies}`);

/**
 * Streams the source into a temporary name beside the target, checks the size, moves the copy
 * into place, then removes the source. The target never holds a copy cut short (a full disk): on
 * any failure the temporary copy is removed and the source stays.
 */
export async function copyAndDeleteFile(source: string, target: string, log: Logger): Promise<void> {
  const partial = copyTempName(target);
  try {
    try {
      await pipeline(createReadStream(source), createWriteStream(partial));
      const [from, to] = await Promise.all([fsStat(source), fsStat(partial)]);
      if (from.size !== to.size) throw new Error(TEXT_SIZE_MISMATCH);
      await rename(partial, target);
    } catch (err) {
      await deletefile(partial).catch((delErr: unknown) =>
        log.warn('删除未完成的副本失败:', errorText(delErr)),
      );
      throw err;
    }
    await unlink(source);
    log.info('文件复制+删除成功:', source, '->', target);
  } catch (err) {
    log.error('复制+删除文件失败:', err);
    throw err;
  }
}

/**
 * Moves the source to the target, replacing it; falls back to copy and delete when the source
 * is held open or the rename is refused. Raises only when the fallback fails as well; any
 * earlier failure is logged and the result is false.
 */
export async function movefile(source: string, target: string, log: Logger): Promise<boolean> {
  // Deleting the "existing target" would delete the source itself.
  if (path.resolve(source) === path.resolve(target)) return exists(source, log);
  // Nearly every move is a plain rename that works; the checks run only for one that did not.
  try {
    await rename(source, target);
    log.info(`移动文件: ${source} -> ${target}`);
    log.info(`文件移动成功: ${target}`);
    return true;
  } catch {
    // Missing source or folder, a held file, another device: the careful way below tells which.
  }
  return checkedMove(source, target, log);
}

async function checkedMove(source: string, target: string, log: Logger): Promise<boolean> {
  try {
    if (!(await exists(source, log))) throw new Error(`源文件不存在: ${source}`);
    await ensuredir(path.dirname(target), log);
    if (await exists(target, log)) {
      log.warn(`目标文件已存在，先删除: ${target}`);
      await deletefile(target);
    }
    if (await checkFileInUse(source)) {
      log.warn(`文件正在被其他进程使用，使用复制+删除方式: ${source}`);
      await copyAndDeleteFile(source, target, log);
      log.info(`文件移动成功（复制+删除）: ${target}`);
      return true;
    }
  } catch (err) {
    log.warn(`movefile 操作失败: ${errorText(err)}`);
    return false;
  }

  log.info(`移动文件: ${source} -> ${target}`);
  try {
    await rename(source, target);
    log.info(`文件移动成功: ${target}`);
    return true;
  } catch (err) {
    log.error(`文件移动失败: ${errorText(err)}`);
    log.warn(`重命名失败，尝试复制+删除方式: ${errorText(err)}`);
  }
  try {
    await copyAndDeleteFile(source, target, log);
  } catch (err) {
    log.error(`复制+删除也失败: ${errorText(err)}`);
    throw err;
  }
  log.info(`文件移动成功（复制+删除）: ${target}`);
  return true;
}
