/**
 * A PNG decoded row by row: every bit depth and colour type (grey, RGB, palette, each with or
 * without alpha or a transparent colour), the five filters and Adam7 interlacing. Each chunk's
 * CRC is checked and the image data must be whole; anything else is an error.
 */
import zlib from 'node:zlib';
import { DAMAGED, MAX_PIXELS, TOO_LARGE, TRUNCATED, UndecodablePicture } from './undecodable.ts';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The decompressed image data is held at once; past this it is refused. */
const MAX_RAW_BYTES = 512 * 1024 * 1024;

const BAD_CRC = 'PNG 数据块校验失败';
const UNSUPPORTED = 'PNG 格式不受支持';

/** Adam7's passes: first column and row, then the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
const PLAIN = [[0, 0, 1, 1]] as const;

/** Colour type → samples per pixel in the file. */
const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export interface DecodedPng {
  width: number;
  height: number;
  /** Values per pixel in each row: grey or R, G, B, then alpha when the picture has it. */
  channels: number;
  alpha: boolean;
  /**
   * Visits the rows top to bottom: `channels` values per pixel from `offset` on, 0…255 (16-bit
   * samples keep their fraction). The values are only good until the visit returns.
   */
  rows(visit: (y: number, values: ArrayLike<number>, offset: number) => void): void;
}

interface Pass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
  /** Where its first row's filter byte is in the decompressed data. */
  at: number;
}

interface Header {
  width: number;
  height: number;
  depth: number;
  type: number;
  interlaced: boolean;
}

function readChunks(data: Uint8Array): {
  header: Header;
  palette?: Uint8Array;
  transparency?: Uint8Array;
  idat: Uint8Array[];
} {
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  let at = PNG_SIGNATURE.length;
  for (;;) {
    if (at + 12 > view.length) throw new UndecodablePicture(TRUNCATED);
    const length = view.readUInt32BE(at);
    const type = view.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff) throw new UndecodablePicture(DAMAGED);
    if (at + 12 + length > view.length) throw new UndecodablePicture(TRUNCATED);
    const body = view.subarray(at + 8, at + 8 + length);
    if (zlib.crc32(view.subarray(at + 4, at + 8 + length)) !== view.readUInt32BE(at + 8 + length))
      throw new UndecodablePicture(BAD_CRC);
    at += 12 + length;
    if (!header && type !== 'IHDR') throw new UndecodablePicture(DAMAGED);
    if (type === 'IHDR') {
      if (header || length !== 13) throw new UndecodablePicture(DAMAGED);
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        type: body[9],
        interlaced: body[12] === 1,
      };
      if (!DEPTHS[header.type]?.includes(header.depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1)
        throw new UndecodablePicture(UNSUPPORTED);
      if (header.width === 0 || header.height === 0) throw new UndecodablePicture(DAMAGED);
      if (header.width * header.height > MAX_PIXELS) throw new UndecodablePicture(TOO_LARGE);
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    else if (/^[A-Z]/.test(type)) throw new UndecodablePicture(UNSUPPORTED);
  }
  if (!header || idat.length === 0) throw new UndecodablePicture(DAMAGED);
  if (header.type === 3 && (!palette || palette.length % 3 !== 0 || palette.length === 0))
    throw new UndecodablePicture(DAMAGED);
  return { header, palette, transparency, idat };
}

/** Reverses the row filters of one pass in place. */
function unfilter(raw: Uint8Array, at: number, rowBytes: number, rows: number, bpp: number): void {
  for (let r = 0; r < rows; r++) {
    const filter = raw[at];
    const row = at + 1;
    const prior = row - rowBytes - 1;
    const hasPrior = r > 0;
    switch (filter) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < rowBytes; i++) raw[row + i] = (raw[row + i] + raw[row + i - bpp]) & 0xff;
        break;
      case 2:
        if (hasPrior)
          for (let i = 0; i < rowBytes; i++) raw[row + i] = (raw[row + i] + raw[prior + i]) & 0xff;
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) {
          const left = i >= bpp ? raw[row + i - bpp] : 0;
          const up = hasPrior ? raw[prior + i] : 0;
          raw[row + i] = (raw[row + i] + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? raw[row + i - bpp] : 0;
          const b = hasPrior ? raw[prior + i] : 0;
          const c = hasPrior && i >= bpp ? raw[prior + i - bpp] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          raw[row + i] = (raw[row + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
        }
        break;
      default:
        throw new UndecodablePicture(DAMAGED);
    }
    at += rowBytes + 1;
  }
}

