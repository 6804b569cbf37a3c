/**
 * Whether an export is written to its end. A writer that pauses mid-file passes the size-and-time
 * test; JPEG and PNG files carry an end mark that tells a half-written file from a whole one.
 */
import fs from 'node:fs';
import path from 'node:path';

const JPEG_TYPES = new Set(['.jpg', '.jpeg', '.jfif']);
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
/** How much of the file's tail is read; a few writers pad after the end mark. */
const TAIL_BYTES = 64;

/** The tail after dropping the zero bytes some writers pad a JPEG with. */
function withoutPadding(tail: Buffer): Buffer {
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0) end--;
  return tail.subarray(0, end);
}

/** True for a JPEG that ends in its end-of-image mark, a PNG that ends in its IEND chunk, and any other type. */
export function hasWholeEnding(name: string, tail: Buffer): boolean {
  const ext = path.extname(name).toLowerCase();
  if (JPEG_TYPES.has(ext)) {
    const t = withoutPadding(tail);
    return t.length >= 2 && t[t.length - 2] === 0xff && t[t.length - 1] === 0xd9;
  }
  if (ext === '.png') {
    return tail.length >= PNG_END.length && tail.subarray(tail.length - PNG_END.length).equals(PNG_END);
  }
  return true;
}

/** Reads the file's tail and applies `hasWholeEnding`. */
export async function isWrittenToEnd(filePath: string): Promise<boolean> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, TAIL_BYTES);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    return hasWholeEnding(filePath, tail);
  } finally {
    await handle.close();
  }
}
