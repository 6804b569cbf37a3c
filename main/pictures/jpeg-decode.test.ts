/*
 * Holds the JPEG decoder to a reference: both turn the same file into a grey square, and the
 * squares must agree in mean grey level and in fingerprint bits. Most files are scenes encoded by
 * sharp; flatBlocksJpeg writes the rest byte by byte, to reach sampling layouts, restart markers
 * and colour markings. A control test shows that the bound is tight enough to catch a shift or a
 * colour swap. The last group damages valid files, or changes single header bytes, and checks
 * which error text comes back.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { failure, meanDifference, printBits, referenceGrey } from '../../test/kit/grey-reference.ts';
import { scenePixels } from '../../test/kit/scenes.ts';
import { greySquare } from './grey-square.ts';
import { ARITHMETIC, LOSSLESS } from './jpeg-decode.ts';
import { CMYK, PRECISION } from './jpeg-headers.ts';
import { DAMAGED, NOT_A_PICTURE, TRUNCATED } from './undecodable.ts';

/** Grey levels the decoder may stray from the reference; an 8-pixel shift of a scene is well past it. */
const BOUND = 1.5;
/** Upscaled from a tiny picture the reference's kernel differs more from a linear blend. */
const TINY_BOUND = 3;
/** Fingerprint bits (of 120) the two squares may differ by: a quarter of what still counts as near. */
const BITS = 6;

const scene = (width: number, height: number, seed = 7) =>
  sharp(scenePixels(seed, 0, width, height), { raw: { width, height, channels: 3 } });

/**
 * With every option left out the file is a baseline one without restart markers or an Adobe
 * segment.
 */
interface FlatOptions {
  /** MCUs between restart markers; none when 0. */
  restart?: number;
  /** Writes the Adobe segment with this colour transform (0: the components are R, G, B). */
  adobeTransform?: number;
  /** Progressive: a scan of every DC, then one scan of (empty) AC bands per component. */
  progressive?: boolean;
}

/**
 * A JPEG whose 8 × 8 blocks are flat (each only a DC coefficient), with what the reference library
 * cannot write: restart markers, a progressive file with them, an untransformed RGB file.
 * `level(c, bx, by)` is the block's grey level in component c.
 */
