/**
 * A picture file reduced to the grey square its fingerprint is computed from. A JPEG's embedded
 * preview is used where it has one (a few kilobytes instead of megabytes); otherwise the decoder
 * shrinks while it decodes. The decoder is a native library with prebuilt binaries per target,
 * loaded at first use so that a start never depends on it; it works on its own threads, so the
 * event loop never waits for a decode. The app runs it in a process of its own
 * (`decoder-process.ts`); tests and benchmarks may load it here.
 */
import fs from 'node:fs';
import { jpegPreview, PREVIEW_HEAD_BYTES } from '../platform/jpeg-preview.ts';
import { GREY_SIDE, type GreyImage } from './fingerprint.ts';

type Sharp = (typeof import('sharp'))['default'];

/** The decoder could not be loaded on this system: no picture can be decoded in this process. */
export class DecoderUnavailable extends Error {
  constructor(cause: unknown) {
    super(`图片解码器无法加载: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DecoderUnavailable';
  }
}

let loading: Promise<Sharp> | undefined;

function decoder(): Promise<Sharp> {
  loading ??= import('sharp').then(
    (module): Sharp => {
      const sharp = module.default;
      // Each picture is decoded once: a cache would only hold memory.
      sharp.cache(false);
      return sharp;
    },
    (err: unknown) => {
      throw new DecoderUnavailable(err);
    },
  );
  return loading;
}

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
  const sharp = await decoder();
  const pixels = await sharp(source, { failOn: 'error' })
    .removeAlpha()
    .resize(GREY_SIDE, GREY_SIDE, { fit: 'fill' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  if (pixels.length !== GREY_SIDE * GREY_SIDE) throw new Error(`decoded ${pixels.length} bytes`);
  return { side: GREY_SIDE, pixels };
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
