/**
 * A JPEG (baseline, extended or progressive Huffman, 8-bit, grey, YCbCr or RGB, any sampling
 * factors, restart intervals) decoded into one plane of samples per component, each reduced by
 * as much as still leaves `side` samples across the picture's shorter side: a large picture
 * needs only each block's DC coefficient, so its transform is skipped and, in a progressive file,
 * the AC scans are not even read. Other kinds are refused by name; truncated or damaged data is
 * an error, never a read outside the buffer.
 */
import type { HuffmanTable } from './jpeg-entropy.ts';
import { readFrame, readHuffman, readQuantization, readScan, u16, type Frame } from './jpeg-headers.ts';
import { decodeScan, finishProgressive, skipScan } from './jpeg-scan.ts';
import { DAMAGED, TRUNCATED, UndecodablePicture } from './undecodable.ts';

export const ARITHMETIC = '算术编码的 JPEG 不受支持';
export const LOSSLESS = '无损或分层 JPEG 不受支持';
const NO_FRAME = 'JPEG 缺少图像数据';

/** Encoders write a few dozen scans at most; each one walks every block, so more is refused. */
const MAX_SCANS = 1000;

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
      // Only the DC is wanted of a large picture: its progressive AC scans are passed over.
      at =
        frame.progressive && frame.n === 1 && scan.start > 0
          ? skipScan(data, end)
          : decodeScan(data, end, frame, scan, quant, restartInterval);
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
