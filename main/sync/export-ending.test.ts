/*
 * Checks how an image file is judged complete by its last bytes: `hasWholeEnding` takes a file
 * name and the tail, `isWrittenToEnd` a path on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeBlockJpeg } from '../../sandbox/jpeg.ts';
import { hasWholeEnding, isWrittenToEnd } from './export-ending.ts';

const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
const bytes = (...b: number[]) => Buffer.from(b);

describe('hasWholeEnding', () => {
  // The JPEG rows need the pair ff d9, and zero bytes may follow it; a PNG must finish exactly on
  // its end bytes, so one extra zero fails. The .tif and .cr3 rows pass without such an ending,
  // the latter on no bytes at all.
  it.each([
    ['a.jpg', bytes(1, 2, 0xff, 0xd9), true],
    ['a.JPEG', bytes(0xff, 0xd9), true],
    ['a.jfif', bytes(0xff, 0xd9, 0, 0, 0), true],
    ['a.jpg', bytes(1, 2, 3, 0xff), false],
    ['a.jpg', bytes(0xd9), false],
    ['a.jpg', bytes(), false],
    ['a.png', Buffer.concat([bytes(1, 2, 3), PNG_END]), true],
    ['a.png', PNG_END.subarray(0, 11), false],
    ['a.png', Buffer.concat([PNG_END, bytes(0)]), false],
    ['a.tif', bytes(1, 2, 3), true],
    ['a.cr3', bytes(), true],
  ])('%s ending %j: %s', (name, tail, whole) => {
    expect(hasWholeEnding(name, tail)).toBe(whole);
  });

  it('reads the real file: a whole JPEG passes, its first half does not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-ending-'));
    try {
      const jpeg = encodeBlockJpeg(16, 16, () => [10, 20, 30]);
      const whole = path.join(dir, 'whole.jpg');
      const half = path.join(dir, 'half.jpg');
      fs.writeFileSync(whole, jpeg);
      // Half the length, rounded down, cuts off the closing bytes, like an export still being
      // written.
      fs.writeFileSync(half, jpeg.subarray(0, jpeg.length >> 1));
      expect(await isWrittenToEnd(whole)).toBe(true);
      expect(await isWrittenToEnd(half)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
