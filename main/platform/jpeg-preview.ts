/**
 * Finds the small preview a camera or an editor embeds in a JPEG (the EXIF thumbnail of its APP1
 * segment), so a list of recent photos need not send whole 20 MB files to the page. Every offset
 * comes from the file, so each one is checked against the bounds before it is read; anything that
 * does not add up answers "no preview" and the caller sends the file itself.
 */

/** The APP1 segment sits among the first segments; this much of the file holds it. */
export const PREVIEW_HEAD_BYTES = 192 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const TAG_PREVIEW_OFFSET = 0x0201;
const TAG_PREVIEW_LENGTH = 0x0202;
const IFD_ENTRY_BYTES = 12;

/** Markers that stand alone, without a length: TEM and the restart markers. */
function standalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** The EXIF thumbnail inside `head` (the file's first bytes), or undefined when it has none. */
export function jpegPreview(head: Buffer): Buffer | undefined {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== SOI) return undefined;
  let at = 2;
  while (at + 4 <= head.length) {
    if (head[at] !== 0xff) return undefined;
    const marker = head[at + 1];
    if (marker === 0xff) {
      // Fill bytes before a marker.
      at += 1;
      continue;
    }
    if (marker === SOS || marker === EOI) return undefined;
    if (standalone(marker)) {
      at += 2;
      continue;
    }
    const length = head.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    const start = at + 4;
    const end = at + 2 + length;
    if (end > head.length) return undefined;
    if (marker === APP1 && head.subarray(start, start + EXIF_HEADER.length).equals(EXIF_HEADER)) {
      const found = previewInExif(head.subarray(start + EXIF_HEADER.length, end));
      if (found) return found;
    }
    at = end;
  }
  return undefined;
}

/** `tiff` is the EXIF block from its byte-order mark on; offsets inside it count from there. */
function previewInExif(tiff: Buffer): Buffer | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;

  /** The offset of the IFD after the one at `ifd`, or undefined when it runs past the block. */
  const nextIfd = (ifd: number): number | undefined => {
    if (ifd < 8 || ifd + 2 > tiff.length) return undefined;
    const after = ifd + 2 + u16(ifd) * IFD_ENTRY_BYTES;
    return after + 4 <= tiff.length ? u32(after) : undefined;
  };
  // The thumbnail's tags are in the second IFD (IFD1).
  const ifd1 = nextIfd(u32(4));
  if (ifd1 === undefined || ifd1 < 8 || ifd1 + 2 > tiff.length) return undefined;
  const count = u16(ifd1);
  if (ifd1 + 2 + count * IFD_ENTRY_BYTES > tiff.length) return undefined;
  let offset: number | undefined;
  let length: number | undefined;
  for (let i = 0; i < count; i++) {
    const entry = ifd1 + 2 + i * IFD_ENTRY_BYTES;
    const tag = u16(entry);
    // A LONG (4) or SHORT (3) with one value, which then sits in the entry itself.
    const type = u16(entry + 2);
    const value = type === 3 ? u16(entry + 8) : type === 4 ? u32(entry + 8) : undefined;
    if (u32(entry + 4) !== 1 || value === undefined) continue;
    if (tag === TAG_PREVIEW_OFFSET) offset = value;
    if (tag === TAG_PREVIEW_LENGTH) length = value;
  }
  if (offset === undefined || length === undefined || length < 4) return undefined;
  if (offset < 8 || offset + length > tiff.length) return undefined;
  const preview = tiff.subarray(offset, offset + length);
  // Only a whole JPEG of its own is a preview.
  if (preview[0] !== 0xff || preview[1] !== SOI || preview[2] !== 0xff) return undefined;
  if (preview[length - 2] !== 0xff || preview[length - 1] !== EOI) return undefined;
  return Buffer.from(preview);
}
