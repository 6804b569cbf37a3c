/**
 * A JPEG (baseline, extended or progressive Huffman, 8-bit, grey, YCbCr or RGB, any sampling
 * factors, restart intervals) decoded into one plane of samples per component, each reduced by
 * as much as still leaves `side` samples across the picture's shorter side: a large picture
 * needs only each block's DC coefficient, so its transform is skipped and, in a progressive file,
 * the AC scans are not even read. Other kinds are refused by name; truncated or damaged data is
 * an error, never a read outside the buffer.
 */
import { BitReader, HuffmanTable } from './jpeg-entropy.ts';
import { inverseTransform, ZIGZAG } from './jpeg-idct.ts';
import { DAMAGED, MAX_PIXELS, TOO_LARGE, TRUNCATED, UndecodablePicture } from './undecodable.ts';

export const ARITHMETIC = '算术编码的 JPEG 不受支持';
export const LOSSLESS = '无损或分层 JPEG 不受支持';
export const PRECISION = '仅支持 8 位 JPEG';
export const CMYK = 'CMYK 或四通道 JPEG 不受支持';
const NO_FRAME = 'JPEG 缺少图像数据';

/** Encoders write a few dozen scans at most; each one walks every block, so more is refused. */
const MAX_SCANS = 1000;

/** Coefficients a progressive file may keep in memory at once (2 bytes each). */
const MAX_KEPT_COEFFICIENTS = 48 * 1024 * 1024;

/** One component's samples: `rows` rows of `stride`; `spanX` × `spanY` of them cover the picture. */
export interface JpegPlane {
  samples: Uint8Array;
  stride: number;
  rows: number;
  spanX: number;
  spanY: number;
}

export interface DecodedJpeg {
  width: number;
  height: number;
  /** What the planes hold: Y; Y, Cb, Cr; or R, G, B. */
  colour: 'grey' | 'ycc' | 'rgb';
  planes: JpegPlane[];
}

interface Component {
  id: number;
  h: number;
  v: number;
  quant: number;
  /** Blocks that hold the component's samples, and the grid padded to whole MCUs. */
  blocksX: number;
  blocksY: number;
  paddedX: number;
  paddedY: number;
  dc: HuffmanTable | undefined;
  ac: HuffmanTable | undefined;
  prediction: number;
  /** Progressive files: the coefficients so far, 64 per block, or only the DC when n is 1. */
  kept: Int16Array | undefined;
  plane: Uint8Array;
  stride: number;
}

interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  components: Component[];
  mcusX: number;
  mcusY: number;
  /** Samples each block yields per side: 8, 4, 2 or 1. */
  n: number;
}

const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1];

/** How many samples per block side still leave `side` across the shorter side of the picture. */
function reduction(width: number, height: number, side: number): number {
  const shorter = Math.min(width, height);
  for (const n of [1, 2, 4]) if (shorter * n >= 8 * side) return n;
  return 8;
}

