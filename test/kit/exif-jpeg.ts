/** JPEG files with an EXIF preview (APP1, IFD1 thumbnail), as cameras and editors write them. */
import { encodeBlockJpeg } from '../../sandbox/jpeg.ts';

export interface ExifOptions {
  order?: 'II' | 'MM';
  /** Overrides the thumbnail's offset or length tag (to make damaged files). */
  offset?: number;
  length?: number;
}

/** A small real JPEG of one colour. */
export function plainJpeg(width = 64, height = 48, rgb: [number, number, number] = [200, 60, 40]): Buffer {
  return encodeBlockJpeg(width, height, () => rgb);
}

/** The TIFF block of an APP1 segment: an empty IFD0, then IFD1 naming `thumbnail`. */
export function exifBlock(thumbnail: Buffer, opts: ExifOptions = {}): Buffer {
  const little = (opts.order ?? 'II') === 'II';
  const ifd1 = 8 + 2 + 4;
  const thumbAt = ifd1 + 2 + 2 * 12 + 4;
  const out = Buffer.alloc(thumbAt + thumbnail.length);
  const u16 = (v: number, at: number) => (little ? out.writeUInt16LE(v, at) : out.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? out.writeUInt32LE(v, at) : out.writeUInt32BE(v, at));
  out.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(0, 8);
  u32(ifd1, 10);
  u16(2, ifd1);
  const entry = (i: number, tag: number, value: number) => {
    const at = ifd1 + 2 + i * 12;
    u16(tag, at);
    u16(4, at + 2);
    u32(1, at + 4);
    u32(value, at + 8);
  };
  entry(0, 0x0201, opts.offset ?? thumbAt);
  entry(1, 0x0202, opts.length ?? thumbnail.length);
  u32(0, ifd1 + 2 + 2 * 12);
  thumbnail.copy(out, thumbAt);
  return out;
}

/** `main` with an APP1 EXIF segment holding `tiff` right after its start mark. */
export function withExif(main: Buffer, tiff: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([main.subarray(0, 2), head, body, main.subarray(2)]);
}
