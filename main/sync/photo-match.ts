/**
 * Which photo an export replaces. Editors add their own endings to a name (`-2`, `-Edit`, ` copy`),
 * so the id the naming rule reads can belong to no photo, or to the wrong one; the room's own
 * originals decide first.
 */

/** An original of the room: its photo id and its local name without extension. */
export interface Original {
  id: number;
  stem: string;
}

/** What may follow an original's name in the name of its export. */
export const NAME_SEPARATORS: readonly string[] = ['-', '_', ' ', '.'];

/** The name without its last extension. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The photo id for the export `exportName`. `readId` is the naming rule's reading (0: none); it
 * stands when it is a photo of this room. Otherwise the original whose name, followed by a
 * separator, starts the export's name gives the id; the longest such name wins, and two different
 * photos of equal length mean no match. Without a match the naming rule's reading stands.
 */
export function choosePhotoId(
  exportName: string,
  readId: number,
  isRoomPhoto: (id: number) => boolean,
  originals: readonly Original[],
): number {
  if (readId > 0 && isRoomPhoto(readId)) return readId;
  let best: Original | undefined;
  let tied = false;
  for (const original of originals) {
    const { stem } = original;
    if (!stem || stem.length >= exportName.length || !exportName.startsWith(stem)) continue;
    if (!NAME_SEPARATORS.includes(exportName[stem.length])) continue;
    if (!best || stem.length > best.stem.length) {
      best = original;
      tied = false;
    } else if (stem.length === best.stem.length && original.id !== best.id) {
      tied = true;
    }
  }
  return best && !tied ? best.id : readId;
}
