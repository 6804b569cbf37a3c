/**
 * The match by picture on a set this test makes: scenes and their retouches, strangers (pictures
 * of no original) and bursts (two near-identical originals). Retouches must find their own
 * original, strangers must be asked about, and nothing may go to a wrong photo.
 */
import { describe, expect, it } from 'vitest';
import { greyOf } from '../main/pictures/decode.ts';
import { framePrint, originalPrint } from '../main/pictures/fingerprint.ts';
import { matchPicture, type PrintedOriginal } from '../main/pictures/match.ts';
import { RETOUCHES, sceneJpeg } from './kit/scenes.ts';

/** Originals of the room; the first `RETOUCHED` of them are retouched. */
const SCENES = 200;
const RETOUCHED = 40;
const BURSTS = 8;
const STRANGERS = 60;
/** Burst frames' photo ids start past every scene's. */
const BURST_IDS = 100_000;

interface Row {
  cases: number;
  right: number;
  asked: number;
  wrong: number;
}

const row = (): Row => ({ cases: 0, right: 0, asked: 0, wrong: 0 });

describe('the match by picture on a made set', () => {
  it('matches at least 99 % of retouches, asks about every stranger and never picks a wrong photo', async () => {
    const originals: PrintedOriginal[] = [];
    const pictures = new Map<number, Buffer>();
    const add = async (id: number, jpeg: Buffer) => {
      pictures.set(id, jpeg);
      originals.push({ id, print: originalPrint(await greyOf(jpeg)) });
    };
    for (let s = 1; s <= SCENES; s++) await add(s, await sceneJpeg(s));
    // A burst: frames BURST_IDS+b and 2×BURST_IDS+b of one scene, one disc moved between them.
    for (let b = 1; b <= BURSTS; b++) {
      await add(BURST_IDS + b, await sceneJpeg(50_000 + b, 0));
      await add(2 * BURST_IDS + b, await sceneJpeg(50_000 + b, 1));
    }

    const rows = { retouches: row(), bursts: row(), strangers: row() };
    const count = async (target: Row, jpeg: Buffer, own: number | undefined) => {
      const found = matchPicture(framePrint(await greyOf(jpeg)), originals);
      target.cases += 1;
      if (found.kind === 'unclear') target.asked += 1;
      else if (found.id === own) target.right += 1;
      else target.wrong += 1;
    };
    for (const [id, jpeg] of pictures) {
      if (id > RETOUCHED && id < BURST_IDS) continue;
      const target = id >= BURST_IDS ? rows.bursts : rows.retouches;
      for (const retouch of RETOUCHES) await count(target, await retouch.apply(jpeg), id);
    }
    for (let s = 0; s < STRANGERS; s++) {
      const retouch = RETOUCHES[s % RETOUCHES.length];
      await count(rows.strangers, await retouch.apply(await sceneJpeg(90_000 + s)), undefined);
    }

    console.log(`match by picture (${originals.length} originals)`);
    console.table(rows);
    expect(rows.retouches.right / rows.retouches.cases).toBeGreaterThanOrEqual(0.99);
    expect(rows.retouches.wrong + rows.bursts.wrong + rows.strangers.wrong).toBe(0);
    expect(rows.strangers.asked).toBe(STRANGERS);
  }, 120_000);
});
