/**
 * The photo of an export whose name names none of the room's, found by its picture: the match
 * rule decides, and an unclear match becomes the question with the nearest originals. Only the
 * picture kinds the decoder reads are compared; any other export keeps the naming rule's answer.
 */
import path from 'node:path';
import type { PhotoCandidate } from '../../common/which-photo.ts';
import type { OriginalFile, PictureFingerprints } from '../pictures/fingerprints.ts';
import { matchPicture } from '../pictures/match.ts';

const PICTURE_ENDINGS: readonly string[] = ['.jpg', '.jpeg', '.png'];

export type ByPicture =
  | { kind: 'match'; photoId: number; distance: number }
  | { kind: 'ask'; candidates: PhotoCandidate[] }
  /** Not a picture it reads, no original to compare with, or an export it cannot decode. */
  | { kind: 'none' };

export async function photoByPicture(
  filePath: string,
  activityId: number,
  originals: readonly OriginalFile[],
  pictures: PictureFingerprints,
): Promise<ByPicture> {
  if (!PICTURE_ENDINGS.includes(path.extname(filePath).toLowerCase()) || originals.length === 0)
    return { kind: 'none' };
  const exported = await pictures.ofExport(filePath);
  if (!exported) return { kind: 'none' };
  const printed = await pictures.ofOriginals(activityId, originals);
  const found = matchPicture(exported, printed);
  if (found.kind === 'match') return { kind: 'match', photoId: found.id, distance: found.distance };
  const pathOf = new Map(originals.map((o) => [o.id, o.filePath]));
  const candidates = found.candidates.map((c) => ({ photoId: c.id, filePath: pathOf.get(c.id) ?? '' }));
  return candidates.length > 0 ? { kind: 'ask', candidates } : { kind: 'none' };
}
