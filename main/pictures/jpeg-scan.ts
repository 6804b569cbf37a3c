/**
 * The entropy-coded data of one JPEG scan, decoded into the components: a sequential scan's
 * blocks are transformed into their planes at once, a progressive scan's coefficients are kept
 * until the last scan. Restart markers are checked in order; data that ends early is an error.
 */
import { BitReader, type HuffmanTable } from './jpeg-entropy.ts';
import type { Component, Frame, Scan } from './jpeg-headers.ts';
import { inverseTransform, ZIGZAG } from './jpeg-idct.ts';
import { DAMAGED, TRUNCATED, UndecodablePicture } from './undecodable.ts';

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

/** Progressive scans write into the kept coefficients; `eobRun` is the blocks left of an end-of-band run. */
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

/** Decodes the scan whose data starts at `at`; returns where the marker after it is. */
export function decodeScan(
  data: Uint8Array,
  at: number,
  frame: Frame,
  scan: Scan,
  quant: Uint16Array[],
  restartInterval: number,
): number {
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
  reader.toMarker();
  return reader.pos;
}

/** Passes over the scan whose data starts at `at`; returns where the next marker that is no restart is. */
export function skipScan(data: Uint8Array, at: number): number {
  const reader = new BitReader(data, at);
  let next = reader.toMarker();
  while (next >= 0xd0 && next <= 0xd7) {
    reader.pos += 2;
    next = reader.toMarker();
  }
  return reader.pos;
}

const cutShort = (reader: BitReader, data: Uint8Array) =>
  new UndecodablePicture(reader.pos >= data.length ? TRUNCATED : DAMAGED);

/** The kept coefficients of a progressive file, transformed into each component's plane. */
export function finishProgressive(frame: Frame, quant: Uint16Array[]): void {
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
