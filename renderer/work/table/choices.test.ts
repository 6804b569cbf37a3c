/*
 * Builds the picker entries once from a fixed row, while the describe body runs, and lets both
 * tests read that shared result. One test covers order and texts, the other covers ticks, marks
 * and which pickers take several values.
 */
import { describe, expect, it } from 'vitest';
import type { RoomRow } from '../labels.ts';
import { choicesOf } from './choices.ts';

const ROW: RoomRow = {
  id: 5608,
  title: '2024 城市马拉松',
  photographers: [
    { id: 116, nickname: '老王', remarkName: '王师傅' },
    { id: 117, nickname: 'Lily.Z', remarkName: '' },
  ],
  activityAlbums: [
    { id: 1939, albumName: '入口' },
    { id: 1940, albumName: '终点' },
  ],
  syncitemconfig: { id: 5608, userIds: [116], albumIds: [1939, 1940], saveType: 1, retouchSourceType: 2 },
};

/**
 * Brackets the key, so `<work.byPhotographerShort>` in a result shows that the key went through
 * the translator.
 */
const t = (key: string) => `<${key}>`;

describe('choicesOf', () => {
  const choices = choicesOf({
    row: ROW,
    t,
    photographerLabel: '王师傅',
    partitionLabel: '<work.all>',
    warn: { photographer: false, partition: false, retouch: true },
  });

  it('should list the four selections in the order of the summary', () => {
    expect(choices.map((c) => [c.kind, c.short])).toEqual([
      ['photographer', '王师傅'],
      ['retouch', '<work.retouchSourceAiSelected>'],
      ['partition', '<work.all>'],
      ['save', '<work.byPhotographerShort>'],
    ]);
    expect(choices[3].label).toBe('<work.byPhotographerFolder>');
  });

  it('should tick what the room has chosen and mark what is missing', () => {
    const checked = choices.map((c) => c.options.filter((o) => o.checked).map((o) => o.value));
    // `userIds: [116]` leaves 117 unticked, source 2 ticks the second of three types, both albums
    // are listed, and `saveType: 1` ticks 1.
    expect(checked).toEqual([[116], [2], [1939, 1940], [1]]);
    expect(choices.map((c) => c.warn)).toEqual([false, true, false, false]);
    expect(choices.map((c) => c.multiple)).toEqual([true, false, true, false]);
  });
});
