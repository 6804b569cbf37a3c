/**
 * A picture's fingerprint: the signs of the low frequencies of its reduced grey image, 120 bits,
 * compared by how many bits differ. Exposure and contrast move every coefficient alike, so the
 * signs (against their median) stay; re-encoding and halving touch only high frequencies. A crop
 * moves the frame, so an original keeps one fingerprint per likely crop of its frame and an
 * export is compared with the nearest of them.
 */

/** The side of the square grey image a fingerprint is computed from. */
export const GREY_SIDE = 128;
/** The side of the square sampled from it for the transform. */
const SAMPLE_SIDE = 32;
/** Frequencies kept per axis; the constant term is dropped (it is the exposure). */
const BAND = 11;
export const PRINT_BITS = BAND * BAND - 1;
/** 32-bit words per fingerprint of one frame. */
const WORDS = Math.ceil(PRINT_BITS / 32);

/** What each crop variant cuts from one side and the other of an axis, as fractions of the frame. */
const AXIS_CROPS: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.05, 0],
  [0, 0.05],
  [0.1, 0],
  [0.05, 0.05],
  [0, 0.1],
];
export const CROP_VARIANTS = AXIS_CROPS.length * AXIS_CROPS.length;

/** Stored form: a version byte, then the little-endian 32-bit words of each variant. */
const STORED_VERSION = 3;

/** A square grey image, row by row, `side` × `side` bytes. */
export interface GreyImage {
  side: number;
  pixels: Uint8Array;
}

/** `WORDS` 32-bit words per variant; the first variant is the whole frame. */
export type Fingerprint = Uint32Array;

/** Below this spread of grey levels a picture has no structure to tell it from another. */
const MIN_SPREAD = 4;

/** False for a flat picture (one colour, or nearly): its fingerprint would be noise. */
export function hasStructure(image: GreyImage): boolean {
  const { pixels } = image;
  let sum = 0;
  let squares = 0;
  for (const p of pixels) {
    sum += p;
    squares += p * p;
  }
  const mean = sum / pixels.length;
  return Math.sqrt(Math.max(0, squares / pixels.length - mean * mean)) >= MIN_SPREAD;
}

/** cos((2x + 1) u π / 2N) for the kept frequencies. */
const COSINES = (() => {
  const table = new Float64Array(BAND * SAMPLE_SIDE);
  for (let u = 0; u < BAND; u++)
    for (let x = 0; x < SAMPLE_SIDE; x++)
      table[u * SAMPLE_SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SAMPLE_SIDE));
  return table;
})();

