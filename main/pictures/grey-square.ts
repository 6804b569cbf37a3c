/**
 * A JPEG's or PNG's bytes as the grey square fingerprints are made from: the picture stretched
 * to `side` × `side` in its encoded (sRGB) values, alpha weighting each sample and then dropped,
 * and each sample's luminance, taken in linear light, encoded back to sRGB.
 */
import { GREY_SIDE, type GreyImage } from './fingerprint.ts';
import { decodeJpeg, type DecodedJpeg } from './jpeg-decode.ts';
import { decodePng, PNG_SIGNATURE } from './png-decode.ts';
import { SquareResampler } from './square-resample.ts';
import { NOT_A_PICTURE, UndecodablePicture } from './undecodable.ts';

const TO_LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

const byte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** The sRGB-encoded luminance of an sRGB colour. */
function luminance(r: number, g: number, b: number): number {
  const y = 0.2126 * TO_LINEAR[byte(r)] + 0.7152 * TO_LINEAR[byte(g)] + 0.0722 * TO_LINEAR[byte(b)];
  return byte(255 * (y <= 0.0031308 ? 12.92 * y : 1.055 * y ** (1 / 2.4) - 0.055));
}

function fromJpeg(jpeg: DecodedJpeg, side: number): Uint8Array {
  const squares = jpeg.planes.map((plane) => {
    const resampler = new SquareResampler(plane.spanX, plane.spanY, plane.stride, plane.rows, 1, side);
    for (let y = 0; y < plane.rows; y++) resampler.add(y, plane.samples, y * plane.stride);
    return resampler.square;
  });
  const out = Buffer.alloc(side * side);
  const [a, b, c] = squares;
  for (let i = 0; i < out.length; i++) {
    if (jpeg.colour === 'grey') out[i] = byte(a[i]);
    else if (jpeg.colour === 'rgb') out[i] = luminance(a[i], b[i], c[i]);
    else {
      const y = a[i];
      const cb = b[i] - 128;
      const cr = c[i] - 128;
      out[i] = luminance(y + 1.402 * cr, y - 0.344136 * cb - 0.714136 * cr, y + 1.772 * cb);
    }
  }
  return out;
}

function fromPng(data: Uint8Array, side: number): Uint8Array {
  const png = decodePng(data);
  const { channels, alpha } = png;
  const colours = alpha ? channels - 1 : channels;
  const resampler = new SquareResampler(png.width, png.height, png.width, png.height, channels, side);
  const row = new Float64Array(png.width * channels);
  png.rows((y, values, offset) => {
    if (!alpha) return resampler.add(y, values, offset);
    // Weighted by alpha as a resize of a transparent picture is, so a hidden colour never shows.
    for (let at = 0; at < row.length; at += channels) {
      const a = values[offset + at + colours] / 255;
      for (let c = 0; c < colours; c++) row[at + c] = values[offset + at + c] * a;
      row[at + colours] = values[offset + at + colours];
    }
    resampler.add(y, row);
  });
  const square = resampler.square;
  const out = Buffer.alloc(side * side);
  for (let i = 0; i < out.length; i++) {
    const at = i * channels;
    const weight = alpha ? square[at + colours] / 255 : 1;
    const value = (c: number) => (weight > 0 ? square[at + c] / weight : 0);
    out[i] = colours === 1 ? byte(value(0)) : luminance(value(0), value(1), value(2));
  }
  return out;
}

/** The picture's grey square; throws `UndecodablePicture` when it cannot be decoded. */
export function greySquare(data: Uint8Array, side = GREY_SIDE): GreyImage {
  let pixels: Uint8Array;
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xd8)
    pixels = fromJpeg(decodeJpeg(data, side), side);
  else if (data.length >= 8 && PNG_SIGNATURE.equals(data.subarray(0, 8))) pixels = fromPng(data, side);
  else throw new UndecodablePicture(NOT_A_PICTURE);
  return { side, pixels };
}
