/** Which rooms of the list run, summed up for the buttons of the work page. */
import type { RoomConfig } from '../../common/room.ts';

export interface RunStates {
  haverunning: boolean;
  allrunning: boolean;
  allStopped: boolean;
}

/** Until the table's first list is in (`ready` false) the states hold their neutral values. */
export function runStates(
  ready: boolean,
  rooms: readonly Pick<RoomConfig, 'id'>[],
  runMaps: Readonly<Record<number, boolean>>,
): RunStates {
  if (!ready) return { haverunning: false, allrunning: false, allStopped: true };
  const runs = rooms.map((room) => runMaps[room.id] === true);
  return {
    haverunning: runs.some(Boolean),
    allrunning: runs.every(Boolean),
    allStopped: runs.every((run) => !run),
  };
}