function readFrame(data: Uint8Array, at: number, end: number, marker: number, side: number): Frame {
  if (end - at < 6) throw new UndecodablePicture(DAMAGED);
  if (data[at] !== 8) throw new UndecodablePicture(PRECISION);
  const height = u16(data, at + 1);
  const width = u16(data, at + 3);
  const count = data[at + 5];
  if (width === 0 || height === 0 || end - at < 6 + count * 3) throw new UndecodablePicture(DAMAGED);
  if (width * height > MAX_PIXELS) throw new UndecodablePicture(TOO_LARGE);
  if (count === 4) throw new UndecodablePicture(CMYK);
  if (count !== 1 && count !== 3) throw new UndecodablePicture(DAMAGED);
  const specs = Array.from({ length: count }, (_, i) => ({
    id: data[at + 6 + i * 3],
    h: data[at + 7 + i * 3] >> 4,
    v: data[at + 7 + i * 3] & 15,
    quant: data[at + 8 + i * 3],
  }));
  if (specs.some((c) => c.h < 1 || c.h > 4 || c.v < 1 || c.v > 4 || c.quant > 3))
    throw new UndecodablePicture(DAMAGED);
  const hMax = Math.max(...specs.map((c) => c.h));
  const vMax = Math.max(...specs.map((c) => c.v));
  const mcusX = Math.ceil(width / (8 * hMax));
  const mcusY = Math.ceil(height / (8 * vMax));
  const n = reduction(width, height, side);
  const progressive = marker === 0xc2;
  let kept = 0;
  const components = specs.map((spec): Component => {
    const paddedX = mcusX * spec.h;
    const paddedY = mcusY * spec.v;
    const blocks = paddedX * paddedY;
    const keep = progressive ? (n === 1 ? blocks : blocks * 64) : 0;
    kept += keep;
    if (kept > MAX_KEPT_COEFFICIENTS) throw new UndecodablePicture(TOO_LARGE);
    return {
      ...spec,
      blocksX: Math.ceil(Math.ceil((width * spec.h) / hMax) / 8),
      blocksY: Math.ceil(Math.ceil((height * spec.v) / vMax) / 8),
      paddedX,
      paddedY,
      dc: undefined,
      ac: undefined,
      prediction: 0,
      kept: keep > 0 ? new Int16Array(keep) : undefined,
      plane: new Uint8Array(blocks * n * n),
      stride: paddedX * n,
    };
  });
  return { progressive, width, height, components, mcusX, mcusY, n };
}

/** Quantization tables in natural order, by id. */
function readQuantization(data: Uint8Array, at: number, end: number, tables: Uint16Array[]): void {
  while (at < end) {
    const precise = data[at] >> 4;
    const id = data[at] & 15;
    const size = precise ? 128 : 64;
    if (id > 3 || precise > 1 || at + 1 + size > end) throw new UndecodablePicture(DAMAGED);
    const table = new Uint16Array(64);
    for (let k = 0; k < 64; k++) table[ZIGZAG[k]] = precise ? u16(data, at + 1 + k * 2) : data[at + 1 + k];
    tables[id] = table;
    at += 1 + size;
  }
}

function readHuffman(
  data: Uint8Array,
  at: number,
  end: number,
  dc: HuffmanTable[],
  ac: HuffmanTable[],
): void {
  while (at < end) {
    if (at + 17 > end) throw new UndecodablePicture(DAMAGED);
    const kind = data[at] >> 4;
    const id = data[at] & 15;
    const counts = data.subarray(at + 1, at + 17);
    const total = counts.reduce((sum, c) => sum + c, 0);
    if (kind > 1 || id > 3 || at + 17 + total > end) throw new UndecodablePicture(DAMAGED);
    const table = new HuffmanTable(counts, data.slice(at + 17, at + 17 + total));
    (kind === 0 ? dc : ac)[id] = table;
    at += 17 + total;
  }
}

interface Scan {
  components: Component[];
  /** The Huffman table ids of each component, in the scan's order. */
  tables: { dc: number; ac: number }[];
  start: number;
  end: number;
  high: number;
  low: number;
}

const block = new Int32Array(64);
const dequantized = new Float64Array(64);

/** One block of a sequential scan, transformed into the component's plane at once. */
function sequentialBlock(
  reader: BitReader,
  c: Component,
  quant: Uint16Array,
  bx: number,
  by: number,
  n: number,
) {
  const t = reader.decode(c.dc!);
  c.prediction += reader.signed(t);
  const ac = c.ac!;
  if (n === 1) {
    // Only the DC is wanted: the AC codes are read past, never stored.
    for (let k = 1; k < 64;) {
      const rs = reader.decode(ac);
      const s = rs & 15;
      if (s !== 0) {
        reader.bitsOf(s);
        k += (rs >> 4) + 1;
      } else if (rs === 0xf0) k += 16;
      else break;
    }
    c.plane[by * c.stride + bx] = clamp((c.prediction * quant[0]) / 8 + 128);
    return;
  }
  block.fill(0);
  block[0] = c.prediction;
  for (let k = 1; k < 64;) {
    const rs = reader.decode(ac);
    const s = rs & 15;
    if (s !== 0) {
      k += rs >> 4;
      if (k > 63) throw new UndecodablePicture(DAMAGED);
      block[ZIGZAG[k]] = reader.signed(s);
      k++;
    } else if (rs === 0xf0) k += 16;
    else break;
  }
  transform(block, quant, n, c, bx, by);
}

