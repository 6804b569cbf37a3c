/*
 * Checks which characters survive in a folder name and that the error text quotes the rejected
 * title.
 */
import { describe, expect, it } from 'vitest';
import { cleanFolderName, folderNameError } from './folder-name.ts';

describe('cleanFolderName', () => {
  // `〇` is U+3007, below the kept range that starts at U+4E00, so `〇一` leaves `一`. Only leading
  // dots go: `.a.` becomes `a.`.
  it.each([
    ['My Event 2024!', 'MyEvent2024'],
    ['..hidden', 'hidden'],
    ['婚礼 现场#1', '婚礼现场1'],
    ['a.b-5608', 'a.b-5608'],
    ['..相册 #1', '相册1'],
    ['a_b+c=d', 'a_b+c=d'],
    ['.a.', 'a.'],
    ['★', ''],
    ['###', ''],
    ['...', ''],
    ['photo😀x', 'photox'],
    ['〇一', '一'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(cleanFolderName(text)).toBe(expected);
  });

  it('names the rejected title in the error text', () => {
    expect(folderNameError('★')).toBe('「★」直播间标题不支持，仅支持中英文、数字、+、-、=、_。');
  });
});