/** The grey value at (x, y) in image coordinates, bilinear between the four nearest pixels. */
function sampleAt(image: GreyImage, x: number, y: number): number {
  const { side, pixels } = image;
  const cx = Math.min(Math.max(x - 0.5, 0), side - 1);
  const cy = Math.min(Math.max(y - 0.5, 0), side - 1);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(x0 + 1, side - 1);
  const y1 = Math.min(y0 + 1, side - 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const top = pixels[y0 * side + x0] * (1 - fx) + pixels[y0 * side + x1] * fx;
  const bottom = pixels[y1 * side + x0] * (1 - fx) + pixels[y1 * side + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The region's 32 × 32 sample, each cell the mean of four points inside it. */
function sampleRegion(
  image: GreyImage,
  left: number,
  top: number,
  width: number,
  height: number,
): Float64Array {
  const out = new Float64Array(SAMPLE_SIDE * SAMPLE_SIDE);
  const cw = (width * image.side) / SAMPLE_SIDE;
  const ch = (height * image.side) / SAMPLE_SIDE;
  const x0 = left * image.side;
  const y0 = top * image.side;
  for (let j = 0; j < SAMPLE_SIDE; j++) {
    for (let i = 0; i < SAMPLE_SIDE; i++) {
      const x = x0 + i * cw;
      const y = y0 + j * ch;
      out[j * SAMPLE_SIDE + i] =
        (sampleAt(image, x + cw * 0.25, y + ch * 0.25) +
          sampleAt(image, x + cw * 0.75, y + ch * 0.25) +
          sampleAt(image, x + cw * 0.25, y + ch * 0.75) +
          sampleAt(image, x + cw * 0.75, y + ch * 0.75)) /
        4;
    }
  }
  return out;
}

/** The 63 kept coefficients of the sample's cosine transform, the constant term left out. */
function lowFrequencies(sample: Float64Array): Float64Array {
  const rows = new Float64Array(SAMPLE_SIDE * BAND);
  for (let y = 0; y < SAMPLE_SIDE; y++)
    for (let u = 0; u < BAND; u++) {
      let sum = 0;
      for (let x = 0; x < SAMPLE_SIDE; x++) sum += sample[y * SAMPLE_SIDE + x] * COSINES[u * SAMPLE_SIDE + x];
      rows[y * BAND + u] = sum;
    }
  const out = new Float64Array(PRINT_BITS);
  let k = 0;
  for (let v = 0; v < BAND; v++)
    for (let u = 0; u < BAND; u++) {
      if (u === 0 && v === 0) continue;
      let sum = 0;
      for (let y = 0; y < SAMPLE_SIDE; y++) sum += rows[y * BAND + u] * COSINES[v * SAMPLE_SIDE + y];
      out[k++] = sum;
    }
  return out;
}

/** Writes the coefficients' signs against their median as bits into `print` at variant `at`. */
function writeBits(coefficients: Float64Array, print: Fingerprint, at: number): void {
  const median = [...coefficients].sort((a, b) => a - b)[PRINT_BITS >> 1];
  const words = new Uint32Array(WORDS);
  for (let k = 0; k < PRINT_BITS; k++) if (coefficients[k] > median) words[k >> 5] |= 1 << (k & 31);
  print.set(words, at * WORDS);
}

/** The whole frame's fingerprint only: what an export is compared by. */
export function framePrint(image: GreyImage): Fingerprint {
  const print = new Uint32Array(WORDS);
  writeBits(lowFrequencies(sampleRegion(image, 0, 0, 1, 1)), print, 0);
  return print;
}

/** The whole frame's fingerprint, then one per crop variant: what an original keeps. */
export function originalPrint(image: GreyImage): Fingerprint {
  const print = new Uint32Array(WORDS * CROP_VARIANTS);
  let at = 0;
  for (const [top, bottom] of AXIS_CROPS)
    for (const [left, right] of AXIS_CROPS) {
      const region = sampleRegion(image, left, top, 1 - left - right, 1 - top - bottom);
      writeBits(lowFrequencies(region), print, at++);
    }
  return print;
}

function bitCount(word: number): number {
  let n = word - ((word >>> 1) & 0x55555555);
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333);
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Differing bits between an export's frame and the nearest variant of an original. */
export function distance(exported: Fingerprint, original: Fingerprint): number {
  let best = PRINT_BITS;
  for (let at = 0; at < original.length; at += WORDS) {
    let d = 0;
    for (let w = 0; w < WORDS && d < best; w++) d += bitCount(exported[w] ^ original[at + w]);
    if (d < best) best = d;
  }
  return best;
}

/** The fingerprint as the database keeps it. */
export function encodePrint(print: Fingerprint): Buffer {
  const out = Buffer.alloc(1 + print.length * 4);
  out[0] = STORED_VERSION;
  for (let i = 0; i < print.length; i++) out.writeUInt32LE(print[i], 1 + i * 4);
  return out;
}

/** A stored fingerprint, or undefined when it is of another version or torn (then it is made again). */
export function decodePrint(stored: Uint8Array): Fingerprint | undefined {
  const bytes = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
  if (bytes.length !== 1 + CROP_VARIANTS * WORDS * 4 || bytes[0] !== STORED_VERSION) return undefined;
  const print = new Uint32Array(WORDS * CROP_VARIANTS);
  for (let i = 0; i < print.length; i++) print[i] = bytes.readUInt32LE(1 + i * 4);
  return print;
}
