/**
 * The folder chooser: the page shows a folder browser over listings that this side reads, and
 * answers with the chosen folder. A request belongs to the page that asked: only that page is
 * shown it, only its answer counts, and it ends as cancelled when that page goes away. A request
 * made outside any page (a menu action) goes to every page, also to pages that connect later,
 * until one answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FolderEntry, FolderListing } from '../../common/channel.ts';
import type { ShellLogger } from './logger.ts';
import type { PageSender } from './types.ts';

export interface FolderChooserOptions {
  /** Sends the request to every connected page. */
  broadcast(requestId: number): void;
  logger: ShellLogger;
}

interface PendingChoice {
  resolve(path: string | undefined): void;
  /** The page that asked; undefined: any page may answer. */
  asker?: PageSender;
}

export class FolderChooser {
  private readonly pending = new Map<number, PendingChoice>();
  private nextId = 1;

  constructor(private readonly opts: FolderChooserOptions) {}

  /** The chosen absolute folder, or undefined on cancel. */
  choose(asker?: PageSender): Promise<string | undefined> {
    const requestId = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(requestId, { resolve, asker });
      if (asker) asker.send('shell-choose-folder', { requestId });
      else this.opts.broadcast(requestId);
    });
  }

  /** The answer of page `from`; null is a cancel. */
  answer(requestId: number, chosen: string | null, from?: PageSender): void {
    const request = this.pending.get(requestId);
    if (!request) {
      this.opts.logger.warn('收到未知的选择文件夹回复', requestId);
      return;
    }
    if (request.asker && request.asker.id !== from?.id) {
      this.opts.logger.warn('收到其他页面的选择文件夹回复，已忽略', requestId);
      return;
    }
    this.pending.delete(requestId);
    const resolve = request.resolve;
    if (chosen === null || chosen === '') {
      resolve(undefined);
      return;
    }
    if (!path.isAbsolute(chosen) || !isFolder(chosen)) {
      this.opts.logger.warn('选择的文件夹不存在，已忽略', chosen);
      resolve(undefined);
      return;
    }
    resolve(path.resolve(chosen));
  }

  pageConnected(page: PageSender): void {
    for (const [requestId, request] of this.pending) {
      if (!request.asker) page.send('shell-choose-folder', { requestId });
    }
  }

  /** The requests of a page that went away end as cancelled: nobody else may answer them. */
  pageClosed(page: PageSender): void {
    for (const [requestId, request] of this.pending) {
      if (request.asker?.id !== page.id) continue;
      this.pending.delete(requestId);
      request.resolve(undefined);
    }
  }

  /** Pending requests end as cancelled. */
  cancelAll(): void {
    for (const request of this.pending.values()) request.resolve(undefined);
    this.pending.clear();
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function errorCode(err: unknown): string {
  return (err as NodeJS.ErrnoException).code ?? String(err);
}

export interface FolderPlacesOptions {
  home: string;
  platform: NodeJS.Platform;
  /** Windows drive roots that exist (injected for tests). */
  driveExists?: (root: string) => boolean;
}

export function folderPlaces(o: FolderPlacesOptions): FolderEntry[] {
  const places: FolderEntry[] = [{ name: path.basename(o.home) || o.home, path: o.home }];
  if (o.platform === 'win32') {
    const exists = o.driveExists ?? ((root: string) => fs.existsSync(root));
    for (let c = 'A'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const root = `${String.fromCharCode(c)}:\\`;
      if (exists(root)) places.push({ name: root, path: root });
    }
  } else {
    places.push({ name: '/', path: '/' });
  }
  return places;
}

/** The sub-folders of a folder, hidden ones left out, sorted by name. */
export async function listFolders(
  requested: string | null | undefined,
  o: FolderPlacesOptions & { logger?: ShellLogger },
): Promise<FolderListing> {
  const target = requested ? requested : o.home;
  if (!path.isAbsolute(target)) throw new Error(`文件夹路径必须是绝对路径：${target}`);
  const dir = path.resolve(target);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    throw new Error(`无法读取文件夹：${dir}（${errorCode(err)}）`);
  }
  const folders: FolderEntry[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    let folder = e.isDirectory();
    if (!folder && e.isSymbolicLink()) folder = isFolder(full);
    if (folder) folders.push({ name: e.name, path: full });
  }
  folders.sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }));
  const parent = path.dirname(dir);
  const listing: FolderListing = { path: dir, folders, places: folderPlaces(o) };
  if (parent !== dir) listing.parent = parent;
  return listing;
}

const WINDOWS_FORBIDDEN = /[<>:"|?*]/;

/** Creates a new folder by name inside a parent folder and returns its absolute path. */
export async function makeFolder(parent: string, name: string, platform: NodeJS.Platform): Promise<string> {
  if (!path.isAbsolute(parent)) throw new Error('上级文件夹必须是绝对路径');
  const n = name.trim();
  if (n === '' || n === '.' || n === '..') throw new Error('文件夹名称无效');
  // eslint-disable-next-line no-control-regex
  if (/[/\\\x00-\x1f]/.test(n)) throw new Error(`文件夹名称不能包含路径分隔符或控制字符：${n}`);
  if (platform === 'win32' && (WINDOWS_FORBIDDEN.test(n) || /[. ]$/.test(n))) {
    throw new Error(`文件夹名称包含不允许的字符：${n}`);
  }
  const dir = path.resolve(parent);
  if (!isFolder(dir)) throw new Error(`上级文件夹不存在：${dir}`);
  const full = path.join(dir, n);
  try {
    await fs.promises.mkdir(full);
  } catch (err) {
    if (errorCode(err) === 'EEXIST') throw new Error(`文件夹已存在：${full}`);
    throw new Error(`无法新建文件夹：${full}（${errorCode(err)}）`);
  }
  return full;
}
