/**
 * Moving an uploaded export into `upload/complete`, with retries and a copy fallback. An earlier
 * export of the same name already there is kept under a numbered name, never overwritten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';
import { checkFileInUse, copyAndDeleteFile, ensuredir, exists } from '../core/files.ts';
import type { Logger } from '../core/logging/index.ts';
import type { MoveOps, SyncClock } from './deps.ts';
import { isInside, type FolderEntry } from './layout.ts';
import { retryDelay } from './upload-retry.ts';

export const MAX_MOVE_RETRIES = 3;
export const MOVE_RETRY_DELAY_MS = 1000;
export const DELAYED_MOVE_MS = 5000;

const BUSY_MARKERS = ['resource busy', 'locked', 'EBUSY', 'ENOENT'];

/** `NAME.jpg` → `NAME.{n}.jpg`; a name without an extension gets `.{n}` at its end. */
export function numberedName(fileName: string, n: number): string {
  const ext = path.extname(fileName);
  const stem = ext && ext !== fileName ? fileName.slice(0, -ext.length) : fileName;
  return `${stem}.${n}${stem === fileName ? '' : ext}`;
}

/** Past this many earlier copies of one name something else is wrong: the move fails instead. */
export const MAX_EARLIER_COPIES = 10000;

/**
 * Moves a file standing at `destPath` aside to the first free numbered name beside it, so the
 * new export can take its name. Nothing to do when the name is free.
 */
export async function keepEarlierCopy(destPath: string, log: Logger): Promise<void> {
  if (!(await exists(destPath, log))) return;
  const dir = path.dirname(destPath);
  const name = path.basename(destPath);
  for (let n = 1; n <= MAX_EARLIER_COPIES; n++) {
    const kept = path.join(dir, numberedName(name, n));
    if (await exists(kept, log)) continue;
    await fs.promises.rename(destPath, kept);
    log.info('完成目录中已有同名文件，保留为:', kept);
    return;
  }
  throw new Error(`完成目录中同名文件过多: ${destPath}`);
}

export const defaultMoveOps: MoveOps = {
  rename: (source, target) => fs.promises.rename(source, target),
  isFileInUse: checkFileInUse,
};

export interface MoveEnv {
  ops: MoveOps;
  log: Logger;
  clock: SyncClock;
}

/** A rename with up to three attempts; busy failures wait 1000 ms × attempt, the last falls back to copy+delete. */
export async function safeMoveFile(env: MoveEnv, sourcePath: string, destPath: string): Promise<void> {
  for (let attempt = 1; attempt <= MAX_MOVE_RETRIES; attempt++) {
    if (!(await exists(sourcePath, env.log))) {
      env.log.warn('源文件不存在，跳过移动:', sourcePath);
      return;
    }
    try {
      await keepEarlierCopy(destPath, env.log);
      await env.ops.rename(sourcePath, destPath);
      env.log.info('文件移动成功:', sourcePath, '->', destPath);
      return;
    } catch (err) {
      const message = errorText(err);
      if (attempt === MAX_MOVE_RETRIES) {
        env.log.warn('重命名失败，尝试复制+删除方式:', message);
        await copyAndDeleteFile(sourcePath, destPath, env.log);
        return;
      }
      if (!BUSY_MARKERS.some((marker) => message.includes(marker))) throw err;
      env.log.warn(`文件移动失败 (尝试 ${attempt}/${MAX_MOVE_RETRIES}):`, message);
      env.log.info(`等待 ${MOVE_RETRY_DELAY_MS}ms 后重试...`);
      await env.clock.sleep(MOVE_RETRY_DELAY_MS * attempt);
    }
  }
}

/**
 * Moves an uploaded file from its upload folder into the matching complete folder; true when it
 * moved. A file held open by another program is moved 5000 ms later, and this waits for that, so
 * the caller keeps its claim on the file until the move has ended. `retrying` marks a repeated
 * attempt, whose failure is logged as a warning: the first one has already been reported.
 */
export async function moveToCompleteDir(
  env: MoveEnv,
  uploaddir: readonly FolderEntry[],
  completedir: readonly FolderEntry[],
  filePath: string,
  retrying = false,
): Promise<true | undefined> {
  try {
    const name = path.basename(filePath);
    for (const upload of uploaddir) {
      if (!isInside(upload.path, filePath)) continue;
      const complete = completedir.find((c) => c.id === upload.id);
      if (!complete) continue;
      const dest = path.join(complete.path, name);
      await ensuredir(complete.path, env.log);
      if (await env.ops.isFileInUse(filePath)) {
        env.log.warn('文件正在被其他进程使用，延迟移动:', name);
        await env.clock.sleep(DELAYED_MOVE_MS);
        try {
          await safeMoveFile(env, filePath, dest);
        } catch (err) {
          env.log.warn('延迟移动文件失败:', name, errorText(err));
          return undefined;
        }
        env.log.info('延迟移动文件成功:', name);
        return true;
      }
      try {
        await keepEarlierCopy(dest, env.log);
        await env.ops.rename(filePath, dest);
      } catch (err) {
        env.log.warn('直接移动失败，尝试复制+删除方式:', errorText(err));
        await safeMoveFile(env, filePath, dest);
      }
      env.log.info('文件已移动到完成目录:', name);
      return true;
    }
    env.log.warn('未找到对应的完成目录:', filePath);
    return undefined;
  } catch (err) {
    if (retrying) env.log.warn('完成目录搜索失败:', errorText(err));
    else env.log.error('完成目录搜索失败:', err);
    return undefined;
  }
}

/**
 * Moves an accepted export into its complete folder, trying again after a growing pause until it
 * is moved or gone. `firstFailure` is told once; the retries go on quietly.
 */
export async function moveUntilFiled(
  env: MoveEnv,
  uploaddir: readonly FolderEntry[],
  completedir: readonly FolderEntry[],
  filePath: string,
  firstFailure: () => void,
): Promise<void> {
  for (let failures = 0; ;) {
    if (await moveToCompleteDir(env, uploaddir, completedir, filePath, failures > 0)) {
      env.log.info('文件同步成功:', filePath);
      return;
    }
    if (!(await exists(filePath, env.log))) return;
    failures += 1;
    if (failures === 1) firstFailure();
    await env.clock.sleep(retryDelay(failures));
  }
}

/** Diagnostic after a file-not-found failure; only decides a log line. */
export async function checkFileReallyNotExists(filePath: string, log: Logger): Promise<boolean> {
  const dir = path.dirname(filePath);
  const name = path.basename(filePath);
  try {
    if (!(await exists(dir, log))) {
      log.warn('父目录不存在:', dir);
      return true;
    }
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch (err) {
      log.warn('父目录不可读:', dir, errorText(err));
      return true;
    }
    if (!names.includes(name)) {
      log.warn('文件不在目录列表中:', name, '目录:', dir);
      return true;
    }
    return false;
  } catch (err) {
    log.error('检查文件状态失败:', filePath, err);
    return false;
  }
}
