/**
 * Synthetic photos and their retouches for the picture match: each scene is a gradient with
 * seeded discs and bars, so scenes differ in structure as real ones do; a burst frame is its
 * scene with one small disc moved. Retouches are what editors do: exposure, contrast, crop,
 * re-encoding, halving.
 */
import sharp, { type Sharp } from 'sharp';

export const SCENE_WIDTH = 600;
export const SCENE_HEIGHT = 400;

function random(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/** The scene's pixels (RGB); `burst` moves its last disc a little, as the next frame of a burst. */
export function scenePixels(seed: number, burst = 0, width = SCENE_WIDTH, height = SCENE_HEIGHT): Buffer {
  const rnd = random(seed);
  const base = [rnd() * 200, rnd() * 200, rnd() * 200];
  const tilt = [rnd() - 0.5, rnd() - 0.5];
  const discs = Array.from({ length: 10 }, () => ({
    x: rnd() * width,
    y: rnd() * height,
    r: (0.04 + rnd() * 0.2) * width,
    c: [rnd() * 255, rnd() * 255, rnd() * 255],
  }));
  const last = discs[discs.length - 1];
  last.x += burst * width * 0.01;
  last.r = Math.min(last.r, width * 0.06);
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const shade = (tilt[0] * x) / width + (tilt[1] * y) / height;
      let c = base.map((v) => v + shade * 120);
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r * d.r) c = d.c;
      const at = (y * width + x) * 3;
      for (let k = 0; k < 3; k++) raw[at + k] = Math.max(0, Math.min(255, Math.round(c[k])));
    }
  return raw;
}

/** The scene as a JPEG, as a camera would deliver it. */
export function sceneJpeg(
  seed: number,
  burst = 0,
  width = SCENE_WIDTH,
  height = SCENE_HEIGHT,
): Promise<Buffer> {
  const raw = scenePixels(seed, burst, width, height);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface Retouch {
  name: string;
  apply(original: Buffer): Promise<Buffer>;
}

/** Exposure in stops, on the encoded values (about what a raw converter's slider does to them). */
function exposure(stops: number): (image: Sharp) => Sharp {
  return (image) => image.linear(2 ** (stops / 2.2), 0);
}

function retouch(
  name: string,
  edit: (image: Sharp, width: number, height: number) => Sharp,
  quality = 88,
  png = false,
): Retouch {
  return {
    name,
    async apply(original) {
      const { width = 0, height = 0 } = await sharp(original).metadata();
      const edited = edit(sharp(original), width, height);
      return png ? edited.png().toBuffer() : edited.jpeg({ quality }).toBuffer();
    },
  };
}

const crop =
  (left: number, top: number, right: number, bottom: number) => (image: Sharp, w: number, h: number) =>
    image.extract({
      left: Math.round(w * left),
      top: Math.round(h * top),
      width: Math.round(w * (1 - left - right)),
      height: Math.round(h * (1 - top - bottom)),
    });

/** The retouches an export may be of its original, each alone and a few combined. */
export const RETOUCHES: readonly Retouch[] = [
  retouch('re-encoded q70', (i) => i, 70),
  retouch('re-encoded q95', (i) => i, 95),
  retouch('exposure +1', exposure(1)),
  retouch('exposure -1', exposure(-1)),
  retouch('contrast up', (i) => i.linear(1.3, -0.15 * 255)),
  retouch('contrast down', (i) => i.linear(0.75, 0.125 * 255)),
  retouch('crop 10% left', crop(0.1, 0, 0, 0)),
  retouch('crop 5% around', crop(0.05, 0.05, 0.05, 0.05)),
  retouch('crop 7% top-right', crop(0, 0.07, 0.07, 0)),
  retouch('half size', (i, w, h) => i.resize(Math.round(w / 2), Math.round(h / 2))),
  retouch(
    'half, +1, crop, q75',
    (i, w, h) =>
      crop(
        0.04,
        0.03,
        0.04,
        0.03,
      )(i, w, h)
        .linear(1.37, 0)
        .resize(Math.round(w / 2)),
    75,
  ),
  retouch('-1, contrast, q80', (i) => exposure(-1)(i).linear(1.2, -0.1 * 255), 80),
  retouch('png export', (i) => i, 0, true),
];
