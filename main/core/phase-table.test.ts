/*
 * Runs the rules on a four-phase table in which busy and waiting may alternate and done leads
 * nowhere. Each case gets a fresh table and an array that collects the refused changes.
 */
import { describe, expect, it } from 'vitest';
import { PhaseRules, type RefusedChange } from './phase-table.ts';

type Phase = 'new' | 'busy' | 'waiting' | 'done';

function rules() {
  const refused: RefusedChange<Phase>[] = [];
  const table = new PhaseRules<Phase>(
    { new: ['busy'], busy: ['waiting', 'done'], waiting: ['busy'], done: [] },
    (change) => refused.push(change),
  );
  return { table, refused };
}

describe('phase rules', () => {
  it.each<[Phase, Phase, boolean]>([
    ['new', 'busy', true],
    ['busy', 'waiting', true],
    ['waiting', 'busy', true],
    ['busy', 'busy', true],
    ['new', 'done', false],
    ['waiting', 'new', false],
    ['done', 'busy', false],
  ])('%s to %s allowed: %s', (from, to, allowed) => {
    const { table, refused } = rules();
    expect(table.check(from, to)).toBe(allowed);
    // An allowed change, busy to busy included, must report nothing; a refused one is reported
    // exactly once with both of its phases.
    expect(refused).toEqual(allowed ? [] : [{ from, to }]);
  });

  it('should know a phase without onward changes as final', () => {
    const { table } = rules();
    expect(['new', 'busy', 'waiting', 'done'].filter((p) => table.isFinal(p as Phase))).toEqual(['done']);
  });
});