function transform(
  coefficients: ArrayLike<number>,
  quant: Uint16Array,
  n: number,
  c: Component,
  bx: number,
  by: number,
) {
  for (let v = 0; v < n; v++)
    for (let u = 0; u < n; u++) dequantized[v * 8 + u] = coefficients[v * 8 + u] * quant[v * 8 + u];
  inverseTransform(dequantized, n, c.plane, by * n * c.stride + bx * n, c.stride);
}

function clamp(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

/** Progressive scans write into the kept coefficients; `eob` is the scan's end-of-band run. */
class ProgressiveBlocks {
  eobRun = 0;
  constructor(
    private readonly scan: Scan,
    private readonly dcOnly: boolean,
  ) {}

  block(reader: BitReader, c: Component, bx: number, by: number): void {
    const index = by * c.paddedX + bx;
    const kept = c.kept!;
    const { start, high, low } = this.scan;
    if (start === 0) {
      const at = this.dcOnly ? index : index * 64;
      if (high === 0) {
        c.prediction += reader.signed(reader.decode(c.dc!));
        kept[at] = c.prediction * (1 << low);
      } else if (reader.bitsOf(1)) kept[at] |= 1 << low;
    } else if (high === 0) this.acFirst(reader, c.ac!, kept, index * 64);
    else this.acRefine(reader, c.ac!, kept, index * 64);
  }

  private acFirst(reader: BitReader, ac: HuffmanTable, kept: Int16Array, at: number): void {
    if (this.eobRun > 0) {
      this.eobRun--;
      return;
    }
    const { start, end, low } = this.scan;
    for (let k = start; k <= end;) {
      const rs = reader.decode(ac);
      const r = rs >> 4;
      const s = rs & 15;
      if (s !== 0) {
        k += r;
        if (k > end) throw new UndecodablePicture(DAMAGED);
        kept[at + ZIGZAG[k]] = reader.signed(s) * (1 << low);
        k++;
      } else if (r === 15) k += 16;
      else {
        this.eobRun = (1 << r) - 1 + reader.bitsOf(r);
        break;
      }
    }
  }

  private acRefine(reader: BitReader, ac: HuffmanTable, kept: Int16Array, at: number): void {
    const { start, end, low } = this.scan;
    const plus = 1 << low;
    const minus = -1 << low;
    let k = start;
    /** A coefficient seen non-zero before gets one more bit of precision. */
    const refine = (z: number) => {
      if (reader.bitsOf(1) && (kept[z] & plus) === 0) kept[z] += kept[z] >= 0 ? plus : minus;
    };
    if (this.eobRun === 0) {
      for (; k <= end; k++) {
        const rs = reader.decode(ac);
        let r = rs >> 4;
        let s = rs & 15;
        if (s !== 0) {
          if (s !== 1) throw new UndecodablePicture(DAMAGED);
          s = reader.bitsOf(1) ? plus : minus;
        } else if (r !== 15) {
          this.eobRun = (1 << r) + reader.bitsOf(r);
          break;
        }
        for (; k <= end; k++) {
          const z = at + ZIGZAG[k];
          if (kept[z] !== 0) refine(z);
          else if (--r < 0) break;
        }
        if (s !== 0) {
          if (k > end) throw new UndecodablePicture(DAMAGED);
          kept[at + ZIGZAG[k]] = s;
        }
      }
    }
    if (this.eobRun > 0) {
      for (; k <= end; k++) {
        const z = at + ZIGZAG[k];
        if (kept[z] !== 0) refine(z);
      }
      this.eobRun--;
    }
  }
}

function readScan(data: Uint8Array, at: number, end: number, frame: Frame): Scan {
  const count = data[at];
  if (count < 1 || count > 4 || end - at !== 4 + count * 2) throw new UndecodablePicture(DAMAGED);
  const components: Component[] = [];
  const tables: Scan['tables'] = [];
  for (let i = 0; i < count; i++) {
    const c = frame.components.find((x) => x.id === data[at + 1 + i * 2]);
    if (!c) throw new UndecodablePicture(DAMAGED);
    components.push(c);
    tables.push({ dc: data[at + 2 + i * 2] >> 4, ac: data[at + 2 + i * 2] & 15 });
  }
  const tail = at + 1 + count * 2;
  const scan: Scan = {
    components,
    tables,
    start: data[tail],
    end: data[tail + 1],
    high: data[tail + 2] >> 4,
    low: data[tail + 2] & 15,
  };
  const bad = frame.progressive
    ? scan.end > 63 ||
      scan.start > scan.end ||
      (scan.start === 0 ? scan.end !== 0 : count !== 1) ||
      scan.low > 13
    : scan.start !== 0;
  if (bad) throw new UndecodablePicture(DAMAGED);
  return scan;
}

function decodeScan(
  data: Uint8Array,
  at: number,
  frame: Frame,
  scan: Scan,
  quant: Uint16Array[],
  restartInterval: number,
): BitReader {
  const reader = new BitReader(data, at);
  const { n } = frame;
  const single = scan.components.length === 1;
  const first = scan.components[0];
  const perRow = single ? first.blocksX : frame.mcusX;
  const rows = single ? first.blocksY : frame.mcusY;
  const progressive = frame.progressive ? new ProgressiveBlocks(scan, n === 1) : undefined;
  for (const c of scan.components) {
    c.prediction = 0;
    if (!quant[c.quant]) throw new UndecodablePicture(DAMAGED);
  }
  const decodeBlock = (c: Component, bx: number, by: number) => {
    if (progressive) progressive.block(reader, c, bx, by);
    else sequentialBlock(reader, c, quant[c.quant], bx, by, n);
  };
  let expected = 0;
  let mcu = 0;
  for (let my = 0; my < rows; my++) {
    for (let mx = 0; mx < perRow; mx++, mcu++) {
      if (restartInterval > 0 && mcu > 0 && mcu % restartInterval === 0) {
        if (reader.overran) throw cutShort(reader, data);
        if (reader.toMarker() !== 0xd0 + expected) throw new UndecodablePicture(DAMAGED);
        reader.pos += 2;
        expected = (expected + 1) & 7;
        for (const c of scan.components) c.prediction = 0;
        if (progressive) progressive.eobRun = 0;
      }
      if (single) decodeBlock(first, mx, my);
      else
        for (const c of scan.components)
          for (let v = 0; v < c.v; v++)
            for (let h = 0; h < c.h; h++) decodeBlock(c, mx * c.h + h, my * c.v + v);
    }
    if (reader.overran) throw cutShort(reader, data);
  }
  return reader;
}

const cutShort = (reader: BitReader, data: Uint8Array) =>
  new UndecodablePicture(reader.pos >= data.length ? TRUNCATED : DAMAGED);

/** The kept coefficients of a progressive file, transformed into each component's plane. */
function finishProgressive(frame: Frame, quant: Uint16Array[]): void {
  const { n } = frame;
  for (const c of frame.components) {
    const table = quant[c.quant];
    const kept = c.kept!;
    if (!table) throw new UndecodablePicture(DAMAGED);
    for (let by = 0; by < c.paddedY; by++)
      for (let bx = 0; bx < c.paddedX; bx++) {
        const index = by * c.paddedX + bx;
        if (n === 1) c.plane[by * c.stride + bx] = clamp((kept[index] * table[0]) / 8 + 128);
        else transform(kept.subarray(index * 64, index * 64 + 64), table, n, c, bx, by);
      }
  }
}

export function decodeJpeg(data: Uint8Array, side: number): DecodedJpeg {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new UndecodablePicture(DAMAGED);
  const quant: Uint16Array[] = [];
  const dcTables: HuffmanTable[] = [];
  const acTables: HuffmanTable[] = [];
  let frame: Frame | undefined;
  let restartInterval = 0;
  let adobeTransform = -1;
  let scans = 0;
  let at = 2;
  for (;;) {
    // Bytes between segments are skipped up to the next marker; fill bytes before it too.
    while (at < data.length && data[at] !== 0xff) at++;
    while (at < data.length && data[at] === 0xff) at++;
    if (at >= data.length) throw new UndecodablePicture(TRUNCATED);
    const marker = data[at++];
    if (marker === 0xd9) break;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01 || marker === 0xd8) continue;
    if (at + 2 > data.length) throw new UndecodablePicture(TRUNCATED);
    const end = at + u16(data, at);
    if (end < at + 2) throw new UndecodablePicture(DAMAGED);
    if (end > data.length) throw new UndecodablePicture(TRUNCATED);
    const body = at + 2;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame) throw new UndecodablePicture(DAMAGED);
      frame = readFrame(data, body, end, marker, side);
    } else if (marker >= 0xc9 && marker <= 0xcf) throw new UndecodablePicture(ARITHMETIC);
    else if (marker === 0xc3 || (marker >= 0xc5 && marker <= 0xc7)) throw new UndecodablePicture(LOSSLESS);
    else if (marker === 0xdb) readQuantization(data, body, end, quant);
    else if (marker === 0xc4) readHuffman(data, body, end, dcTables, acTables);
    else if (marker === 0xdd) {
      if (end - body < 2) throw new UndecodablePicture(DAMAGED);
      restartInterval = u16(data, body);
    } else if (
      marker === 0xee &&
      end - body >= 12 &&
      String.fromCharCode(...data.subarray(body, body + 5)) === 'Adobe'
    )
      adobeTransform = data[body + 11];
    else if (marker === 0xda) {
      if (!frame) throw new UndecodablePicture(NO_FRAME);
      const scan = readScan(data, body, end, frame);
      for (const [i, c] of scan.components.entries()) {
        const spec = scan.tables[i];
        c.dc = dcTables[spec.dc];
        c.ac = acTables[spec.ac];
        const needsDc = !frame.progressive || scan.start === 0;
        if ((needsDc && !c.dc) || ((!frame.progressive || scan.start > 0) && !c.ac))
          throw new UndecodablePicture(DAMAGED);
      }
      if (++scans > MAX_SCANS) throw new UndecodablePicture(DAMAGED);
      if (frame.progressive && frame.n === 1 && scan.start > 0) {
        // Only the DC is wanted: this scan's data is passed over to the next marker that is no restart.
        const reader = new BitReader(data, end);
        let next = reader.toMarker();
        while (next >= 0xd0 && next <= 0xd7) {
          reader.pos += 2;
          next = reader.toMarker();
        }
        at = reader.pos;
        continue;
      }
      const reader = decodeScan(data, end, frame, scan, quant, restartInterval);
      reader.toMarker();
      at = reader.pos;
      continue;
    }
    at = end;
  }
  if (!frame || scans === 0) throw new UndecodablePicture(NO_FRAME);
  if (frame.progressive) finishProgressive(frame, quant);
  const hMax = Math.max(...frame.components.map((c) => c.h));
  const vMax = Math.max(...frame.components.map((c) => c.v));
  const { width, height, n } = frame;
  const ids = frame.components.map((c) => c.id);
  const colour =
    ids.length === 1
      ? 'grey'
      : adobeTransform === 0 || (adobeTransform < 0 && String.fromCharCode(...ids) === 'RGB')
        ? 'rgb'
        : 'ycc';
  return {
    width,
    height,
    colour,
    planes: frame.components.map((c) => ({
      samples: c.plane,
      stride: c.stride,
      rows: c.paddedY * n,
      spanX: (width * c.h * n) / (hMax * 8),
      spanY: (height * c.v * n) / (vMax * 8),
    })),
  };
}
