/*
 * Tests the plain functions behind the add dialog without mounting it: filtering and paging the
 * activity list, labelling and toggling choices, and formatting row texts. The user id and the
 * current time are handed in as arguments, so no clock or service has to be faked.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityListItem } from '../../shell/services.ts';
import {
  albumTime,
  buildSelectionLabel,
  filterLives,
  inProgress,
  pageOf,
  partitionChoices,
  photographerChoices,
  toggleId,
} from './selection.ts';

const live = (id: number, title: string, userId: number) => ({ id, title, userId }) as ActivityListItem;
/**
 * Two activities belong to user 8 and two to user 42. The digits 56 occur once in an id and once
 * in a title, so a search must look at both.
 */
const LIVES = [
  live(5608, '马拉松', 8),
  live(1200, '第56届', 42),
  live(77, 'Gala Night', 8),
  live(900, '年会', 42),
];

describe('filterLives', () => {
  // The ownership filter and the search apply together, and the list order is kept. Spaces and
  // tabs around the key are dropped, so a blank key filters nothing. Case counts: "gala" finds
  // nothing, "Gala" finds 77.
  it.each([
    { type: 'all' as const, key: '', ids: [5608, 1200, 77, 900] },
    { type: 'create' as const, key: '', ids: [5608, 77] },
    { type: 'join' as const, key: '', ids: [1200, 900] },
    { type: 'all' as const, key: '56', ids: [5608, 1200] },
    { type: 'all' as const, key: '  56\t', ids: [5608, 1200] },
    { type: 'join' as const, key: '56', ids: [1200] },
    { type: 'all' as const, key: 'gala', ids: [] },
    { type: 'all' as const, key: 'Gala', ids: [77] },
    { type: 'all' as const, key: '   ', ids: [5608, 1200, 77, 900] },
  ])('should keep $ids for $type and "$key"', ({ type, key, ids }) => {
    expect(filterLives(LIVES, type, key, 8).map((l) => l.id)).toEqual(ids);
  });

  // No owner equals an undefined id, so nothing counts as created and all four fall under joined.
  it('should count every activity as joined while the user id is unknown', () => {
    expect(filterLives(LIVES, 'create', '', undefined)).toEqual([]);
    expect(filterLives(LIVES, 'join', '', undefined)).toHaveLength(4);
  });
});

describe('pageOf', () => {
  // Pages hold ten items and count from 1. Page 3 starts at index 20 and has three left, and page
  // 4 starts at 30, past the end, which gives an empty page instead of an error.
  const items = Array.from({ length: 23 }, (_, i) => i);
  it.each([
    { page: 1, expected: items.slice(0, 10) },
    { page: 3, expected: [20, 21, 22] },
    { page: 4, expected: [] },
  ])('should give page $page', ({ page, expected }) => {
    expect(pageOf(items, page)).toEqual(expected);
  });
});

describe('buildSelectionLabel', () => {
  const list = [
    { id: 1, name: 'A' },
    { id: 2, name: 'B' },
    { id: 3, name: 'C' },
  ];
  // An empty choice is "none" even for an empty list. An unknown id such as 9 does not throw here:
  // the label falls back to "none" and the mismatch flag tells the caller.
  it.each([
    { chosen: [], list, expected: { label: { kind: 'none' }, mismatch: false } },
    { chosen: [], list: [], expected: { label: { kind: 'none' }, mismatch: false } },
    { chosen: [3, 1], list, expected: { label: { kind: 'names', text: 'C,A' }, mismatch: false } },
    { chosen: [2, 3, 1], list, expected: { label: { kind: 'all' }, mismatch: false } },
    { chosen: [1, 9], list, expected: { label: { kind: 'none' }, mismatch: true } },
  ])('should label $chosen', ({ chosen, list: from, expected }) => {
    expect(buildSelectionLabel(from, chosen)).toEqual(expected);
  });
});

describe('choices and row texts', () => {
  // A new id goes to the end and a removed one leaves the others in place, which keeps joined
  // names in the order of ticking.
  it('should toggle ids in the order of ticking', () => {
    expect(toggleId([3, 1], 2)).toEqual([3, 1, 2]);
    expect(toggleId([3, 1, 2], 1)).toEqual([3, 2]);
  });

  it('should name photographers by remark, else nickname, and partitions by albumName', () => {
    const info = {
      photographers: [
        { id: 1, remarkName: '王', nickname: 'w' },
        { id: 2, remarkName: '', nickname: 'Lily' },
      ],
      activityAlbums: [{ id: 9, albumName: 'A区' }],
    };
    expect(photographerChoices(info)).toEqual([
      { id: 1, name: '王' },
      { id: 2, name: 'Lily' },
    ]);
    expect(partitionChoices(info)).toEqual([{ id: 9, name: 'A区' }]);
    // An info without the photographers member gives an empty list, so callers need no check of
    // their own.
    expect(photographerChoices({})).toEqual([]);
  });

  // Numbers and strings both come out in local time with padded parts, so 9:05 becomes 09:05. Zero
  // counts as no time, like undefined and unreadable text.
  it.each([
    { start: new Date(2024, 0, 5, 8, 3, 9).getTime(), text: '2024-01-05 08:03:09' },
    { start: '2024-03-07 9:05:00', text: '2024-03-07 09:05:00' },
    { start: undefined, text: '--' },
    { start: 0, text: '--' },
    { start: 'not a date', text: '--' },
  ])('should show start time $start as $text', ({ start, text }) => {
    expect(albumTime(start)).toBe(text);
  });

  // The end must lie strictly after now: with now at 1000, an end of 1001 is in progress and 1000
  // is over.
  it.each([
    { end: 1001, progress: true },
    { end: 1000, progress: false },
    { end: undefined, progress: false },
  ])('should count end $end as in progress: $progress', ({ end, progress }) => {
    expect(inProgress(end, 1000)).toBe(progress);
  });
});