function flatBlocksJpeg(
  width: number,
  height: number,
  sampling: Sampling,
  level: (c: number, bx: number, by: number) => number,
  { restart = 0, adobeTransform, progressive = false }: FlatOptions = {},
): Buffer {
  const out: number[] = [0xff, 0xd8];
  // The length field counts its own two bytes but not the marker: the quantisation table's body of
  // 65 bytes is written with length 67.
  const segment = (marker: number, body: number[]) =>
    out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  if (adobeTransform !== undefined)
    segment(0xee, [...Buffer.from('Adobe'), 0, 100, 0, 0, 0, 0, adobeTransform]);
  // Every quantisation step is 1, so a coefficient is written as it is and dc needs no division.
  segment(0xdb, [0, ...new Array(64).fill(1)]);
  const hMax = Math.max(...sampling.map(([h]) => h));
  const vMax = Math.max(...sampling.map(([, v]) => v));
  // Component ids start at 1, and the scan headers below must use the same ids. Both sampling
  // factors share one byte, so 2 × 1 is written as 0x21.
  segment(progressive ? 0xc2 : 0xc0, [
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    sampling.length,
    ...sampling.flatMap(([h, v], i) => [i + 1, (h << 4) | v, 0]),
  ]);
  // DC: twelve 4-bit codes, the code is the size; AC: one 1-bit code, end of block.
  segment(0xc4, [0x00, 0, 0, 0, 12, ...new Array(12).fill(0), ...Array.from({ length: 12 }, (_, i) => i)]);
  // The sole AC code is a single 0 bit, which is why put(0, 1) ends a block.
  segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0]);
  if (restart > 0) segment(0xdd, [restart >> 8, restart & 255]);
  let bits = 0;
  let count = 0;
  // Bits go out highest first and leave only as full bytes, so up to seven may wait in `bits`
  // until flush.
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) {
      bits = (bits << 1) | ((value >> i) & 1);
      if (++count === 8) {
        out.push(bits);
        // A 0xff inside coded data would read as the start of a marker; the zero byte after it
        // marks it as data.
        if (bits === 0xff) out.push(0);
        bits = 0;
        count = 0;
      }
    }
  };
  const flush = () => {
    // Fills the last byte with 1 bits, as the format asks before a marker: after three waiting
    // bits, five ones follow. Going through put keeps the zero byte after a resulting 0xff.
    if (count > 0) put(0xff, 8 - count);
  };
  const predictions = sampling.map(() => 0);
  /** One scan of `units` MCUs, restart markers between them, predictions reset at each. */
  const scan = (
    components: number[],
    start: number,
    end: number,
    units: number,
    unit: (i: number) => void,
  ) => {
    // Every component uses table 0 for both DC and AC. The final 0 means that coefficients come at
    // full precision, with no refining scans.
    segment(0xda, [components.length, ...components.flatMap((c) => [c + 1, 0]), start, end, 0]);
    predictions.fill(0);
    let marker = 0;
    for (let i = 0; i < units; i++) {
      // Markers stand between units, not before the first or after the last: seven units with an
      // interval of 3 get them before units 3 and 6.
      if (restart > 0 && i > 0 && i % restart === 0) {
        flush();
        out.push(0xff, 0xd0 + marker);
        // Restart markers are numbered 0 to 7 in turn, so the ninth is 0 again.
        marker = (marker + 1) & 7;
        predictions.fill(0);
      }
      unit(i);
    }
    flush();
  };
  const dc = (c: number, bx: number, by: number) => {
    // The DC coefficient of a flat 8 × 8 block is eight times its level, measured from 128: level
    // 138 gives 80.
    const value = Math.round(level(c, bx, by) - 128) * 8;
    const diff = value - predictions[c];
    predictions[c] = value;
    // The table above has codes for sizes 0 to 11 only, so a difference may not pass 2047. wave
    // stays within 90 of 128, which limits differences to 1440, size 11.
    const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
    put(size, 4);
    // A negative difference is stored raised by 2^size − 1, which leaves its top bit 0. For −80
    // the size is 7 and the bits are 47, or 0101111. A zero difference has size 0 and writes
    // nothing here.
    put(diff >= 0 ? diff : diff + (1 << size) - 1, size);
  };
  // Rounded up, since a partly covered MCU is still coded whole: 250 × 180 at 2 × 1 sampling takes
  // 16 × 23 MCUs.
  const mcusX = Math.ceil(width / (8 * hMax));
  const mcusY = Math.ceil(height / (8 * vMax));
  const all = sampling.map((_, c) => c);
  scan(all, 0, progressive ? 0 : 63, mcusX * mcusY, (mcu) =>
    sampling.forEach(([h, v], c) => {
      for (let y = 0; y < v; y++)
        for (let x = 0; x < h; x++) {
          // Turns the MCU's number into the block's place in its own component, so level sees one
          // continuous grid whatever the sampling.
          dc(c, (mcu % mcusX) * h + x, Math.floor(mcu / mcusX) * v + y);
          // A baseline block must be closed here; in a progressive file the AC part follows in the
          // component scans.
          if (!progressive) put(0, 1);
        }
    }),
  );
  if (progressive)
    sampling.forEach(([h, v], c) => {
      // A band scan of one component covers its own blocks, not the MCUs' padding.
      const blocksX = Math.ceil(Math.ceil((width * h) / hMax) / 8);
      // At 500 × 330 with halved chroma, luma has 63 blocks across here, while the 32 MCUs of the
      // DC scan hold 64.
      const blocksY = Math.ceil(Math.ceil((height * v) / vMax) / 8);
      // In a scan of one component each block is an MCU of its own, so the restart interval counts
      // blocks here.
      scan([c], 1, 63, blocksX * blocksY, () => put(0, 1));
    });
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

/** Smooth, distinct levels per component, so a swapped component or a shifted block shows. */
const wave = (c: number, bx: number, by: number) =>
  128 + 90 * Math.sin(bx / (4 + c * 3) + c) * Math.cos(by / (5 + c * 2) - c);

/** Sampling factors (horizontal, vertical) of each component. */
type Sampling = readonly (readonly [number, number])[];
/** Three components, the luma sampled h × v times as often as each chroma component. */
const luma = (h: number, v: number): Sampling => [
  [h, v],
  [1, 1],
  [1, 1],
];
/**
 * The first component's factors set the MCU's size: HALF puts six blocks in each, four luma and
 * one for each chroma component.
 */
const FULL = luma(1, 1);
const HALF_WIDE = luma(2, 1);
const HALF = luma(2, 2);
const HALF_HIGH = luma(1, 2);
const QUARTER_WIDE = luma(4, 1);
const GREY: Sampling = [[1, 1]];

/**
 * The files are built by functions, so each is encoded inside its own test. The optional third
 * entry replaces BOUND; the two pictures smaller than the 128-pixel square on both sides carry it.
 */
