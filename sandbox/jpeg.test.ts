/*
 * Tests the JPEG encoder by taking its output apart again. parse walks the segments and hands on
 * the scan bytes, decodeFlat turns those into three levels per block, and the cases compare the
 * results with what was asked for. Both helpers assert while they read, so a malformed file fails
 * inside them first.
 */
import { describe, expect, it } from 'vitest';
import { encodeBlockJpeg, isImage, padJpeg, renderPicture, type Rgb } from './jpeg.ts';

/**
 * The start and end markers of the file are asserted by parse but not listed in markers.
 */
interface Parsed {
  markers: number[];
  width: number;
  height: number;
  scan: number[];
}

/** Walks the segments of a baseline JPEG and returns the unstuffed entropy-coded scan. */
function parse(buf: Buffer): Parsed {
  expect([buf[0], buf[1]]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  let width = 0;
  let height = 0;
  let i = 2;
  for (;;) {
    expect(buf[i]).toBe(0xff);
    const marker = buf[i + 1];
    markers.push(marker);
    const len = buf.readUInt16BE(i + 2);
    if (marker === 0xc0) {
      // Height comes before width in the frame header, after marker, length and one precision
      // byte.
      height = buf.readUInt16BE(i + 5);
      width = buf.readUInt16BE(i + 7);
    }
    // The length counts its own two bytes but not the marker, so a length of 17 advances by 19.
    // After the scan header, this leaves i on the first scan byte.
    i += 2 + len;
    if (marker === 0xda) break;
  }
  const scan: number[] = [];
  for (; i < buf.length - 2; i++) {
    scan.push(buf[i]);
    if (buf[i] === 0xff) {
      expect(buf[i + 1]).toBe(0x00); // every 0xFF in the scan is stuffed
      i++;
    }
  }
  expect([buf[buf.length - 2], buf[buf.length - 1]]).toEqual([0xff, 0xd9]);
  return { markers, width, height, scan };
}

/**
 * Decodes the DC values of every block with the standard DC table (ITU T.81 K.3) and checks that
 * each block ends at once (flat blocks). Returns the Y, Cb, Cr levels per block.
 */
function decodeFlat(scan: number[], blocks: number): number[][] {
  let pos = 0;
  // Reads the highest bit first: pos 10 is byte 1, shifted right by 5. Past the end it yields
  // zeros instead of failing.
  const bit = () => (scan[pos >> 3] >> (7 - (pos++ & 7))) & 1;
  const bits = (n: number) => {
    let v = 0;
    for (let k = 0; k < n; k++) v = (v << 1) | bit();
    return v;
  };
  // Canonical codes of the standard DC table: lengths 2 (one), 3 (five), then 4..9 (one each).
  const table: [number, number, number][] = [];
  let code = 0;
  let sym = 0;
  const counts = [0, 1, 5, 1, 1, 1, 1, 1, 1];
  for (let len = 1; len <= counts.length; len++) {
    // Gives 00 to size 0, 010 to 110 to sizes 1 to 5, then 1110 to size 6.
    for (let k = 0; k < counts[len - 1]; k++) table.push([len, code++, sym++]);
    code <<= 1;
  }
  const readSize = () => {
    let v = 0;
    for (let len = 1; len <= 16; len++) {
      v = (v << 1) | bit();
      // Length must match too, since 10 and 010 have the same value.
      const hit = table.find(([l, c]) => l === len && c === v);
      if (hit) return hit[2];
    }
    throw new Error('bad DC code');
  };
  const prev = [0, 0, 0];
  const out: number[][] = [];
  for (let b = 0; b < blocks; b++) {
    const levels: number[] = [];
    for (let c = 0; c < 3; c++) {
      const size = readSize();
      let diff = size ? bits(size) : 0;
      // A leading 0 bit marks a negative difference: size 3 with bits 010 reads 2, giving 2 - 7 =
      // -5.
      if (size && diff < 1 << (size - 1)) diff -= (1 << size) - 1;
      // Each component is coded as the difference from its own previous block.
      prev[c] += diff;
      // The quantiser step of 4 is fixed here, not read from the file, so it must match the
      // encoder's.
      levels.push((prev[c] * 4) / 8 + 128);
      expect(bit()).toBe(0); // end of block right away
    }
    out.push(levels);
  }
  return out;
}

describe('baseline JPEG encoder', () => {
  it('writes a JFIF baseline file of the asked size whose blocks decode to their colours', () => {
    const colours: Rgb[] = [
      [255, 255, 255],
      [0, 0, 0],
      [255, 0, 0],
      [20, 200, 90],
    ];
    const jpeg = encodeBlockJpeg(32, 8, (bx) => colours[bx], 'test');
    const p = parse(jpeg);
    expect(p.markers).toEqual([0xe0, 0xfe, 0xdb, 0xc0, 0xc4, 0xda]);
    expect([p.width, p.height]).toEqual([32, 8]);
    const levels = decodeFlat(p.scan, 4);
    colours.forEach(([r, g, b], i) => {
      // Precision -0.7 allows a deviation of about 2.5 levels, leaving room for quantisation.
      expect(levels[i][0]).toBeCloseTo(0.299 * r + 0.587 * g + 0.114 * b, -0.7);
    });
    expect(levels[2][2]).toBeGreaterThan(200); // red: high Cr
  });

  it('renders distinct, well-formed pictures for distinct labels', () => {
    const a = renderPicture({ hue: 10, label: '40413' });
    const b = renderPicture({ hue: 10, label: '40414' });
    expect(a.equals(b)).toBe(false);
    for (const pic of [a, b]) {
      const p = parse(pic);
      expect([p.width, p.height]).toEqual([640, 480]);
      expect(decodeFlat(p.scan, 80 * 60)).toHaveLength(4800);
    }
  });

  it('paints a scene of its own per seed, and a burst frame differing from the one before in a few blocks', () => {
    const blocks = (scene: { seed: number; frame?: number }) =>
      decodeFlat(parse(renderPicture({ hue: 10, label: '', scene })).scan, 80 * 60).map((l) => l[0]);
    const differing = (a: number[], b: number[]) => a.filter((v, i) => Math.abs(v - b[i]) > 4).length;
    const first = blocks({ seed: 7 });
    expect(differing(first, blocks({ seed: 8 }))).toBeGreaterThan(4800 * 0.3);
    const next = differing(first, blocks({ seed: 7, frame: 1 }));
    expect(next).toBeGreaterThan(0);
    expect(next).toBeLessThan(4800 * 0.03);
  });

  it.each([2 * 1024 * 1024 + 7, 65537 + 2 + 4000, 70001, 100])(
    'pads a picture to %i bytes and it stays the same image',
    (size) => {
      const pic = renderPicture({ hue: 200, label: '7' });
      const padded = padJpeg(pic, size);
      // A target below the picture's own length, such as 100, leaves the length unchanged.
      expect(padded.length).toBe(Math.max(size, pic.length));
      const [p, q] = [parse(pic), parse(padded)];
      expect([q.width, q.height]).toEqual([p.width, p.height]);
      expect(q.scan).toEqual(p.scan);
    },
  );

  it.each([
    [0, 8],
    [12, 8],
    [8, 70000],
  ])('refuses a %ix%i image', (w, h) => {
    // 70000 is a multiple of 8 but exceeds the 16-bit height field, and is refused with the same
    // message.
    expect(() => encodeBlockJpeg(w, h, () => [0, 0, 0])).toThrow(/multiples of 8/);
  });

  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['GIF', [0x47, 0x49, 0x46, 0x38], false],
    ['truncated JPEG', [0xff, 0xd8], false],
    ['empty', [], false],
  ])('isImage of %s is %s', (_name, bytes, expected) => {
    expect(isImage(Uint8Array.from(bytes as number[]))).toBe(expected);
  });
});