export function decodePng(data: Uint8Array): DecodedPng {
  const { header, palette, transparency, idat } = readChunks(data);
  const { width, height, depth, type } = header;
  const samples = SAMPLES[type];
  const bpp = Math.max(1, (samples * depth) >> 3);
  const rowBytesOf = (w: number) => Math.ceil((w * samples * depth) / 8);
  let total = 0;
  const passes: Pass[] = [];
  for (const [x0, y0, dx, dy] of header.interlaced ? ADAM7 : PLAIN) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w <= 0 || h <= 0) continue;
    passes.push({ x0, y0, dx, dy, width: w, height: h, at: total });
    total += h * (rowBytesOf(w) + 1);
  }
  if (total > MAX_RAW_BYTES) throw new UndecodablePicture(TOO_LARGE);
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: total + 1 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new UndecodablePicture(code === 'Z_BUF_ERROR' ? TRUNCATED : DAMAGED);
  }
  if (raw.length < total) throw new UndecodablePicture(TRUNCATED);
  for (const pass of passes) unfilter(raw, pass.at, rowBytesOf(pass.width), pass.height, bpp);

  const keyed = transparency && (type === 0 || type === 2);
  const alpha = type === 4 || type === 6 || (transparency !== undefined && type !== 4 && type !== 6);
  const colours = type === 2 || type === 3 || type === 6 ? 3 : 1;
  const channels = colours + (alpha ? 1 : 0);
  const max = (1 << depth) - 1;
  const scale = depth === 16 ? 1 / 257 : 255 / max;
  const key =
    keyed && transparency.length >= samples * 2
      ? Array.from(
          { length: samples },
          (_, i) => ((transparency[i * 2] << 8) | transparency[i * 2 + 1]) & max,
        )
      : undefined;

  /** The file's sample `i` of a row starting at `at`, as stored. */
  const sample = (at: number, i: number): number => {
    if (depth === 8) return raw[at + i];
    if (depth === 16) return (raw[at + i * 2] << 8) | raw[at + i * 2 + 1];
    const bit = i * depth;
    return (raw[at + (bit >> 3)] >> (8 - depth - (bit & 7))) & max;
  };

  const row = new Float64Array(width * channels);
  return {
    width,
    height,
    channels,
    alpha,
    rows(visit) {
      for (let y = 0; y < height; y++) {
        let whole = false;
        for (const pass of passes) {
          if (y < pass.y0 || (y - pass.y0) % pass.dy !== 0) continue;
          const at = pass.at + ((y - pass.y0) / pass.dy) * (rowBytesOf(pass.width) + 1) + 1;
          if (pass.dx === 1 && depth === 8 && type !== 3 && !keyed) {
            // The common case: a pass that holds the whole row, whose bytes are its values.
            visit(y, raw, at);
            whole = true;
            continue;
          }
          for (let i = 0; i < pass.width; i++) {
            const out = (pass.x0 + i * pass.dx) * channels;
            if (type === 3) {
              const index = sample(at, i);
              if (index * 3 + 2 >= palette!.length) throw new UndecodablePicture(DAMAGED);
              row[out] = palette![index * 3];
              row[out + 1] = palette![index * 3 + 1];
              row[out + 2] = palette![index * 3 + 2];
              if (alpha) row[out + 3] = index < transparency!.length ? transparency![index] : 255;
              continue;
            }
            let matches = key !== undefined;
            for (let s = 0; s < samples; s++) {
              const v = sample(at, i * samples + s);
              if (key && v !== key[s]) matches = false;
              row[out + s] = v * scale;
            }
            if (keyed) row[out + samples] = matches ? 0 : 255;
          }
        }
        if (!whole) visit(y, row, 0);
      }
    },
  };
}
