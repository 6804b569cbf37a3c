/**
 * Which original an export is a retouch of, by picture. The nearest original wins only when it
 * is near and clearly nearer than the next: two frames of a burst are both near, and a wrong
 * upload replaces someone's photo, so anything less clear is asked, with the nearest as choices.
 */
import { distance, type Fingerprint } from './fingerprint.ts';

/** Differing bits up to which an original can be the export's (of 120). */
export const NEAR_BITS = 24;
/** How many bits nearer than every other original the winner must be. */
export const CLEAR_MARGIN_BITS = 10;
/** Originals offered when the user is asked. */
export const CANDIDATES = 3;

export interface PrintedOriginal {
  id: number;
  print: Fingerprint;
}

export interface Candidate {
  id: number;
  distance: number;
}

export type PictureMatch =
  | { kind: 'match'; id: number; distance: number }
  /** Nearest first; empty when the room has no original with a fingerprint. */
  | { kind: 'unclear'; candidates: Candidate[] };

/** The export's original among `originals`, or the nearest few to ask about. */
export function matchPicture(exported: Fingerprint, originals: readonly PrintedOriginal[]): PictureMatch {
  const nearest: Candidate[] = [];
  for (const { id, print } of originals) {
    const d = distance(exported, print);
    // Only the nearest few are kept, in order: insertion into a list of at most CANDIDATES.
    if (nearest.length === CANDIDATES && d >= nearest[CANDIDATES - 1].distance) continue;
    let at = nearest.length;
    while (at > 0 && nearest[at - 1].distance > d) at--;
    nearest.splice(at, 0, { id, distance: d });
    if (nearest.length > CANDIDATES) nearest.pop();
  }
  const [best, next] = nearest;
  if (best && best.distance <= NEAR_BITS && (!next || next.distance - best.distance >= CLEAR_MARGIN_BITS))
    return { kind: 'match', id: best.id, distance: best.distance };
  return { kind: 'unclear', candidates: nearest };
}
