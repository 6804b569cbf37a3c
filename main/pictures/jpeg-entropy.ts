/**
 * The entropy-coded data of a JPEG scan: a bit reader that removes the stuffed zero after each
 * 0xFF and stops at the next marker, and the Huffman tables it decodes with. Past the scan's data
 * (a marker, or the end of the buffer) it feeds zero bits, so a decode loop never reads outside
 * the buffer; a scan that used any of them was cut short or damaged, which `overran` tells.
 */
import { DAMAGED, UndecodablePicture } from './undecodable.ts';

/** Codes up to this long are decoded with one table look-up. */
const FAST_BITS = 9;

export class HuffmanTable {
  /** (length << 8) | symbol for each FAST_BITS-bit prefix, 0 where the code is longer. */
  readonly fast = new Uint16Array(1 << FAST_BITS);
  /** Per code length: the largest code (or -1), and where its symbols start in `symbols`. */
  readonly maxCode = new Int32Array(18).fill(-1);
  readonly offset = new Int32Array(18);
  readonly symbols: Uint8Array;

  /** `counts[l]`: how many codes are l + 1 bits long; `symbols` in code order. */
  constructor(counts: Uint8Array, symbols: Uint8Array) {
    this.symbols = symbols;
    let code = 0;
    let k = 0;
    for (let length = 1; length <= 16; length++) {
      const n = counts[length - 1];
      if (n > 0) {
        this.offset[length] = k - code;
        for (let i = 0; i < n; i++, k++, code++) {
          if (code >= 1 << length) throw new UndecodablePicture(DAMAGED);
          if (length <= FAST_BITS) {
            const shift = FAST_BITS - length;
            const entry = (length << 8) | symbols[k];
            this.fast.fill(entry, code << shift, (code + 1) << shift);
          }
        }
        this.maxCode[length] = code - 1;
      }
      code <<= 1;
    }
  }
}

export class BitReader {
  private bits = 0;
  private count = 0;
  /** Zero bits fed past the data; those still in `bits` are its lowest. */
  private padded = 0;

  constructor(
    private readonly data: Uint8Array,
    /** The next byte to read. */
    public pos: number,
  ) {}

  /** Tops the buffer up to at least 25 bits. */
  private fill(): void {
    const data = this.data;
    while (this.count <= 24) {
      let byte = 0;
      if (this.padded === 0 && this.pos < data.length) {
        byte = data[this.pos];
        if (byte !== 0xff) this.pos++;
        else if (this.pos + 1 < data.length && data[this.pos + 1] === 0) this.pos += 2;
        else {
          // A marker (or the buffer ends inside one): the scan's data ends here.
          byte = 0;
          this.padded = 8;
        }
      } else this.padded += 8;
      this.bits = (this.bits << 8) | byte;
      this.count += 8;
    }
  }

  /** The next Huffman-coded symbol. */
  decode(table: HuffmanTable): number {
    if (this.count < 16) this.fill();
    const entry = table.fast[(this.bits >>> (this.count - FAST_BITS)) & ((1 << FAST_BITS) - 1)];
    if (entry !== 0) {
      this.count -= entry >> 8;
      return entry & 0xff;
    }
    const code16 = (this.bits >>> (this.count - 16)) & 0xffff;
    for (let length = FAST_BITS + 1; length <= 16; length++) {
      const code = code16 >>> (16 - length);
      if (code <= table.maxCode[length]) {
        this.count -= length;
        return table.symbols[table.offset[length] + code];
      }
    }
    throw new UndecodablePicture(DAMAGED);
  }

  /** The next `n` bits (n ≤ 16) as an unsigned number. */
  bitsOf(n: number): number {
    if (this.count < n) this.fill();
    this.count -= n;
    return (this.bits >>> this.count) & ((1 << n) - 1);
  }

  /** The next `n` bits as the signed value they code (n ≤ 16). */
  signed(n: number): number {
    if (n === 0) return 0;
    const v = this.bitsOf(n);
    return v < 1 << (n - 1) ? v - (1 << n) + 1 : v;
  }

  /** True when the decode used bits that the data did not hold. */
  get overran(): boolean {
    return this.count < this.padded;
  }

  /**
   * Drops what is left of the current byte run and stands at the next marker, returning its
   * code; -1 when the buffer ends first.
   */
  toMarker(): number {
    this.bits = 0;
    this.count = 0;
    this.padded = 0;
    const data = this.data;
    let at = this.pos;
    for (;;) {
      at = data.indexOf(0xff, at);
      if (at < 0 || at + 1 >= data.length) {
        this.pos = data.length;
        return -1;
      }
      const next = data[at + 1];
      if (next !== 0 && next !== 0xff) {
        this.pos = at;
        return next;
      }
      at += next === 0 ? 2 : 1;
    }
  }
}
