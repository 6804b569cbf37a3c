/*
 * Asks one PhotoIndex, built over a temporary folder of three originals and one download record,
 * which photo each export name belongs to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/kit/logs.ts';
import { PhotoIndex } from './photo-index.ts';

let dir: string;
let index: PhotoIndex;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-photo-index-'));
  for (const name of ['DSC_1085-40285.jpg', 'DSC_1085-2-40286.jpg', 'stage-9.jpg']) {
    fs.writeFileSync(path.join(dir, name), 'x');
  }
  // Id 777 comes from the records alone, with no file on disk. The clock stays at 0, so the first
  // snapshot never ages and serves all rows.
  index = new PhotoIndex(
    1,
    [{ id: 1, name: 'p-1', path: dir }],
    { getDownloadsByActivityId: () => [777] },
    captureLogs().log,
    () => 0,
  );
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('PhotoIndex.photoIdFor', () => {
  // A copy mark is removed before the id is read: `DSC_1085-2-40286(1).jpg` gives 40286. 0 means
  // no photo matched.
  it.each([
    ['DSC_1085-40285.jpg', 40285],
    ['DSC_1085-40285(1).jpg', 40285],
    ['DSC_1085-40285 (1).jpg', 40285],
    ['DSC_1085-40285 (23).JPG', 40285],
    ['DSC_1085-40285-Edit.jpg', 40285],
    ['DSC_1085-40285 copy.jpg', 40285],
    ['DSC_1085-40285-2.jpg', 40285],
    ['DSC_1085-2-40286(1).jpg', 40286],
    ['retouched-777 (1).jpg', 777],
    ['photo(1).jpg', 0],
    ['photo.jpg', 0],
  ])('%s → %i', async (name, id) => {
    expect(await index.photoIdFor(name)).toBe(id);
  });
});