const CASES: [string, () => Promise<Buffer>, number?][] = [
  ['baseline 4:4:4', () => scene(600, 400).jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()],
  ['baseline 4:2:0', () => scene(600, 400).jpeg({ quality: 90 }).toBuffer()],
  ['baseline 4:2:0, odd size', () => scene(333, 277, 3).jpeg({ quality: 85 }).toBuffer()],
  ['progressive', () => scene(600, 400, 12).jpeg({ quality: 90, progressive: true }).toBuffer()],
  [
    'progressive 4:4:4, odd size',
    () => scene(419, 301, 5).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(),
  ],
  ['grey', () => scene(600, 400, 9).greyscale().jpeg({ quality: 90 }).toBuffer()],
  ['grey progressive', () => scene(601, 403, 9).greyscale().jpeg({ progressive: true }).toBuffer()],
  ['halved transform (300 px)', () => scene(450, 300, 4).jpeg().toBuffer()],
  ['quartered transform (700 px)', () => scene(900, 700, 4).jpeg().toBuffer()],
  ['tiny, upscaled (90 × 60)', () => scene(90, 60, 2).jpeg({ quality: 95 }).toBuffer(), TINY_BOUND],
  ['large, DC only (2100 × 1400)', () => scene(2100, 1400, 6).jpeg({ quality: 92 }).toBuffer()],
  [
    'large progressive, DC only',
    () => scene(2100, 1400, 8).jpeg({ quality: 92, progressive: true }).toBuffer(),
  ],
  ['4:2:2 with restart markers', async () => flatBlocksJpeg(250, 180, HALF_WIDE, wave, { restart: 3 })],
  ['4:2:0 with restart markers, large', async () => flatBlocksJpeg(1300, 1100, HALF, wave, { restart: 7 })],
  ['grey with a restart after every block', async () => flatBlocksJpeg(203, 150, GREY, wave, { restart: 1 })],
  ['4:1:1', async () => flatBlocksJpeg(230, 170, QUARTER_WIDE, wave)],
  ['4:4:0', async () => flatBlocksJpeg(600, 400, HALF_HIGH, wave, { restart: 5 })],
  [
    'progressive 4:2:0 with restart markers',
    async () => flatBlocksJpeg(500, 330, HALF, wave, { restart: 4, progressive: true }),
  ],
  [
    'large progressive with restart markers, DC only',
    async () => flatBlocksJpeg(1200, 1050, HALF_WIDE, wave, { restart: 9, progressive: true }),
  ],
  [
    'tiny progressive, full transform (100 × 80)',
    () => scene(100, 80, 3).jpeg({ progressive: true }).toBuffer(),
    TINY_BOUND,
  ],
  ['RGB (Adobe, untransformed)', async () => flatBlocksJpeg(600, 400, FULL, wave, { adobeTransform: 0 })],
];

describe('the JPEG decoder', () => {
  it.each(CASES)(
    'should make the reference’s grey square of a %s picture',
    async (_, make, bound = BOUND) => {
      const bytes = await make();
      const ours = greySquare(bytes);
      const reference = await referenceGrey(bytes);
      // Both checks must hold: the first covers the grey levels, the second what a fingerprint
      // makes of them.
      expect(meanDifference(ours, reference)).toBeLessThan(bound);
      expect(printBits(ours, reference)).toBeLessThanOrEqual(BITS);
    },
  );

  it('should hold a bound that a picture shifted by one block, or with swapped chroma, cannot meet', async () => {
    const jpeg = await scene(600, 400).jpeg().toBuffer();
    // Cutting eight columns on the left and repeating the right edge keeps the size at 600 × 400,
    // so only the position differs.
    const shifted = await scene(600, 400)
      .extract({ left: 8, top: 0, width: 592, height: 400 })
      .extend({ right: 8, extendWith: 'copy' })
      .jpeg()
      .toBuffer();
    // The matrix exchanges red and blue, which the decoder would do if it mixed up the two chroma
    // planes.
    const swapped = await scene(600, 400)
      .recomb([
        [0, 0, 1],
        [0, 1, 0],
        [1, 0, 0],
      ])
      .jpeg()
      .toBuffer();
    const ours = greySquare(jpeg);
    // Twice BOUND is asked for, so these mistakes fall clearly outside what the comparison above
    // accepts.
    expect(meanDifference(ours, await referenceGrey(shifted))).toBeGreaterThan(2 * BOUND);
    expect(meanDifference(ours, await referenceGrey(swapped))).toBeGreaterThan(2 * BOUND);
  });
});

/** Where the frame header's marker (SOF0 or SOF2) sits. */
const frameAt = (jpeg: Buffer) =>
  jpeg.findIndex((b, i) => b === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));
const scanDataAt = (jpeg: Buffer) => {
  const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
  // The header's length counts from its own first byte, so the sum lands on the first coded byte.
  // With three components the length is 12 and the data starts 14 bytes after the marker.
  return sos + 2 + jpeg.readUInt16BE(sos + 2);
};

