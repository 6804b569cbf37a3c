/*
 * Tests PNG decoding through greySquare. Each entry of CASES makes a PNG, either with sharp or
 * with the writer below, and the same bytes go to greySquare and to the reference, whose results
 * must agree within the case's limits. The writer gives control over depth, filter and
 * transparency, while the interlaced files come from sharp. The second group damages good files
 * and checks how decoding fails.
 */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { failure, meanDifference, printBits, referenceGrey } from '../../test/kit/grey-reference.ts';
import { scenePixels } from '../../test/kit/scenes.ts';
import { greySquare } from './grey-square.ts';
import { DAMAGED, TRUNCATED } from './undecodable.ts';

/** Grey levels the decoder may stray from the reference (see the JPEG cases for what it rules out). */
const BOUND = 1.5;
/** With partial alpha the reference rounds its premultiplied samples and drifts by a level or two. */
const ALPHA_BOUND = 2.5;
const BITS = 6;
/**
 * At a hard transparent edge the reference's kernel rings (a black sample beside the edge, a
 * bright one inside), which moves a few fingerprint bits; the levels away from it still agree.
 */
const HARD_EDGE = { bound: 4, bits: 16 };

/**
 * Looser limits for one case; a field left out falls back to BOUND or BITS.
 */
interface Limits {
  bound?: number;
  bits?: number;
}

const W = 210;
const H = 150;
const scene = (seed = 7, width = W, height = H) =>
  sharp(scenePixels(seed, 0, width, height), { raw: { width, height, channels: 3 } });

/**
 * The length counts the body alone, while the CRC covers type and body but not the length, as the
 * decoder checks it.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

interface Written {
  depth: number;
  type: number;
  /** Samples per pixel, row by row, each 0 … 2^depth − 1. */
  sample: (x: number, y: number, s: number) => number;
  /**
   * 0 to 4, written at the head of each row and used as the index into the predictions.
   */
  filter: number;
  palette?: number[];
  /**
   * For a palette, one alpha per index; for grey and RGB, one transparent colour as two bytes per
   * sample, high byte first.
   */
  transparency?: number[];
}

