/**
 * Deleting an export the user gave up on, recoverably: into the system's trash, or where no trash
 * can take it, into a `deleted` folder beside `complete`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { ensuredir } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';

export const DELETED_DIR = 'deleted';

/** Moves one file to the system's trash. */
export type TrashFile = (filePath: string) => Promise<void>;

/** The trash library (and its file matcher) is loaded at the first delete: nothing at rest needs it. */
export const systemTrash: TrashFile = async (filePath) => {
  const { default: trash } = await import('trash');
  await trash(filePath, { glob: false });
};

/** Where a removed file went: the trash, or the folder it now lies in (and its path there). */
export type Removal = { to: 'trash' } | { to: 'folder'; folder: string; path: string };

/** A name not yet taken in `folder`: `name`, then `stem (2).ext`, `stem (3).ext`, ... */
async function freeName(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await fs.promises.lstat(candidate);
    } catch {
      return candidate;
    }
  }
}

/**
 * Removes `filePath` recoverably. A file that is gone fails with its ENOENT, so a caller racing
 * another deleter can tell.
 */
export async function removeRecoverably(
  filePath: string,
  trashFile: TrashFile,
  log: Logger,
): Promise<Removal> {
  await fs.promises.access(filePath);
  try {
    await trashFile(filePath);
    // Some trash implementations skip what they cannot take without a word.
    try {
      await fs.promises.access(filePath);
    } catch {
      return { to: 'trash' };
    }
    log.warn('回收站未接收文件，改为移到 deleted 目录:', filePath);
  } catch (err) {
    log.warn('移到回收站失败，改为移到 deleted 目录:', filePath, errorText(err));
  }
  const folder = path.join(path.dirname(filePath), DELETED_DIR);
  await ensuredir(folder, log);
  const target = await freeName(folder, path.basename(filePath));
  await fs.promises.rename(filePath, target);
  return { to: 'folder', folder, path: target };
}
