/*
 * Runs `fitsSetting` for `syncdir` over a table of paths: empty and absolute ones must fit, while
 * relative, drive-relative (`D:photos`) and `~` paths must not.
 */
import { describe, expect, it } from 'vitest';
import { fitsSetting } from './settings.ts';

describe('the sync folder setting', () => {
  it.each([
    ['', true],
    ['/home/u/photos', true],
    ['D:\\photos', true],
    ['d:/photos', true],
    ['\\\\nas\\share\\photos', true],
    ['photos', false],
    ['./photos', false],
    ['..', false],
    ['D:photos', false],
    ['~/photos', false],
  ])('%j fits: %s', (value, fits) => {
    expect(fitsSetting('syncdir', value)).toBe(fits);
  });
});
