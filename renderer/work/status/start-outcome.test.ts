/*
 * Checks which notice a start gives, with the counts in the partial case: of rooms 1, 2 and 3 with
 * only 2 running, one started and two failed.
 */
import { describe, expect, it } from 'vitest';
import { startNotice } from './start-outcome.ts';

describe('the notice after a start', () => {
  // Builds the `running` callback from the ids that are up.
  const running = (ids: number[]) => (id: number) => ids.includes(id);

  it.each([
    ['every room started', [1, 2], [1, 2], { kind: 'success', key: 'work.startSuccess' }],
    [
      'some rooms failed',
      [1, 2, 3],
      [2],
      { kind: 'warning', key: 'work.startedSome', values: { started: 1, failed: 2 } },
    ],
    ['no room started', [1, 2], [], { kind: 'error', key: 'work.startedNone' }],
    ['nothing was asked to start', [], [1], null],
  ])('should tell the truth when %s', (_what, ids, up, notice) => {
    expect(startNotice(ids, running(up))).toEqual(notice);
  });
});
