/*
 * Checks the preview finder on JPEGs put together in memory: a larger photo into which an EXIF
 * block with a small thumbnail is inserted. Good files must give back exactly the thumbnail's
 * bytes, and files that lack one or contradict themselves must give undefined. The last test
 * damages a good file systematically to show that no offset read from it leads to a throw.
 */
import { describe, expect, it } from 'vitest';
import { exifBlock, plainJpeg, withExif } from '../../test/kit/exif-jpeg.ts';
import { jpegPreview } from './jpeg-preview.ts';

const thumbnail = plainJpeg(16, 16, [10, 200, 10]);
const photo = plainJpeg(256, 160);

describe('the embedded preview of a JPEG', () => {
  it.each(['II', 'MM'] as const)('is the EXIF thumbnail in either byte order (%s)', (order) => {
    const file = withExif(photo, exifBlock(thumbnail, { order }));
    expect(jpegPreview(file)?.equals(thumbnail)).toBe(true);
  });

  it('is found after a JFIF segment and fill bytes', () => {
    // The length 0x0010 counts itself: 2 bytes, 5 for the identifier and 9 for the fields make 16.
    // The reader therefore jumps from offset 2 to 20, where the fill byte lies.
    const jfif = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    // Inserting into a bare start marker and cutting its two bytes off again leaves the APP1
    // segment alone.
    const exif = withExif(Buffer.from([0xff, 0xd8]), exifBlock(thumbnail)).subarray(2);
    const file = Buffer.concat([photo.subarray(0, 2), jfif, Buffer.from([0xff]), exif, photo.subarray(2)]);
    expect(jpegPreview(file)?.equals(thumbnail)).toBe(true);
  });

  // The files are functions, so each is built inside its own test. 1 << 30 still fits a 32-bit
  // field, while offset 2 falls below the 8 header bytes.
  it.each([
    ['a JPEG without EXIF', () => photo],
    ['a file that is not a JPEG', () => Buffer.from('<!doctype html><html></html>')],
    ['an empty file', () => Buffer.alloc(0)],
    ['a thumbnail offset past the segment', () => withExif(photo, exifBlock(thumbnail, { offset: 60000 }))],
    ['a thumbnail length past the segment', () => withExif(photo, exifBlock(thumbnail, { length: 1 << 30 }))],
    ['a thumbnail offset inside the header', () => withExif(photo, exifBlock(thumbnail, { offset: 2 }))],
    ['a thumbnail that is not a JPEG', () => withExif(photo, exifBlock(Buffer.from('not a picture at all')))],
    ['a thumbnail cut short', () => withExif(photo, exifBlock(thumbnail, { length: thumbnail.length - 3 }))],
    ['a segment length running past the file', () => withExif(photo, exifBlock(thumbnail)).subarray(0, 40)],
  ])('is none for %s', (_name, file) => {
    expect(jpegPreview(file())).toBeUndefined();
  });

  it('never throws on any cut or damaged copy of a file with a preview', () => {
    const file = withExif(photo, exifBlock(thumbnail));
    for (let cut = 0; cut < 200; cut++) expect(() => jpegPreview(file.subarray(0, cut))).not.toThrow();
    // Starting at 2 keeps the start marker whole; without it the reader would stop at its first
    // check and test nothing further.
    for (let at = 2; at < 140; at++) {
      for (const byte of [0x00, 0xff, 0x7f]) {
        // Buffer.from copies the bytes, so each round has a single damaged byte and the original
        // stays intact.
        const damaged = Buffer.from(file);
        damaged[at] = byte;
        const found = jpegPreview(damaged);
        // A damaged file either has no preview or a whole JPEG of its own bytes.
        if (found) expect([found[0], found[1], found.at(-2), found.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
    }
  });
});
