/*
 * Checks matchPicture with prints whose distance from an all-zero print is set by the test, so a
 * case is just a list of distances. The table settles when an original wins and when the user is
 * asked; the last test fixes the choices offered and their order.
 */
import { describe, expect, it } from 'vitest';
import { CLEAR_MARGIN_BITS, matchPicture, NEAR_BITS, type PictureMatch } from './match.ts';

/** A one-variant print that differs from the all-zero export in its first `bits` bits. */
function printAt(bits: number): Uint32Array {
  const words = new Uint32Array(4);
  // `k >> 5` picks the 32-bit word and `k & 31` the bit in it: 34 bits fill word 0 and the two
  // lowest of word 1.
  for (let k = 0; k < bits; k++) words[k >> 5] |= 1 << (k & 31);
  return words;
}

const exported = new Uint32Array(4);

describe('matchPicture', () => {
  it.each<[string, number[], PictureMatch['kind'], number | undefined]>([
    ['a near original alone wins', [3], 'match', 1],
    ['the nearest wins when clearly nearer than the next', [4, 4 + CLEAR_MARGIN_BITS, 60], 'match', 1],
    ['two near-identical originals (a burst) are asked about', [4, 5], 'unclear', undefined],
    ['a winner not clearly nearer is asked about', [10, 10 + CLEAR_MARGIN_BITS - 1], 'unclear', undefined],
    ['an original past the threshold is not taken', [NEAR_BITS + 1, 70], 'unclear', undefined],
    ['at the threshold it is', [NEAR_BITS, 70], 'match', 1],
    ['a room without fingerprints asks', [], 'unclear', undefined],
  ])('%s', (_name, distances, kind, id) => {
    const originals = distances.map((d, i) => ({ id: i + 1, print: printAt(d) }));
    const found = matchPicture(exported, originals);
    expect(found.kind).toBe(kind);
    if (found.kind === 'match') expect(found.id).toBe(id);
  });

  it('should offer the nearest three, nearest first', () => {
    // 40 enters the list first and is pushed out by 6; 50 is never taken in.
    const originals = [40, 5, 30, 6, 50].map((d, i) => ({ id: i + 1, print: printAt(d) }));
    const found = matchPicture(exported, originals);
    expect(found).toEqual({
      kind: 'unclear',
      candidates: [
        { id: 2, distance: 5 },
        { id: 4, distance: 6 },
        { id: 3, distance: 30 },
      ],
    });
  });
});
