/**
 * The folder-name rule both processes share: activity, partition and photographer names become
 * folder names on disk, so only characters that every file system and the retouching programs
 * accept are kept.
 */

/** ASCII letters and digits, CJK unified ideographs, and _ + - . = */
const ALLOWED = /[A-Za-z0-9\u4e00-\u9fff_+\-.=]/;

/**
 * Keeps only the allowed characters, in order, then drops leading dots (a leading dot would
 * make a hidden folder). Works on UTF-16 code units, so each half of a surrogate pair is dropped.
 * The result may be empty; callers decide how to report that.
 */
export function cleanFolderName(text: string): string {
  const source = typeof text === 'string' ? text : String(text ?? '');
  let kept = '';
  for (let i = 0; i < source.length; i++) {
    const unit = source[i];
    if (ALLOWED.test(unit)) kept += unit;
  }
  return kept.replace(/^\.+/, '');
}

/** The text shown when a title leaves nothing usable as a folder name. */
export function folderNameError(dirname: string): string {
  return `「${dirname}」直播间标题不支持，仅支持中英文、数字、+、-、=、_。`;
}

/**
 * Bytes a name may take in UTF-8: the limit of a name on the common file systems. Names within
 * it are kept as they are, so every folder made so far keeps its name.
 */
export const MAX_NAME_BYTES = 255;

/** Bytes of one code point in UTF-8. */
function utf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** The longest start of `text` that takes at most `limit` bytes in UTF-8, cut between characters. */
export function cutToBytes(text: string, limit: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += utf8Bytes(char.codePointAt(0)!);
    if (used > limit) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * `{name}-{id}`, the folder name of an activity, a partition or a photographer: `name` (already
 * reduced to folder-name characters) is cut so that the whole fits `MAX_NAME_BYTES`, and the
 * `-{id}` ending, which the folder is found by, is always kept.
 */
export function idFolderName(name: string, id: number): string {
  const ending = `-${id}`;
  return cutToBytes(name, MAX_NAME_BYTES - ending.length) + ending;
}
