// A minimal baseline JPEG encoder for the sandbox's generated photos.
//
// Every 8×8 block is one flat colour, so each block is fully described by its DC coefficient and
// all AC coefficients are zero (a single end-of-block code). That keeps the encoder tiny and fast
// while producing standard baseline JFIF files (4:4:4 YCbCr, Huffman coded) that any viewer opens.

export type Rgb = readonly [number, number, number];

/** Colour of the block at block column bx, block row by. */
export type BlockPainter = (bx: number, by: number) => Rgb;

const JPEG_MAGIC = [0xff, 0xd8, 0xff];
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isJpeg(bytes: Uint8Array): boolean {
  return JPEG_MAGIC.every((b, i) => bytes[i] === b);
}

export function isPng(bytes: Uint8Array): boolean {
  return PNG_MAGIC.every((b, i) => bytes[i] === b);
}

/** True when the bytes start like a JPEG or PNG file: the image kinds the replace endpoint takes. */
export function isImage(bytes: Uint8Array): boolean {
  return isJpeg(bytes) || isPng(bytes);
}

// DC quantiser 4: flat blocks survive with an error of at most 2 levels, and the DC difference
// stays within category 10 of the standard DC table below.
const DC_QUANT = 4;
const AC_QUANT = 16;

// Standard luminance DC table (ITU T.81 Annex K.3), used for all three components.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// AC table holding only end-of-block (symbol 0x00) as the one-bit code "0".
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALS = [0x00];

interface Code {
  code: number;
  len: number;
}

function huffmanCodes(bits: number[], vals: number[]): Map<number, Code> {
  const codes = new Map<number, Code>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]; i++) codes.set(vals[k++], { code: code++, len });
    code <<= 1;
  }
  return codes;
}

const DC_CODES = [...huffmanCodes(DC_BITS, DC_VALS)].sort((a, b) => a[0] - b[0]).map(([, c]) => c);
const EOB = huffmanCodes(AC_BITS, AC_VALS).get(0x00)!;

class BitWriter {
  private out = new Uint8Array(16384);
  private len = 0;
  private acc = 0;
  private n = 0;

  write(value: number, bits: number): void {
    // Codes here are at most 16 bits and the accumulator never holds more than 7 left-over bits.
    this.acc = (this.acc << bits) | (value & ((1 << bits) - 1));
    this.n += bits;
    while (this.n >= 8) {
      this.n -= 8;
      this.pushByte((this.acc >> this.n) & 0xff);
    }
    this.acc &= (1 << this.n) - 1;
  }

  private pushByte(byte: number): void {
    if (this.len + 2 > this.out.length) {
      const grown = new Uint8Array(this.out.length * 2);
      grown.set(this.out);
      this.out = grown;
    }
    this.out[this.len++] = byte;
    // 0xFF inside entropy-coded data must be stuffed with 0x00 so it is not read as a marker.
    if (byte === 0xff) this.out[this.len++] = 0x00;
  }

  finish(): Uint8Array {
    if (this.n > 0) this.write(0xff, 8 - this.n); // pad the last byte with one-bits
    return this.out.subarray(0, this.len);
  }
}

function segment(marker: number, payload: number[]): number[] {
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/**
 * Encodes a width × height image (both multiples of 8) painted block by block.
 * `comment` goes into a COM segment, which also makes otherwise equal images distinct files.
 */
export function encodeBlockJpeg(width: number, height: number, paint: BlockPainter, comment = ''): Buffer {
  if (width <= 0 || height <= 0 || width % 8 || height % 8 || width > 65528 || height > 65528) {
    throw new Error(`image size must be positive multiples of 8, got ${width}x${height}`);
  }
  const head: number[] = [0xff, 0xd8];
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  if (comment) head.push(...segment(0xfe, [...Buffer.from(comment, 'utf8')].slice(0, 60000)));
  // One quantisation table for all components, in zig-zag order (DC first).
  head.push(...segment(0xdb, [0x00, DC_QUANT, ...new Array<number>(63).fill(AC_QUANT)]));
  head.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  head.push(...segment(0xc4, [0x00, ...DC_BITS, ...DC_VALS, 0x10, ...AC_BITS, ...AC_VALS]));
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const bw = new BitWriter();
  const prev = [0, 0, 0];
  const bw8 = width / 8;
  const bh8 = height / 8;
  for (let by = 0; by < bh8; by++) {
    for (let bx = 0; bx < bw8; bx++) {
      const [r, g, b] = paint(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
        0.5 * r - 0.418688 * g - 0.081312 * b + 128,
      ];
      for (let c = 0; c < 3; c++) {
        // DCT of a flat block: F(0,0) = 8 × (value − 128), all other coefficients 0.
        const dc = Math.round((8 * (clampByte(ycc[c]) - 128)) / DC_QUANT);
        const diff = dc - prev[c];
        prev[c] = dc;
        const mag = Math.abs(diff);
        const size = mag === 0 ? 0 : 32 - Math.clz32(mag);
        const hc = DC_CODES[size];
        bw.write(hc.code, hc.len);
        if (size > 0) bw.write(diff >= 0 ? diff : diff + (1 << size) - 1, size);
        bw.write(EOB.code, EOB.len);
      }
    }
  }
  return Buffer.concat([Buffer.from(head), bw.finish(), Buffer.from([0xff, 0xd9])]);
}

// 5×7 glyphs for the texts drawn on generated photos.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
};

