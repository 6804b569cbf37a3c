/*
 * Table tests for three functions that work on plain values: the running summary behind the
 * buttons, the plan for starting all rooms, and the recognition of reload keys. No page is
 * mounted; each case passes its input directly and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { isReloadShortcut } from './reload-guard.ts';
import { runStates } from './run-states.ts';
import { planStartAll } from './topbar/start-all.ts';

describe('runStates', () => {
  const rooms = [{ id: 1 }, { id: 2 }];
  // An empty list is both all running and all stopped, since `every` holds for no elements while
  // `some` does not. The lookup goes from the listed rooms to the map, so an entry for room 3
  // changes nothing when only 1 and 2 are listed.
  const cases: [string, boolean, { id: number }[], Record<number, boolean>, [boolean, boolean, boolean]][] = [
    // name, ready, rooms, runMaps, [haverunning, allrunning, allStopped]
    ['neutral before the first list is in', false, rooms, { 1: true, 2: true }, [false, false, true]],
    ['an empty list', true, [], {}, [false, true, true]],
    ['none running', true, rooms, {}, [false, false, true]],
    ['one running', true, rooms, { 1: true, 2: false }, [true, false, false]],
    ['all running', true, rooms, { 1: true, 2: true }, [true, true, false]],
    ['a running activity that is not in the list', true, rooms, { 3: true }, [false, false, true]],
  ];
  it.each(cases)('%s', (_name, ready, list, runMaps, [haverunning, allrunning, allStopped]) => {
    expect(runStates(ready, list, runMaps)).toEqual({ haverunning, allrunning, allStopped });
  });
});

describe('planStartAll', () => {
  const complete = { id: 1, albumIds: [1], userIds: [1], saveType: 0, retouchSourceType: 3 };
  const incomplete = { id: 2, albumIds: [1], userIds: [], saveType: 0, retouchSourceType: 1 };
  // The columns are askFirst, then nothingToStart. One incomplete room is enough for the first;
  // the second needs a list without a complete room, so one of each gives true and false.
  const cases: [string, (typeof complete)[], boolean, boolean][] = [
    ['all complete', [complete], false, false],
    ['one of each', [complete, incomplete], true, false],
    ['only incomplete', [incomplete], true, true],
  ];
  it.each(cases)('%s', (_name, rooms, askFirst, nothingToStart) => {
    expect(planStartAll(rooms)).toEqual({ askFirst, nothingToStart });
  });
});

describe('isReloadShortcut', () => {
  const cases: [string, string, boolean, boolean, boolean][] = [
    ['r', 'KeyR', true, false, true],
    // Shift makes the forced reload, and the key is the capital letter.
    ['R', 'KeyR', true, false, true],
    ['r', 'KeyR', false, true, true],
    // Another keyboard layout: the key's text differs, its place does not.
    ['к', 'KeyR', true, false, true],
    ['r', 'KeyR', false, false, false],
    ['t', 'KeyT', true, false, false],
    ['F5', 'F5', false, false, true],
    ['F5', 'F5', true, false, true],
    ['F6', 'F6', false, false, false],
  ];
  it.each(cases)('%s (%s) ctrl=%s meta=%s', (key, code, ctrlKey, metaKey, expected) => {
    expect(isReloadShortcut({ key, code, ctrlKey, metaKey })).toBe(expected);
  });
});
