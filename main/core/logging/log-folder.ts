/**
 * The log folder keeps the newest files only: every start and every rotation adds one, so
 * without this the folder grows for as long as the app is used. Only the app's own files
 * (`{digits}.log`, the rotated ones included) are ever removed, and never the one being written.
 */
import fs from 'node:fs';
import path from 'node:path';

/** How many log files are kept, the one being written included. */
export const KEPT_LOG_FILES = 10;
/** The most the kept log files may hold together. */
export const KEPT_LOG_BYTES = 50 * 1024 * 1024;

export const TEXT_LOG_PRUNE_FAILED = '旧日志文件删除失败';

const LOG_FILE_NAME = /^\d+\.log$/;

interface LogFile {
  file: string;
  size: number;
  mtimeMs: number;
}

/**
 * Removes the oldest log files until the newest `KEPT_LOG_FILES` remain within `KEPT_LOG_BYTES`.
 * `current` (the file being written) always stays and counts. Failures are told, never thrown.
 */
export function pruneLogFolder(dir: string, current: string, warn: (...values: unknown[]) => void): void {
  let files: LogFile[];
  try {
    files = fs
      .readdirSync(dir)
      .filter((name) => LOG_FILE_NAME.test(name))
      .flatMap((name) => {
        const file = path.join(dir, name);
        try {
          const stat = fs.lstatSync(file);
          return stat.isFile() ? [{ file, size: stat.size, mtimeMs: stat.mtimeMs }] : [];
        } catch {
          return [];
        }
      });
  } catch (err) {
    warn(TEXT_LOG_PRUNE_FAILED, dir, err);
    return;
  }
  // Newest first; the file being written leads whatever its time says.
  const rank = (f: LogFile) => (f.file === current ? Infinity : f.mtimeMs);
  files.sort((a, b) => rank(b) - rank(a) || b.file.localeCompare(a.file));
  let count = 0;
  let bytes = 0;
  for (const f of files) {
    count += 1;
    bytes += f.size;
    if (f.file === current || (count <= KEPT_LOG_FILES && bytes <= KEPT_LOG_BYTES)) continue;
    try {
      fs.unlinkSync(f.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn(TEXT_LOG_PRUNE_FAILED, f.file, err);
    }
  }
}
