/**
 * The reference the picture decoder is held to: the same grey square made by an independent
 * image library, how far two squares are apart, in grey levels and in fingerprint bits, and the
 * decoder's error for what it cannot decode.
 */
import sharp from 'sharp';
import { GREY_SIDE, framePrint, distance, type GreyImage } from '../../main/pictures/fingerprint.ts';
import { greySquare } from '../../main/pictures/grey-square.ts';
import { UndecodablePicture } from '../../main/pictures/undecodable.ts';

/** The grey square of the picture as the reference library makes it. */
export async function referenceGrey(bytes: Buffer): Promise<GreyImage> {
  const pixels = await sharp(bytes, { failOn: 'error' })
    .removeAlpha()
    .resize(GREY_SIDE, GREY_SIDE, { fit: 'fill' })
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  return { side: GREY_SIDE, pixels };
}

/** Mean absolute difference of two squares, in grey levels. */
export function meanDifference(a: GreyImage, b: GreyImage): number {
  let sum = 0;
  for (let i = 0; i < a.pixels.length; i++) sum += Math.abs(a.pixels[i] - b.pixels[i]);
  return sum / a.pixels.length;
}

/** Differing bits of the two squares' whole-frame fingerprints. */
export function printBits(a: GreyImage, b: GreyImage): number {
  return distance(framePrint(a), framePrint(b));
}

/** The decoder's error for bytes it cannot decode; any other outcome is thrown. */
export function failure(bytes: Buffer): UndecodablePicture {
  try {
    greySquare(bytes);
  } catch (err) {
    if (err instanceof UndecodablePicture) return err;
    throw err;
  }
  throw new Error('the bytes were decoded');
}
