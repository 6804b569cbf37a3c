/*
 * Checks fingerprints against generated scenes: a retouched export must land within NEAR_BITS of
 * its own original and beyond NEAR_BITS plus CLEAR_MARGIN_BITS of the others. Each scene is
 * encoded once before the tests and kept with its print in a shared map, which the tests only
 * read. Originals go through originalPrint and exports through framePrint, so distance sets one
 * frame against 36 crop variants.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RETOUCHES, sceneJpeg } from '../../test/kit/scenes.ts';
import { greyOf } from './decode.ts';
import {
  decodePrint,
  distance,
  encodePrint,
  framePrint,
  originalPrint,
  type Fingerprint,
} from './fingerprint.ts';
import { CLEAR_MARGIN_BITS, NEAR_BITS } from './match.ts';

const SCENES = [3, 17, 42];
const originals = new Map<number, { jpeg: Buffer; print: Fingerprint }>();

beforeAll(async () => {
  for (const seed of SCENES) {
    const jpeg = await sceneJpeg(seed);
    originals.set(seed, { jpeg, print: originalPrint(await greyOf(jpeg)) });
  }
});

async function exportPrint(jpeg: Buffer): Promise<Fingerprint> {
  return framePrint(await greyOf(jpeg));
}

describe('fingerprint distances', () => {
  it.each(RETOUCHES.map((r) => [r.name, r] as const))(
    'should keep a retouch (%s) near its own original and far from the others',
    async (_name, retouch) => {
      for (const seed of SCENES) {
        const print = await exportPrint(await retouch.apply(originals.get(seed)!.jpeg));
        // The export goes first: distance walks its second argument variant by variant, but reads
        // a single frame from the first.
        expect(distance(print, originals.get(seed)!.print)).toBeLessThanOrEqual(NEAR_BITS);
        for (const other of SCENES.filter((s) => s !== seed))
          expect(distance(print, originals.get(other)!.print)).toBeGreaterThan(NEAR_BITS + CLEAR_MARGIN_BITS);
      }
    },
  );

  it('should keep a stranger far from every original', async () => {
    const print = await exportPrint(await sceneJpeg(9001));
    for (const { print: original } of originals.values())
      expect(distance(print, original)).toBeGreaterThan(NEAR_BITS + CLEAR_MARGIN_BITS);
  });

  it('should keep the two frames of a burst closer to each other than the clear margin', async () => {
    const first = originalPrint(await greyOf(await sceneJpeg(77, 0)));
    const second = originalPrint(await greyOf(await sceneJpeg(77, 1)));
    const retouch = await exportPrint(await RETOUCHES[2].apply(await sceneJpeg(77, 0)));
    // The export comes from frame 0, yet its distances to both frames must differ by less than the
    // margin.
    expect(Math.abs(distance(retouch, first) - distance(retouch, second))).toBeLessThan(CLEAR_MARGIN_BITS);
  });

  it('should read back what it stored, and refuse a torn or older stored form', () => {
    const print = originals.get(SCENES[0])!.print;
    const stored = encodePrint(print);
    expect(decodePrint(stored)).toEqual(print);
    expect(decodePrint(stored.subarray(0, stored.length - 1))).toBeUndefined();
    const older = Buffer.from(stored);
    // The length is still right, so the version byte, 1 instead of 3, is what causes the refusal.
    older[0] = 1;
    expect(decodePrint(older)).toBeUndefined();
  });
});
