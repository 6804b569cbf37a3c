/*
 * Checks the signature rule on heads built in memory through hasTypeSignature, then on real files
 * in a temporary folder through readsAsItsType, which adds the opening and reading. Both suites
 * share the PNG and JPEG heads below.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasTypeSignature } from '../../common/file-signature.ts';
import { readsAsItsType } from './file-signature.ts';

const bytes = (...b: number[]) => Buffer.from(b);
/**
 * latin1 writes one byte per character, so positions in the text are byte offsets: in the RIFF
 * rows the format name starts at byte 8.
 */
const text = (t: string) => Buffer.from(t, 'latin1');
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16);
const TIFF_LE = bytes(0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0);
const TIFF_BE = bytes(0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8);
/**
 * Four bytes come before `ftyp`, so the marker sits at offset 4; the .cr3 row repeats this layout
 * with another brand.
 */
const ISO = Buffer.concat([bytes(0, 0, 0, 24), text('ftypheic')]);

describe('hasTypeSignature', () => {
  // The extension chooses the rule, whatever its case. A head cut short or empty fails, while .raw
  // accepts even plain text. The .nef, .arw and .cr2 rows pass with a TIFF head.
  it.each<[string, Buffer, boolean]>([
    ['a-1.jpg', JPEG, true],
    ['a-1.JPEG', JPEG, true],
    ['a-1.jfif', JPEG, true],
    ['a-1.jpg', text('<!DOCTYPE html><html>'), false],
    ['a-1.jpg', PNG, false],
    ['a-1.jpg', bytes(0xff, 0xd8), false],
    ['a-1.jpg', Buffer.alloc(0), false],
    ['a-1.png', PNG, true],
    ['a-1.png', JPEG, false],
    ['a-1.gif', text('GIF89a....'), true],
    ['a-1.gif', text('GIF90a....'), false],
    ['a-1.webp', text('RIFF\0\0\0\0WEBP'), true],
    ['a-1.webp', text('RIFF\0\0\0\0WAVE'), false],
    ['a-1.tif', TIFF_LE, true],
    ['a-1.tiff', TIFF_BE, true],
    ['a-1.nef', TIFF_BE, true],
    ['a-1.arw', TIFF_LE, true],
    ['a-1.cr2', TIFF_LE, true],
    ['a-1.cr2', JPEG, false],
    ['a-1.heic', ISO, true],
    ['a-1.cr3', Buffer.concat([bytes(0, 0, 0, 24), text('ftypcrx ')]), true],
    ['a-1.heic', JPEG, false],
    ['a-1.raw', text('anything'), true],
  ])('%s with %o: %s', (name, head, expected) => {
    expect(hasTypeSignature(name, head)).toBe(expected);
  });
});

describe('readsAsItsType', () => {
  it('reads the first bytes of the file, also of one shorter than the longest signature', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-signature-'));
    try {
      const page = path.join(dir, 'page-1.jpg');
      const photo = path.join(dir, 'photo-2.jpg');
      const short = path.join(dir, 'short-3.png');
      fs.writeFileSync(page, '<html><body>not found</body></html>');
      fs.writeFileSync(photo, Buffer.concat([JPEG, Buffer.alloc(100)]));
      // Only 4 bytes of the PNG head are written, so bytesRead is 4 and the rule sees just those,
      // not the zeros left in the buffer; a partial signature must fail.
      fs.writeFileSync(short, PNG.subarray(0, 4));
      expect(await readsAsItsType(page)).toBe(false);
      expect(await readsAsItsType(photo)).toBe(true);
      expect(await readsAsItsType(short)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
