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
