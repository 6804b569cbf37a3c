/**
 * The app icon in the two formats the desktop packages want, made from the PNG sizes in
 * assets/icon: a Windows .ico and a macOS .icns, both holding the PNG images as they are (both
 * formats take PNG entries), so no image tool is needed to build a release.
 */
import fs from 'node:fs';
import path from 'node:path';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height a PNG file declares. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (
    png.length < 24 ||
    !png.subarray(0, 8).equals(PNG_SIGNATURE) ||
    png.toString('latin1', 12, 16) !== 'IHDR'
  )
    throw new Error('not a PNG image');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function readPngs(folder: string, sizes: readonly number[]): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  for (const size of sizes) {
    const file = path.join(folder, `pelorin-${size}.png`);
    const png = fs.readFileSync(file);
    const { width, height } = pngSize(png);
    if (width !== size || height !== size)
      throw new Error(`${file} is ${width}×${height}, not ${size}×${size}`);
    found.set(size, png);
  }
  return found;
}

/** Sizes Windows picks from for the taskbar, the title bar, Explorer and its large views. */
export const ICO_SIZES = [16, 32, 48, 64, 128, 256] as const;

export function makeIco(folder: string): Buffer {
  const pngs = readPngs(folder, ICO_SIZES);
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(pngs.size, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * pngs.size;
  for (const [size, png] of pngs) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // 0 means 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...pngs.values()]);
}

/** .icns entry types that hold a PNG, by the pixel size of the image each takes. */
export const ICNS_TYPES: readonly (readonly [string, number])[] = [
  ['icp4', 16],
  ['icp5', 32],
  ['ic11', 32], // 16 pt at 2×
  ['icp6', 64],
  ['ic12', 64], // 32 pt at 2×
  ['ic07', 128],
  ['ic08', 256],
  ['ic13', 256], // 128 pt at 2×
  ['ic09', 512],
  ['ic14', 512], // 256 pt at 2×
];

export function makeIcns(folder: string): Buffer {
  const pngs = readPngs(folder, [...new Set(ICNS_TYPES.map(([, size]) => size))]);
  const chunks = ICNS_TYPES.map(([type, size]) => {
    const png = pngs.get(size)!;
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}
