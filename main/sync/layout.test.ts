/*
 * Pins how names and ids from the service become local paths. localName must return a bare file
 * name from which nametoid recovers the photo id, or throw; parseActivityId and isInside are
 * checked for the ids and the folder bounds.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nametoid } from '../core/files.ts';
import { localName } from './downloader.ts';
import { isInside, parseActivityId } from './layout.ts';

describe('localName', () => {
  // Only the last extension survives, in its own case; dots in the stem go, so `a.b.jpg` becomes
  // `ab-40413.jpg`. A bare `jpg` leaves an empty stem, and the id still makes a usable name.
  it.each([
    ['perspective_camera.png', 'perspective_camera-40413.png'],
    ['a.b.jpg', 'ab-40413.jpg'],
    ['../../etc/passwd.jpg', 'etcpasswd-40413.jpg'],
    ['..\\..\\Windows\\evil.jpg', 'Windowsevil-40413.jpg'],
    ['C:evil.jpg', 'Cevil-40413.jpg'],
    ['IMG\u202E1.jpg', 'IMG1-40413.jpg'],
    ['\u0007a\u200Fb\u2066c\u061C.JPG', 'abc-40413.JPG'],
    ['\u0085x\u009F.png', 'x-40413.png'],
    ['jpg', '-40413.jpg'],
  ])('keeps %j inside its folder as %j', (photoName, expected) => {
    const name = localName({ id: 40413, photoName, photoPath: 'http://x/', albumId: 1 });
    expect(name).toBe(expected);
    expect(path.dirname(path.join('/sync/f', name))).toBe('/sync/f');
  });

  it('carries the photo id back for names with an extension', () => {
    expect(nametoid(localName({ id: 7, photoName: 'a/b.c.JPG', photoPath: '', albumId: 1 }))).toBe(7);
  });

  // The name with U+202E can look like a .jpg on screen, but its real extension is exe.
  it.each(['/etc/passwd', 'x.jpg/../../y', 'notes.txt', 'photo.jpg.exe', 'photo\u202Egpj.exe', '', null])(
    'refuses the name %j, which names no image',
    (photoName) => {
      expect(() =>
        localName({ id: 40413, photoName: photoName as string, photoPath: '', albumId: 1 }),
      ).toThrow('照片文件名不是图片文件名');
    },
  );

  it('cuts a long stem so that the name of the partial file fits, keeping the id and the extension', () => {
    // The id and extension take 16 bytes and `.tmp` takes 4, leaving 235 of 255 for the stem. The
    // limit counts bytes: 78 of the three-byte characters fit (234), a 79th would not.
    for (const stem of ['a'.repeat(300), '婚'.repeat(120), `${'b'.repeat(240)}😀😀`]) {
      const name = localName({ id: 2147483647, photoName: `${stem}.jpeg`, photoPath: '', albumId: 1 });
      expect(name.endsWith('-2147483647.jpeg')).toBe(true);
      expect(Buffer.byteLength(`${name}.tmp`)).toBeLessThanOrEqual(255);
      // The lower bound catches a stem cut shorter than needed, with a little room for a
      // multi-byte character that does not fit whole.
      expect(Buffer.byteLength(`${name}.tmp`)).toBeGreaterThan(250);
      // A character split by the cut would no longer match the start of the original stem.
      expect(stem.startsWith(name.slice(0, -'-2147483647.jpeg'.length))).toBe(true);
      expect(nametoid(name)).toBe(2147483647);
    }
  });

  it.each([0, -3, 1.5, 'abc', null])('refuses the photo id %j', (id) => {
    expect(() => localName({ id: id as number, photoName: 'a.jpg', photoPath: '', albumId: 1 })).toThrow();
  });
});

describe('parseActivityId and isInside', () => {
  it.each([
    [5608, 5608],
    ['5608', 5608],
    ['../5608', undefined],
    [0, undefined],
    [1.5, undefined],
    [null, undefined],
  ])('parses %j as %j', (value, expected) => {
    expect(parseActivityId(value)).toBe(expected);
  });

  // `/a/bc` shares its leading text with `/a/b` without lying in it, so comparing prefixes is not
  // enough. `..x.jpg` is an ordinary name despite its two dots.
  it.each([
    ['/a/b', '/a/b/c.jpg', true],
    ['/a/b', '/a/b', false],
    ['/a/b', '/a/bc/d.jpg', false],
    ['/a/b', '/a/b/../c.jpg', false],
    ['/a/b', '/a/b/..x.jpg', true],
  ])('%j holds %j: %j', (parent, child, expected) => {
    expect(isInside(parent, child)).toBe(expected);
  });
});
