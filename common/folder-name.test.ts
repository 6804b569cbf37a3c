/*
 * Checks the folder-name rule from both ends: which characters a title keeps, and how a name plus
 * its id is held to the byte limit. The expected names are written out in full, so a change to the
 * rule that would rename folders shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cleanFolderName, cutToBytes, folderNameError, idFolderName, MAX_NAME_BYTES } from './folder-name.ts';

describe('cleanFolderName', () => {
  // Dots go from the front only, so `.a.` becomes `a.`. `〇` is U+3007, outside the ideograph
  // range, and is dropped while `一` stays.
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

const utf8 = (text: string): number => new TextEncoder().encode(text).length;

describe('idFolderName', () => {
  // For 5608 the ending takes 5 bytes, leaving 250: 83 ideographs of 3 bytes make 249, and an 84th
  // would need 252. The ten-digit id leaves 244, so 81 fit.
  it.each([
    ['a short title', 'Gala', 5608, 'Gala-5608'],
    ['an empty title', '', 5608, '-5608'],
    ['a title that fits to the byte', 'a'.repeat(250), 5608, `${'a'.repeat(250)}-5608`],
    ['a title one byte too long', 'a'.repeat(251), 5608, `${'a'.repeat(250)}-5608`],
    ['90 ideographs', '马'.repeat(90), 5608, `${'马'.repeat(83)}-5608`],
    ['100 ideographs with a long id', '区'.repeat(100), 2147483647, `${'区'.repeat(81)}-2147483647`],
  ])('keeps the id of %s within the limit', (_name, title, id, expected) => {
    const name = idFolderName(title, id);
    expect(name).toBe(expected);
    expect(utf8(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it('cuts between characters only, whatever their width', () => {
    const mixed = 'a马😀é'.repeat(30);
    for (let limit = 0; limit <= 40; limit++) {
      const cut = cutToBytes(mixed, limit);
      expect(mixed.startsWith(cut)).toBe(true);
      expect(utf8(cut)).toBeLessThanOrEqual(limit);
      // Nothing half: the cut text encodes and decodes to itself.
      expect(new TextDecoder().decode(new TextEncoder().encode(cut))).toBe(cut);
      // The cut must also be the longest: adding the next whole character has to pass the limit.
      // At limit 5, `a马` takes 4 bytes and the emoji would make 8. The text is far longer than 40
      // bytes, so a next character exists.
      expect(utf8(mixed.slice(0, cut.length + [...mixed.slice(cut.length)][0]!.length))).toBeGreaterThan(
        limit,
      );
    }
  });
});
