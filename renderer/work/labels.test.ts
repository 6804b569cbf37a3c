/*
 * Checks the texts of a row's selection controls and the body of the photo count request as plain
 * functions of room configuration and activity info. Labels are compared with the real Chinese
 * catalog, so a wrong key shows up as a wrong text. One activity with three photographers and two
 * partitions serves most cases, and `rowOf` attaches the choice under test to it.
 */
import { describe, expect, it } from 'vitest';
import type { RoomConfig } from '../../common/room.ts';
import { work } from '../catalog/work.ts';
import {
  partitionLabel,
  photoCountBody,
  photographerLabel,
  retouchLabel,
  saveTypeLabel,
  type ActivityInfo,
  type RoomRow,
} from './labels.ts';

// The Chinese catalog, so that expected labels read as the screen shows them.
const t = (key: string) => (work as Record<string, { zh: string }>)[key.replace(/^work\./, '')]?.zh ?? key;

/**
 * The three photographers cover a remark name that is set, empty and absent; the last two fall
 * back to the nickname.
 */
const INFO: ActivityInfo = {
  id: 5608,
  title: '2024 城市马拉松',
  photographers: [
    { id: 116, nickname: '老王', remarkName: '王师傅' },
    { id: 117, nickname: 'Lily.Z', remarkName: '' },
    { id: 118, nickname: '小周' },
  ],
  activityAlbums: [
    { id: 1939, albumName: 'A 区' },
    { id: 1940, albumName: 'B区' },
  ],
};

/**
 * The defaults are an empty choice of both kinds and no retouch source; `fields` overrides them.
 */
const rowOf = (fields: Partial<RoomConfig>, info: ActivityInfo = INFO): RoomRow => ({
  ...info,
  syncitemconfig: { id: info.id, albumIds: [], userIds: [], saveType: 0, ...fields },
});

describe('photographer label', () => {
  // Names are joined in the order of the chosen ids, not of the activity's list. With three ids
  // chosen out of three, the equal lengths give the text for all, whatever their order.
  const cases: [string, number[], string][] = [
    ['none chosen', [], '请选择'],
    ['one with a remark name', [116], '王师傅'],
    ['nickname when the remark is empty, in the order chosen', [118, 117], '小周,Lily.Z'],
    ['all chosen, in any order', [117, 118, 116], '全部'],
  ];
  it.each(cases)('%s', (_name, userIds, label) => {
    expect(photographerLabel(rowOf({ userIds }), t)).toBe(label);
  });

  // The cast leaves `syncitemconfig` out; an unknown choice gives an empty text, unlike an empty
  // choice, which asks the user to select.
  it('is empty without a configuration', () => {
    expect(photographerLabel({ ...INFO } as RoomRow, t)).toBe('');
  });

  // Zero chosen of zero entries passes the test for all, which runs before the test for none.
  it('shows all for an empty choice of an activity without photographers', () => {
    expect(photographerLabel(rowOf({}, { ...INFO, photographers: [] }), t)).toBe('全部');
  });

  // One unknown id is enough: 116 is found, 999 is not, and the error carries the translated text
  // as its message.
  it('raises the mismatch text for an id the activity no longer has', () => {
    expect(() => photographerLabel(rowOf({ userIds: [116, 999] }), t)).toThrow(
      '摄影师配置与直播间信息不匹配,请重新登录',
    );
  });
});

describe('partition label', () => {
  const cases: [string, number[], string][] = [
    ['none chosen', [], '请选择'],
    ['one', [1940], 'B区'],
    ['all', [1940, 1939], '全部'],
  ];
  it.each(cases)('%s', (_name, albumIds, label) => {
    expect(partitionLabel(rowOf({ albumIds }), t)).toBe(label);
  });

  // Partitions go through the same function as photographers but pass their own message key.
  it('raises its own mismatch text', () => {
    expect(() => partitionLabel(rowOf({ albumIds: [7] }), t)).toThrow('相册与直播间信息不匹配,请重新登录');
  });
});

describe('retouch source and save type labels', () => {
  // The string `'1'` is refused although the number 1 is valid: nothing is converted.
  const retouch: [unknown, string][] = [
    [1, '全部原图'],
    [2, 'AI挑图通过后'],
    [3, 'AI修图后'],
    [undefined, '请选择'],
    [0, '请选择'],
    ['1', '请选择'],
  ];
  it.each(retouch)('retouch source %s', (type, label) => {
    expect(retouchLabel(type, t)).toBe(label);
  });

  // Unlike the retouch source, a missing save type has a default: whatever is not the number 1
  // reads as 0.
  const save: [unknown, string][] = [
    [0, '按分区创建文件夹'],
    [undefined, '按分区创建文件夹'],
    [1, '按摄影师创建文件夹'],
  ];
  it.each(save)('save type %s', (type, label) => {
    expect(saveTypeLabel(type, t)).toBe(label);
  });
});

describe('photo count request', () => {
  // Columns are the case name, the room's fields, the activity info and the expected body. Without
  // info it cannot be told whether 116, 117 and 118 are all the photographers, so their ids are
  // sent; null means the room is incomplete.
  const cases: [string, Partial<RoomConfig>, ActivityInfo | undefined, unknown][] = [
    [
      'some photographers',
      { albumIds: [1939], userIds: [116], retouchSourceType: 2 },
      INFO,
      { albumIds: [1939], userIds: [116], retouchSource: 2 },
    ],
    [
      'all photographers: no userIds sent',
      { albumIds: [1939, 1940], userIds: [118, 116, 117], retouchSourceType: 1 },
      INFO,
      { albumIds: [1939, 1940], retouchSource: 1 },
    ],
    [
      'info unknown: userIds sent',
      { albumIds: [1939], userIds: [116, 117, 118], retouchSourceType: 3 },
      undefined,
      { albumIds: [1939], userIds: [116, 117, 118], retouchSource: 3 },
    ],
    ['no partitions', { userIds: [116], retouchSourceType: 1 }, INFO, null],
    ['no photographers', { albumIds: [1939], retouchSourceType: 1 }, INFO, null],
    ['no retouch source', { albumIds: [1939], userIds: [116] }, INFO, null],
  ];
  it.each(cases)('%s', (_name, fields, info, body) => {
    // Each case starts from an empty choice, so a field it leaves out is what makes the room
    // incomplete.
    const room: RoomConfig = { id: 5608, albumIds: [], userIds: [], saveType: 0, ...fields };
    // Compared as sent, so the members' order counts too.
    expect(JSON.stringify(photoCountBody(room, info))).toBe(JSON.stringify(body));
  });
});
