/*
 * Checks the export rules on bare names; no file is opened.
 */
import { describe, expect, it } from 'vitest';
import { isExportName, withoutCopyMark } from './export-names.ts';

describe('isExportName', () => {
  // A tilde counts only at the start, so `a~b-1.jpg` passes; endings are compared in lower case,
  // so `.JPG.PART` is turned away.
  it.each([
    ['DSC_1085-40285.jpg', true],
    ['retouched 40285.JPG', true],
    ['a~b-1.jpg', true],
    ['._DSC_1085-40285.jpg', false],
    ['.DSC_1085-40285.jpg', false],
    ['~DSC_1085-40285.jpg', false],
    ['DSC_1085-40285.jpg.tmp', false],
    ['DSC_1085-40285.JPG.PART', false],
    ['DSC_1085-40285.jpg.crdownload', false],
  ])('%s: %s', (name, expected) => {
    expect(isExportName(name)).toBe(expected);
  });
});

describe('withoutCopyMark', () => {
  // The mark is one to four digits in brackets right before the last extension, taken with one
  // preceding space; `(1)` in front and `(a)` stay.
  it.each([
    ['DSC_1085-40285(1).jpg', 'DSC_1085-40285.jpg'],
    ['DSC_1085-40285 (1).jpg', 'DSC_1085-40285.jpg'],
    ['DSC_1085-40285 (12).jpeg', 'DSC_1085-40285.jpeg'],
    ['DSC_1085-40285.jpg', 'DSC_1085-40285.jpg'],
    ['(1)DSC_1085-40285.jpg', '(1)DSC_1085-40285.jpg'],
    ['DSC_1085-40285(a).jpg', 'DSC_1085-40285(a).jpg'],
  ])('%s → %s', (name, expected) => {
    expect(withoutCopyMark(name)).toBe(expected);
  });
});
