/*
 * Covers the way from a refused room to the dialog's paragraphs: shortageEntry turns one reported
 * shortage into an entry, and overflowParagraphs groups a list of entries. Both are pure
 * functions, so the cases are plain input and output tables with no setup between them.
 */
import { describe, expect, it } from 'vitest';
import { overflowParagraphs, shortageEntry } from './shortages.ts';

describe('shortageEntry', () => {
  // The last case has neither `liveOverflow` nor `creator`: spreading undefined gives an empty
  // creator, so the entry still counts as an owner's shortage.
  it.each([
    {
      shortage: { activityName: 'A', liveOverflow: 1 as const },
      entry: { activityName: 'A', liveOverflow: 1 },
    },
    {
      shortage: { activityName: 'B', creator: { id: 7, name: 'Wu', mobPhone: '139' } },
      entry: { activityName: 'B', creator: { id: 7, name: 'Wu', mobPhone: '139' } },
    },
    { shortage: { activityName: 'C' }, entry: { activityName: 'C', creator: {} } },
  ])('should make $entry of a status shortage', ({ shortage, entry }) => {
    expect(shortageEntry(shortage)).toEqual(entry);
  });
});

describe('overflowParagraphs', () => {
  const owner = (activityName: string, id: number, name = `owner ${id}`, mobPhone = `1${id}`) => ({
    activityName,
    creator: { id, name, mobPhone },
  });
  // Without `as const` the 1 would widen to number and no longer fit OwnShortage.
  const own = (activityName: string) => ({ activityName, liveOverflow: 1 as const });

  // Owner 42 comes first in the second case but is listed after 7, because owners are sorted by id
  // while the names inside a group keep their input order: 甲, then 丙.
  it.each([
    {
      name: 'groups two activities of one owner',
      entries: [owner('甲', 42, 'Lin', '139'), owner('乙', 42, 'other', '000')],
      expected: { own: null, owners: [{ ownerId: 42, names: ['甲', '乙'], name: 'Lin', mobPhone: '139' }] },
    },
    {
      name: 'orders owners by id ascending',
      entries: [owner('甲', 42), owner('乙', 7), owner('丙', 42)],
      expected: {
        own: null,
        owners: [
          { ownerId: 7, names: ['乙'], name: 'owner 7', mobPhone: '17' },
          { ownerId: 42, names: ['甲', '丙'], name: 'owner 42', mobPhone: '142' },
        ],
      },
    },
    {
      name: 'puts every own shortage into one paragraph, in entry order',
      entries: [own('B'), owner('X', 3), own('A')],
      expected: { own: ['B', 'A'], owners: [{ ownerId: 3, names: ['X'], name: 'owner 3', mobPhone: '13' }] },
    },
  ])('should $name', ({ entries, expected }) => {
    expect(overflowParagraphs(entries)).toEqual(expected);
  });
});