function hsv(h: number, s: number, v: number): Rgb {
  const f = (n: number): number => {
    const k = (n + h / 60) % 6;
    return 255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1)));
  };
  return [f(5), f(3), f(1)];
}

export interface PictureOptions {
  width?: number;
  height?: number;
  /** Hue in degrees of the background gradient. */
  hue: number;
  /** Text drawn large in the middle (digits, "#", "A", "I" and blanks). */
  label: string;
  comment?: string;
  /** Seeded discs behind the label, so that photos differ in their picture and not only in hue. */
  scene?: Scene;
}

export interface Scene {
  seed: number;
  /** The next frames of a burst: the same scene with its last disc moved a little per frame. */
  frame?: number;
}

interface Disc {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
}

/** The scene's discs in block units of a bw8 × bh8 picture. */
function sceneDiscs(scene: Scene, bw8: number, bh8: number): Disc[] {
  let s = (scene.seed * 2654435761) >>> 0 || 1;
  const rnd = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
  const discs = Array.from({ length: 8 }, () => ({
    x: rnd() * bw8,
    y: rnd() * bh8,
    r: (0.05 + rnd() * 0.2) * bw8,
    colour: hsv(rnd() * 360, 0.3 + rnd() * 0.7, 0.2 + rnd() * 0.8),
  }));
  const last = discs[discs.length - 1];
  last.r = Math.min(last.r, 0.06 * bw8);
  last.x += (scene.frame ?? 0) * 0.015 * bw8;
  return discs;
}

/** A gradient picture with a large label, e.g. the photo id, so every photo is recognisable. */
export function renderPicture(opts: PictureOptions): Buffer {
  const width = opts.width ?? 640;
  const height = opts.height ?? 480;
  const bw8 = width / 8;
  const bh8 = height / 8;
  const chars = [...opts.label].filter((c) => GLYPHS[c]);
  const scale = Math.max(
    1,
    Math.min(4, Math.floor((bw8 - 4) / Math.max(1, chars.length * 6)), Math.floor(bh8 / 10)),
  );
  const textW = chars.length * 6 * scale - scale;
  const x0 = Math.floor((bw8 - textW) / 2);
  const y0 = Math.floor((bh8 - 7 * scale) / 2);
  const from = hsv(opts.hue % 360, 0.55, 0.85);
  const to = hsv((opts.hue + 60) % 360, 0.85, 0.35);
  const white: Rgb = [250, 250, 250];
  const discs = opts.scene ? sceneDiscs(opts.scene, bw8, bh8) : [];
  return encodeBlockJpeg(
    width,
    height,
    (bx, by) => {
      const tx = bx - x0;
      const ty = by - y0;
      if (tx >= 0 && ty >= 0 && tx < textW && ty < 7 * scale) {
        const ci = Math.floor(tx / (6 * scale));
        const gx = Math.floor((tx % (6 * scale)) / scale);
        const gy = Math.floor(ty / scale);
        if (gx < 5 && GLYPHS[chars[ci]][gy][gx] === '1') return white;
      }
      let inDisc: Rgb | undefined;
      for (const d of discs) if ((bx + 0.5 - d.x) ** 2 + (by + 0.5 - d.y) ** 2 < d.r * d.r) inDisc = d.colour;
      if (inDisc) return inDisc;
      const t = (bx / bw8 + by / bh8) / 2;
      return [
        from[0] + (to[0] - from[0]) * t,
        from[1] + (to[1] - from[1]) * t,
        from[2] + (to[2] - from[2]) * t,
      ];
    },
    opts.comment,
  );
}

/**
 * The picture grown to `size` bytes by comment segments placed right after its start marker, so
 * it stays a valid JPEG of the same image; one that is already as large is returned unchanged.
 */
export function padJpeg(jpeg: Buffer, size: number): Buffer {
  const missing = size - jpeg.length;
  if (missing < 4) return jpeg;
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let left = missing;
  while (left > 0) {
    // A segment is its marker, its 2-byte length (counting itself) and up to 65533 bytes.
    let body = Math.min(65533, left - 4);
    // Never leave less than a segment's own 4 bytes for the last one.
    if (left - 4 - body > 0 && left - 4 - body < 4) body -= 4;
    const seg = Buffer.alloc(4 + body, 0x20);
    seg[0] = 0xff;
    seg[1] = 0xfe;
    seg.writeUInt16BE(body + 2, 2);
    parts.push(seg);
    left -= seg.length;
  }
  parts.push(jpeg.subarray(2));
  return Buffer.concat(parts);
}
