/**
 * The application's own files hold the user's e-mail and phone (settings), what they did (logs)
 * and their transfers (database): they are the user's alone. Folders are 0700 and files 0600,
 * from creation on, and files left more open by an earlier version are tightened at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../../common/error-text.ts';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Where a failed tightening is reported (the logging facility, which itself uses these helpers). */
export type Warn = (...values: unknown[]) => void;

const stderrWarn: Warn = (...values) => process.stderr.write(`${values.map(String).join(' ')}\n`);
const TEXT_TIGHTEN_FAILED = '无法收紧文件权限:';

/** A file that cannot be tightened (another owner, say) is reported; it must not stop the start. */
function chmodIfPresent(target: string, mode: number, warn: Warn): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn(TEXT_TIGHTEN_FAILED, target, errorText(err));
  }
}

/** Creates the folder (and missing parents) as 0700, or tightens the existing one to 0700. */
export function makePrivateFolder(dir: string, warn: Warn = stderrWarn): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodIfPresent(dir, PRIVATE_FOLDER_MODE, warn);
}

/** Tightens a file to 0600; nothing happens when it does not exist. */
export function tightenFile(file: string, warn: Warn = stderrWarn): void {
  chmodIfPresent(file, PRIVATE_FILE_MODE, warn);
}

/** Tightens every plain file directly inside the folder to 0600. */
export function tightenFilesIn(dir: string, warn: Warn = stderrWarn): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    warn(TEXT_TIGHTEN_FAILED, dir, errorText(err));
    return;
  }
  for (const entry of entries) if (entry.isFile()) tightenFile(path.join(dir, entry.name), warn);
}

/** Creates the file empty as 0600 when it does not exist, so it is never readable by others. */
export function createPrivateFile(file: string, warn: Warn = stderrWarn): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  tightenFile(file, warn);
}
