/**
 * Which files of an upload folder are exports. Copying to exFAT, FAT or network volumes leaves a
 * metadata twin `._NAME.jpg` beside each file, and editors write under temporary names before the
 * final rename: neither is the user's export, so neither is sent, asked about or counted.
 */

/** Endings editors and browsers give a file while it is still being written. */
const TEMPORARY_ENDINGS = ['.tmp', '.part', '.crdownload'];

/** False for hidden names (`._NAME.jpg`, `.DS_Store`) and editors' temporary names (`~…`, `….tmp`). */
export function isExportName(name: string): boolean {
  if (name.startsWith('.') || name.startsWith('~')) return false;
  const lower = name.toLowerCase();
  return !TEMPORARY_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** A copy mark before the extension: `NAME(1).jpg`, `NAME (2).jpg`. */
const COPY_MARK = / ?\(\d{1,4}\)(?=\.[^.]*$)/;

/** The name without the copy mark that file managers and browsers add to a second copy. */
export function withoutCopyMark(name: string): string {
  return name.replace(COPY_MARK, '');
}
