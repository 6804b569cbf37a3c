/** Failures that mean the disk takes no more files; waiting, not retrying at once, is the cure. */

/** No space, no quota left, or a file system mounted read-only; SQLite's own word for a full disk. */
export const DISK_FULL_CODES: readonly string[] = ['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL'];

/** Seconds between attempts while the disk stays full. */
export const DISK_RETRY_S = 30;

/** True for a disk-full failure, also when it is the cause of another error. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL_CODES.includes(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