const SAMPLES: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** A PNG written here, with one filter on every row: what the reference library does not choose. */
function writePng(
  { depth, type, sample, filter, palette, transparency }: Written,
  width = W,
  height = H,
): Buffer {
  const samples = SAMPLES[type];
  // Rows start on a whole byte: 210 one-bit samples need 26.25 bytes, so 27, with the spare bits
  // left 0.
  const rowBytes = Math.ceil((width * samples * depth) / 8);
  // Distance in bytes to the pixel on the left, at least 1: 4-bit grey gives 4 >> 3 = 0, hence 1,
  // and 16-bit RGBA gives 8.
  const bpp = Math.max(1, (samples * depth) >> 3);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(rowBytes);
    for (let x = 0; x < width; x++)
      for (let s = 0; s < samples; s++) {
        const v = sample(x, y, s);
        const i = x * samples + s;
        // Depths below 8 are packed from the high bit down: at depth 2, sample 5 starts at bit 10,
        // so it goes into byte 1 shifted left by 4.
        if (depth === 16) {
          row[i * 2] = v >> 8;
          row[i * 2 + 1] = v & 255;
        } else if (depth === 8) row[i] = v;
        else row[(i * depth) >> 3] |= v << (8 - depth - ((i * depth) & 7));
      }
    rows.push(row);
  }
  const filtered: number[] = [];
  rows.forEach((row, y) => {
    // Predictions read the unfiltered rows, which is what the decoder has restored by the time it
    // needs them; above the first row all is zero.
    const up = y > 0 ? rows[y - 1] : new Uint8Array(rowBytes);
    filtered.push(filter);
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = up[i];
      const c = i >= bpp ? up[i - bpp] : 0;
      const p = a + b - c;
      // Picks the neighbour nearest to `p`, trying left, up, then up-left; the decoder must break
      // ties in the same order. With a = 10, b = 20, c = 15, p is 15 and c wins.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter];
      // The difference wraps to a byte: 3 − 10 is stored as 249, and the decoder's 249 + 10 wraps
      // back to 3.
      filtered.push((row[i] - predicted) & 255);
    }
  });
  // Bytes 10 to 12 stay 0; the decoder refuses other values in the first two, and 0 in the last
  // means not interlaced.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = type;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(palette ? [chunk('PLTE', Uint8Array.from(palette))] : []),
    ...(transparency ? [chunk('tRNS', Uint8Array.from(transparency))] : []),
    chunk('IDAT', zlib.deflateSync(Uint8Array.from(filtered))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A smooth picture, as levels 0 … 1 per channel. */
const level = (x: number, y: number, s: number) =>
  0.5 + 0.45 * Math.sin(x / (19 + s * 4) + s) * Math.cos(y / (17 + s * 3));
const at = (depth: number) => (x: number, y: number, s: number) =>
  Math.round(level(x, y, s) * ((1 << depth) - 1));

/** A palette of 2^depth colours, the index picked from the smooth picture. */
function paletted(depth: number, filter: number, withAlpha = false): Written {
  const n = 1 << depth;
  // Neighbouring indices are neighbouring colours, as a quantizer's palette sorted by level would be.
  const palette = Array.from({ length: n }, (_, i) => {
    const t = i / (n - 1);
    return [Math.round(255 * t), Math.round(200 - 150 * t), Math.round(60 + 120 * t * t)];
  }).flat();
  // With alpha, the first quarter of the entries is fully transparent and the rest grow more
  // opaque: of 16 entries, 0 to 3 get 0, entry 4 gets 140 and entry 15 gets 245.
  return {
    depth,
    type: 3,
    filter,
    palette,
    transparency: withAlpha
      ? Array.from({ length: n }, (_, i) => (i < n / 4 ? 0 : Math.round(255 * (0.4 + (0.6 * i) / n))))
      : undefined,
    sample: (x, y) => at(depth)(x, y, 0),
  };
}

/**
 * Pictures are made by functions, so each is built only when its test runs. The grey cases pair
 * five depths with filters 0 to 4, and the palette cases run through filters 4 to 1.
 */
const CASES: [string, () => Promise<Buffer> | Buffer, Limits?][] = [
  ['RGB', () => scene().png().toBuffer()],
  ['RGB, interlaced', () => scene(3, 301, 203).png({ progressive: true }).toBuffer()],
  ['grey', () => scene(4).greyscale().png().toBuffer()],
  ['palette (reference-made)', () => scene(5).png({ palette: true, colours: 64 }).toBuffer()],
  ['RGBA, half transparent', () => scene(6).ensureAlpha(0.5).png().toBuffer(), { bound: ALPHA_BOUND }],
  [
    'grey and alpha, interlaced',
    () => scene(8).greyscale().ensureAlpha(0.8).png({ progressive: true }).toBuffer(),
    { bound: ALPHA_BOUND },
  ],
  ['RGB 16-bit', () => scene(9).toColourspace('rgb16').png().toBuffer()],
  ['large RGB (1500 × 1100)', () => scene(10, 1500, 1100).png({ compressionLevel: 1 }).toBuffer()],
  ['tiny, upscaled (40 × 30)', () => scene(11, 40, 30).png().toBuffer(), { bound: 3 }],
  ...[1, 2, 4, 8, 16].map((depth, i): [string, () => Buffer] => [
    `grey ${depth}-bit, filter ${i}`,
    () => writePng({ depth, type: 0, filter: i, sample: at(depth) }),
  ]),
  ...[1, 2, 4, 8].map((depth, i): [string, () => Buffer] => [
    `palette ${depth}-bit, filter ${4 - i}`,
    () => writePng(paletted(depth, 4 - i)),
  ]),
  ['palette with transparent entries, filter 4', () => writePng(paletted(4, 4, true)), HARD_EDGE],
  ['RGB 16-bit, filter 3', () => writePng({ depth: 16, type: 2, filter: 3, sample: at(16) })],
  [
    'RGBA 16-bit, filter 4',
    () => writePng({ depth: 16, type: 6, filter: 4, sample: at(16) }),
    { bound: ALPHA_BOUND },
  ],
  [
    'grey and alpha 8-bit, filter 1',
    () => writePng({ depth: 8, type: 4, filter: 1, sample: at(8) }),
    { bound: ALPHA_BOUND },
  ],
  [
    'grey with a transparent level',
    () =>
      writePng({
        depth: 4,
        type: 0,
        filter: 2,
        // The key is level 3, so the left 60 columns vanish, and so do pixels further right where
        // the smooth picture happens to reach 3.
        sample: (x, y, s) => (x < 60 ? 3 : at(4)(x, y, s)),
        transparency: [0, 3],
      }),
    HARD_EDGE,
  ],
  [
    // A bright colour hidden under full transparency must not show.
    'RGB with a transparent colour',
    () =>
      writePng({
        depth: 8,
        type: 2,
        filter: 0,
        // A pixel is transparent only when all three samples equal the key, given here as 250,
        // 240, 230 in 16-bit form.
        sample: (x, y, s) => (x < 60 ? [250, 240, 230][s] : at(8)(x, y, s)),
        transparency: [0, 250, 0, 240, 0, 230],
      }),
    HARD_EDGE,
  ],
];

describe('the PNG decoder', () => {
  it.each(CASES)('should make the reference’s grey square of a %s picture', async (_, make, limits = {}) => {
    const bytes = await make();
    const ours = greySquare(bytes);
    const reference = await referenceGrey(bytes);
    expect(meanDifference(ours, reference)).toBeLessThan(limits.bound ?? BOUND);
    expect(printBits(ours, reference)).toBeLessThanOrEqual(limits.bits ?? BITS);
  });
});

describe('the PNG decoder given what it cannot decode', () => {
  it('should fail every truncation, wherever the file is cut', async () => {
    const png = await scene().png().toBuffer();
    for (let i = 1; i < 40; i++) failure(png.subarray(0, Math.floor((png.length * i) / 40)));
    // One byte short cuts into the closing chunk, so even a file with all its image data must be
    // refused.
    expect(failure(png.subarray(0, png.length - 1)).message).toContain(TRUNCATED);
  });

  it('should fail a chunk whose checksum does not match', async () => {
    const png = Buffer.from(await scene().png().toBuffer());
    // The offset counts from the type name, so the flipped bit lies 16 bytes into the body; length
    // and type stay intact and only the CRC disagrees.
    png[png.indexOf('IDAT') + 20] ^= 0x10;
    expect(failure(png).message).toMatch(/校验/);
  });

  it('should fail image data that ends early, an unknown filter and an unknown critical chunk', () => {
    const whole = writePng({ depth: 8, type: 0, filter: 1, sample: at(8) });
    // The type name follows the four length bytes, so the chunk starts 4 before it.
    const idat = whole.indexOf('IDAT') - 4;
    const length = whole.readUInt32BE(idat);
    const data = whole.subarray(idat + 8, idat + 8 + length);
    // Seals the new body with a fresh CRC, so that the failure comes from the data and not from
    // the checksum.
    const rebuilt = (body: Uint8Array, extra: Buffer[] = []) =>
      Buffer.concat([
        whole.subarray(0, idat),
        ...extra,
        chunk('IDAT', body),
        chunk('IEND', new Uint8Array(0)),
      ]);
    const raw = zlib.inflateSync(data);
    // First a complete zlib stream that holds 50 bytes too few, found by comparing sizes; then a
    // stream itself cut short, which fails while inflating.
    expect(failure(rebuilt(zlib.deflateSync(raw.subarray(0, raw.length - 50)))).message).toContain(TRUNCATED);
    expect(failure(rebuilt(data.subarray(0, data.length - 30))).message).toContain(TRUNCATED);
    const badFilter = Buffer.from(raw);
    // A row is its filter byte plus W samples, so this is the filter byte of row 20; 7 is outside
    // 0 to 4.
    badFilter[(W + 1) * 20] = 7;
    expect(failure(rebuilt(zlib.deflateSync(badFilter))).message).toContain(DAMAGED);
    // The capital first letter marks the chunk as critical; an unknown one starting in lower case
    // would be passed over.
    expect(failure(rebuilt(data, [chunk('ZZZZ', new Uint8Array(4))])).message).toMatch(/不受支持/);
  });
});
