/** What Start All sends, decided from the room list alone. */
import type { RoomConfig } from '../../../common/room.ts';
import { isComplete } from '../rooms.ts';

export interface StartAllPlan {
  /** Ask before going on: some rooms cannot start. */
  askFirst: boolean;
  /** Nothing can start, so nothing is checked or sent. */
  nothingToStart: boolean;
}

export function planStartAll(rooms: readonly RoomConfig[]): StartAllPlan {
  const incomplete = rooms.filter((room) => !isComplete(room)).length;
  return { askFirst: incomplete > 0, nothingToStart: incomplete === rooms.length };
}
