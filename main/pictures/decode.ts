/**
 * A picture file reduced to the grey square its fingerprint is computed from. A JPEG's embedded
 * preview is used where it has one (a few kilobytes instead of megabytes); otherwise the decoder
 * shrinks while it decodes. Decoding is synchronous work of hundreds of milliseconds for a large
 * file: the app runs it in a process of its own (`decoder-process.ts`), so its event loop never
 * waits for a decode; tests and benchmarks may run it here.
 */
import fs from 'node:fs';
import { jpegPreview, PREVIEW_HEAD_BYTES } from '../platform/jpeg-preview.ts';
import type { GreyImage } from './fingerprint.ts';
import { greySquare } from './grey-square.ts';

/** The first bytes of the file, where a JPEG's preview sits. */
async function head(filePath: string): Promise<Buffer> {
  const file = await fs.promises.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(PREVIEW_HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** The picture's bytes (or the file) as a grey square; throws when it cannot be decoded. */
export async function greyOf(source: Buffer | string): Promise<GreyImage> {
  return greySquare(typeof source === 'string' ? await fs.promises.readFile(source) : source);
}

/** Decodes a picture's bytes, or a file, into its grey square. */
export type GreySource = (source: Buffer | string) => Promise<GreyImage>;

/** The file's grey square, from its embedded preview where it has a readable one. */
export async function greyOfFile(filePath: string, decode: GreySource = greyOf): Promise<GreyImage> {
  const preview = jpegPreview(await head(filePath));
  if (preview) {
    try {
      return await decode(preview);
    } catch {
      // A damaged preview says nothing of the picture itself: the file is decoded instead.
    }
  }
  return decode(filePath);
}
