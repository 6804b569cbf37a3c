/**
 * The headers of a JPEG: its frame (size, components and their sampling), each scan's header, and
 * the quantization and Huffman tables, each checked against the bounds of its segment. Kinds this
 * decoder does not read are refused here by name.
 */
import { HuffmanTable } from './jpeg-entropy.ts';
import { ZIGZAG } from './jpeg-idct.ts';
import { DAMAGED, MAX_PIXELS, TOO_LARGE, UndecodablePicture } from './undecodable.ts';

export const PRECISION = '仅支持 8 位 JPEG';
export const CMYK = 'CMYK 或四通道 JPEG 不受支持';

/** Coefficients a progressive file may keep in memory at once (2 bytes each). */
const MAX_KEPT_COEFFICIENTS = 48 * 1024 * 1024;

export interface Component {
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

export interface Frame {
  progressive: boolean;
  width: number;
  height: number;
  components: Component[];
  mcusX: number;
  mcusY: number;
  /** Samples each block yields per side: 8, 4, 2 or 1. */
  n: number;
}

export const u16 = (data: Uint8Array, at: number) => (data[at] << 8) | data[at + 1];

/** How many samples per block side still leave `side` across the shorter side of the picture. */
function reduction(width: number, height: number, side: number): number {
  const shorter = Math.min(width, height);
  for (const n of [1, 2, 4]) if (shorter * n >= 8 * side) return n;
  return 8;
}

export function readFrame(data: Uint8Array, at: number, end: number, marker: number, side: number): Frame {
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
export function readQuantization(data: Uint8Array, at: number, end: number, tables: Uint16Array[]): void {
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

export function readHuffman(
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

export interface Scan {
  components: Component[];
  /** The Huffman table ids of each component, in the scan's order. */
  tables: { dc: number; ac: number }[];
  start: number;
  end: number;
  high: number;
  low: number;
}

export function readScan(data: Uint8Array, at: number, end: number, frame: Frame): Scan {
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
