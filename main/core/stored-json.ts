/**
 * The app's small JSON files (the settings, the room list): read back leniently, kept aside when
 * damaged, and rewritten whole through a temporary name that takes the final one only once every
 * byte of it is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../common/error-text.ts';
import { PRIVATE_FILE_MODE } from './private-files.ts';

/** What stands at the file's path, read as JSON. */
export type StoredRead =
  | { kind: 'absent' }
  | { kind: 'parsed'; value: unknown }
  /** Text that is no JSON, or something other than a file (a folder) under the file's name. */
  | { kind: 'damaged' };

const BYTE_ORDER_MARK = '\uFEFF';

/** The file as JSON. A byte order mark that an editor put before the text is no damage. */
export function readStoredJson(file: string): StoredRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'absent' };
    if (code === 'EISDIR') return { kind: 'damaged' };
    throw err;
  }
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(BYTE_ORDER_MARK.length);
  try {
    return { kind: 'parsed', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'damaged' };
  }
}

/** Moves what stands at the file's path (a file or a folder) to `{file}.damaged-{time}`. */
export function keepDamaged(file: string, time: number): string {
  const aside = `${file}.damaged-${time}`;
  fs.renameSync(file, aside);
  return aside;
}

/** The temporary names of the file's rewrites: the file's name, a dot and a decimal number. */
function isTemporaryOf(file: string, name: string): boolean {
  const base = path.basename(file);
  return name.startsWith(`${base}.`) && /^\d+$/.test(name.slice(base.length + 1));
}

/**
 * Removes the temporary files that rewrites interrupted by a kill or a power cut left beside the
 * file. Run at start only, before anything writes the file.
 */
export function sweepTemporaries(file: string, warn: (...values: unknown[]) => void): void {
  const dir = path.dirname(file);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') warn('无法清理临时文件:', dir, errorText(err));
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !isTemporaryOf(file, entry.name)) continue;
    try {
      fs.unlinkSync(path.join(dir, entry.name));
    } catch (err) {
      warn('无法清理临时文件:', path.join(dir, entry.name), errorText(err));
    }
  }
}

/** Raised when the temporary file holds fewer bytes than were given to it. */
export const incompleteWrite = (file: string, size: number, expected: number): Error =>
  Object.assign(new Error(`文件未完整写入: ${file} 写入 ${size} 字节，应为 ${expected} 字节`), {
    code: 'EINCOMPLETE',
  });

/**
 * The content into the temporary file that the atomic rewrite made. Node's whole-file write asks
 * again after a short write, so a full disk fails here with its own error; the size is checked
 * on disk as well before the rewrite may rename the file into place.
 */
function writeChecked(tmpfile: string, bytes: Buffer): void {
  fs.writeFileSync(tmpfile, bytes);
  // Windows flushes a file only through a handle open for writing (EPERM otherwise).
  const fd = fs.openSync(tmpfile, 'r+');
  try {
    fs.fsyncSync(fd);
    const { size } = fs.fstatSync(fd);
    if (size !== bytes.length) throw incompleteWrite(tmpfile, size, bytes.length);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Rewrites the file whole with `text`, private to the user. When anything fails the file stays as
 * it was and the caller hears why.
 */
export function writeStoredText(file: string, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  // The library itself writes without looking at the count written: it is given nothing to write,
  // and the content goes in, checked, as soon as the temporary file exists.
  writeFileAtomic.sync(file, '', {
    mode: PRIVATE_FILE_MODE,
    tmpfileCreated: (tmpfile: string) => writeChecked(tmpfile, bytes),
  });
}