describe('the JPEG decoder given what it cannot decode', () => {
  it.each([
    ['baseline', () => scene(300, 200).jpeg().toBuffer()],
    ['progressive', () => scene(300, 200).jpeg({ progressive: true }).toBuffer()],
    ['large progressive', () => scene(1100, 1030).jpeg({ progressive: true }).toBuffer()],
    ['restart markers', async () => flatBlocksJpeg(120, 90, HALF, wave, { restart: 2 })],
    [
      'progressive restart markers',
      async () => flatBlocksJpeg(120, 90, HALF, wave, { restart: 2, progressive: true }),
    ],
  ])('should fail every truncation of a %s file, wherever it is cut', async (_, make) => {
    const jpeg = await make();
    // The cuts start at 0, an empty file, and end one byte short, where half of the end marker is
    // left.
    const cuts = Array.from({ length: 40 }, (_, i) => Math.floor((jpeg.length * i) / 40)).concat([
      jpeg.length - 1,
    ]);
    // These cuts only have to fail; the text varies, since an empty file is refused as no picture
    // at all.
    for (const cut of cuts) failure(jpeg.subarray(0, cut));
    // Only the end marker is missing here: all picture data is present, and the file must still
    // count as truncated.
    const end = failure(jpeg.subarray(0, jpeg.length - 2));
    expect(end.message).toContain(TRUNCATED);
  });

  it('should fail a scan broken by a stray marker', async () => {
    const jpeg = await scene(300, 200).jpeg().toBuffer();
    const at = scanDataAt(jpeg) + 200;
    // A restart marker takes the place of 40 bytes of coded data, well inside the scan.
    const broken = Buffer.concat([jpeg.subarray(0, at), Buffer.from([0xff, 0xd4]), jpeg.subarray(at + 40)]);
    expect(failure(broken).message).toContain(DAMAGED);
  });

  it('should refuse a file of endless scans, each of which would walk every block again', () => {
    const jpeg = flatBlocksJpeg(64, 48, GREY, wave);
    const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    // The slice holds the scan header and its data without the end marker, which is added back
    // once after the copies.
    const scan = jpeg.subarray(sos, jpeg.length - 2);
    const repeated = (times: number) =>
      Buffer.concat([jpeg.subarray(0, sos), ...new Array<Buffer>(times).fill(scan), jpeg.subarray(-2)]);
    expect(greySquare(repeated(3)).pixels).toEqual(greySquare(jpeg).pixels);
    // Each copy is valid by itself, and three of them still give the same picture, so it is the
    // number of scans that is refused.
    expect(failure(repeated(1001)).message).toContain(DAMAGED);
  });

  it('should fail a damaged Huffman table', async () => {
    const jpeg = Buffer.from(await scene(64, 64).jpeg().toBuffer());
    // Marker, length and table id take five bytes, so offset 5 is the count of one-bit codes.
    const dht = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc4);
    // Twenty codes of one bit cannot exist.
    jpeg[dht + 5] = 20;
    expect(failure(jpeg).message).toContain(DAMAGED);
  });

  it.each([
    ['arithmetic coding', 0xc9, ARITHMETIC],
    ['progressive arithmetic coding', 0xca, ARITHMETIC],
    ['lossless', 0xc3, LOSSLESS],
    ['hierarchical', 0xc5, LOSSLESS],
  ])('should refuse %s by name', async (_, marker, text) => {
    const jpeg = Buffer.from(await scene(64, 64).jpeg().toBuffer());
    // Only the marker byte changes and the rest stays a baseline header, so the refusal has to
    // come from the marker.
    jpeg[frameAt(jpeg) + 1] = marker;
    expect(failure(jpeg).message).toContain(text);
  });

  it('should refuse 12-bit samples and CMYK by name', async () => {
    const twelve = Buffer.from(await scene(64, 64).jpeg().toBuffer());
    // Sample precision follows the two marker bytes and the two length bytes; it was 8.
    twelve[frameAt(twelve) + 4] = 12;
    expect(failure(twelve).message).toContain(PRECISION);
    const cmyk = await scene(64, 64).toColourspace('cmyk').jpeg().toBuffer();
    expect(failure(cmyk).message).toContain(CMYK);
  });

  it('should refuse bytes that are no picture', () => {
    // Neither input starts with a JPEG or PNG signature, and the empty one must be refused without
    // reading a byte.
    expect(failure(Buffer.from('GIF89a and then some')).message).toContain(NOT_A_PICTURE);
    expect(failure(Buffer.alloc(0)).message).toContain(NOT_A_PICTURE);
  });
});
