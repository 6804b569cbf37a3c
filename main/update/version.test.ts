/*
 * Runs tables of inputs through the version comparison, the flag reader and the classifier and
 * checks the answer of each row. The tables build on one another, because the classifier calls the
 * other two functions: the flag values "yes" and "TRUE" return in the last table, where they lead
 * to an optional update. Rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { classifyUpdate, isVersionLt, parseForceFlag, type ReleaseInfo } from './version.ts';

describe('isVersionLt', () => {
  it.each([
    ['1.0.27', '1.0.28', true],
    ['1.0.28', '1.0.28', false],
    ['1.0.28', '1.0.27', false],
    ['1.0.9', '1.0.10', true],
    ['1.9.0', '1.10.0', true],
    ['2.0.0', '10.0.0', true],
    ['1.0.27', 'v1.0.28-beta', true],
    ['1.0.28', 'v1.0.28-beta', false],
    ['1.0.28-beta', '1.0.28', false],
    ['1.0.28+build.7', '1.0.29', true],
    ['1', '1.0.1', true],
    ['1.2', '1.2.0', false],
    ['1.1', '1.2', true],
    ['1.0.27', '1.0.28.5', true],
    ['1.0.28.9', '1.0.28.1', false],
    ['release 1.0.27', 'build 1.0.28 final', true],
    ['01.02.03', '1.2.4', true],
    ['1.0.08', '1.0.9', true],
    ['1.0.0028', '1.0.27', false],
    ['1.0.27', '1.0.00', false],
    ['1.0.99999999999999999998', '1.0.99999999999999999999', true],
    ['1.0.27', '', false],
    ['1.0.27', 'latest', false],
    ['abc', '1.0.28', false],
    ['1.0.27', undefined, false],
    [undefined, '1.0.28', false],
    ['0.0.0', '0.0.1', true],
  ])('%j < %j is %s', (a, b, expected) => {
    expect(isVersionLt(a, b)).toBe(expected);
  });
});

describe('parseForceFlag', () => {
  // Matching is exact, with no trimming, case folding or truthiness: ' 1', 'True' and 2 all give
  // false.
  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    [false, false],
    ['false', false],
    [0, false],
    ['0', false],
    ['TRUE', false],
    ['True', false],
    ['yes', false],
    [' 1', false],
    [2, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j gives %s', (value, expected) => {
    expect(parseForceFlag(value)).toBe(expected);
  });
});

describe('classifyUpdate', () => {
  // Columns are title, running version, feed record and expected type. A numeric minimum of 2
  // reads as 2.0.0, so 1.0.27 lies below it and is forced. The older feed version gives none even
  // though its minimum 1.0.30 exceeds the running 1.0.28, because the check for a newer version
  // comes first.
  const cases: [string, string, ReleaseInfo, 'none' | 'optional' | 'force'][] = [
    ['a newer version without force or minimum', '1.0.27', { version: '1.0.28' }, 'optional'],
    ['force "1"', '1.0.27', { version: '1.0.28', force: '1' }, 'force'],
    ['force true', '1.0.27', { version: '1.0.28', force: true }, 'force'],
    ['force 1', '1.0.27', { version: '1.0.28', force: 1 }, 'force'],
    ['force "true"', '1.0.27', { version: '1.0.28', force: 'true' }, 'force'],
    ['force "yes"', '1.0.27', { version: '1.0.28', force: 'yes' }, 'optional'],
    ['force "TRUE"', '1.0.27', { version: '1.0.28', force: 'TRUE' }, 'optional'],
    ['minimum at the new version', '1.0.27', { version: '1.0.28', minSupported: '1.0.28' }, 'force'],
    [
      'minimum below the running version',
      '1.0.27',
      { version: '1.0.28', minSupported: '1.0.20' },
      'optional',
    ],
    [
      'minimum equal to the running version',
      '1.0.27',
      { version: '1.0.28', minSupported: '1.0.27' },
      'optional',
    ],
    ['minimum empty', '1.0.27', { version: '1.0.28', minSupported: '' }, 'optional'],
    ['minimum 0', '1.0.27', { version: '1.0.28', minSupported: 0 }, 'optional'],
    ['minimum "0"', '1.0.27', { version: '1.0.28', minSupported: '0' }, 'optional'],
    ['a numeric minimum', '1.0.27', { version: '2.0.0', minSupported: 2 }, 'force'],
    ['an unreadable minimum', '1.0.27', { version: '1.0.28', minSupported: 'soon' }, 'optional'],
    [
      'force wins over a low minimum',
      '1.0.27',
      { version: '1.0.28', force: 1, minSupported: '1.0.0' },
      'force',
    ],
    ['the running version with force', '1.0.28', { version: '1.0.28', force: true }, 'none'],
    ['an older feed version', '1.0.28', { version: '1.0.27', minSupported: '1.0.30' }, 'none'],
    ['a pre-release tag on the feed', '1.0.27', { version: 'v1.0.28-beta' }, 'optional'],
    ['no feed version', '1.0.27', { force: true }, 'none'],
    ['an unreadable feed version', '1.0.27', { version: 'next', force: true }, 'none'],
  ];

  it.each(cases)('%s: running %s gives the decision "%s"', (_name, current, info, type) => {
    // The version must come back as the feed wrote it, so 'v1.0.28-beta' keeps its prefix and
    // suffix.
    expect(classifyUpdate(current, info)).toEqual({ type, version: info.version });
  });
});
