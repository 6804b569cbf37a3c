import { describe, expect, it } from 'vitest';
import { choosePhotoId, stemOf, type Original } from './photo-match.ts';

const originals: Original[] = [
  { id: 40285, stem: 'DSC_1085-40285' },
  { id: 40286, stem: 'DSC_1086-40286' },
  { id: 40287, stem: 'IMG-40287' },
  { id: 40288, stem: 'IMG-40287-b' },
  // Two photos whose local names are equally long prefixes of one export.
  { id: 50001, stem: 'dup-A' },
  { id: 50002, stem: 'dup-A' },
];
const roomIds = new Set([40285, 40286, 40287, 40288, 50001, 50002, 7]);
const isRoomPhoto = (id: number) => roomIds.has(id);

describe('choosePhotoId', () => {
  it.each([
    // [export name, naming rule's reading, chosen id]
    ['DSC_1085-40285-2.jpg', 2, 40285],
    ['DSC_1085-40285-Edit.jpg', 0, 40285],
    ['DSC_1085-40285 copy.jpg', 0, 40285],
    ['DSC_1085-40285_1.jpg', 0, 40285],
    ['DSC_1085-40285.edit.jpg', 0, 40285],
    // The reading stands when it is a photo of this room, whatever the name looks like.
    ['DSC_1085-40286.jpg', 40286, 40286],
    ['anything-7.jpg', 7, 7],
    // An id that no record or folder of this room knows is kept as it is (another machine's download).
    ['other-99999.jpg', 99999, 99999],
    // The longest original wins over a shorter one that also starts the name.
    ['IMG-40287-b-3.jpg', 3, 40288],
    ['IMG-40287-c.jpg', 0, 40287],
    // Names that must not match: no separator after the original's name, or not at the start.
    ['DSC_1085-402851.jpg', 402851, 402851],
    ['DSC_1085-40285x.jpg', 0, 0],
    ['x-DSC_1085-40285-2.jpg', 2, 2],
    ['dsc_1085-40285-2.jpg', 2, 2],
    ['photo.jpg', 0, 0],
    // Two photos of equal length: no match, the reading stands.
    ['dup-A-1.jpg', 1, 1],
    ['dup-A copy.jpg', 0, 0],
  ])('%s read as %i goes to %i', (name, readId, chosen) => {
    expect(choosePhotoId(name, readId, isRoomPhoto, originals)).toBe(chosen);
  });

  it('takes two equal names of one photo as one candidate', () => {
    const same = [
      { id: 9, stem: 'a-9' },
      { id: 9, stem: 'a-9' },
    ];
    expect(choosePhotoId('a-9-2.jpg', 2, () => false, same)).toBe(9);
  });

  it.each([
    ['DSC_1085-40285.jpg', 'DSC_1085-40285'],
    ['a.b.tif', 'a.b'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('stemOf(%s) is %s', (name, stem) => {
    expect(stemOf(name)).toBe(stem);
  });
});
