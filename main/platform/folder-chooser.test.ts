/*
 * Tests the folder browser on real temporary folders: listing sub-folders, offering starting
 * places and creating a new folder. The platform is passed in, so Linux and Windows rules are both
 * checked whatever system runs the tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderPlaces, listFolders, makeFolder } from './folder-chooser.ts';
import { tempDir } from '../../test/kit/shell.ts';

describe('folder browser listings', () => {
  it('lists sub-folders sorted, without hidden ones or files, with parent and places', async () => {
    const home = tempDir();
    for (const d of ['b10', 'B2', 'a', '.hidden']) fs.mkdirSync(path.join(home, d));
    fs.writeFileSync(path.join(home, 'file.txt'), '');
    fs.symlinkSync(path.join(home, 'a'), path.join(home, 'link-to-a'));
    const listing = await listFolders(undefined, { home, platform: 'linux' });
    expect(listing.path).toBe(home);
    expect(listing.parent).toBe(path.dirname(home));
    // Case is ignored and digits compare as numbers, so B2 comes before b10. The link is listed
    // because it leads to a folder.
    expect(listing.folders.map((f) => f.name)).toEqual(['a', 'B2', 'b10', 'link-to-a']);
    expect(listing.folders[0].path).toBe(path.join(home, 'a'));
    expect(listing.places).toEqual([
      { name: path.basename(home), path: home },
      { name: '/', path: '/' },
    ]);
    expect((await listFolders('/', { home, platform: 'linux' })).parent).toBeUndefined();
  });

  it('refuses relative, missing and non-text paths with a clear error', async () => {
    const home = tempDir();
    for (const bad of ['relative/dir', path.join(home, 'missing'), 42]) {
      await expect(listFolders(bad, { home, platform: 'linux' })).rejects.toThrow(/文件夹/);
    }
  });

  it('offers the drive roots on Windows', () => {
    const places = folderPlaces({
      home: 'C:\\Users\\u',
      platform: 'win32',
      // Stands in for the disk check, so the drive list does not depend on the machine; the home
      // folder comes first, then the drives that exist.
      driveExists: (r) => r === 'C:\\' || r === 'D:\\',
    });
    expect(places.map((p) => p.path)).toEqual(['C:\\Users\\u', 'C:\\', 'D:\\']);
  });
});

describe('new folder', () => {
  it('creates the folder inside its parent and returns its absolute path', async () => {
    const parent = tempDir();
    // The spaces around the name are trimmed before the folder is made, which is why the second
    // call without them meets an existing folder and is refused.
    const made = await makeFolder(parent, ' 活动照片 ', 'linux');
    expect(made).toBe(path.join(parent, '活动照片'));
    expect(fs.statSync(made).isDirectory()).toBe(true);
    await expect(makeFolder(parent, '活动照片', 'linux')).rejects.toThrow(/已存在/);
  });

  // Separators are refused on Linux too, including the backslash, which a Linux file name could
  // hold. The last two names are tried under the Windows rules.
  it.each([
    ['', 'linux'],
    ['   ', 'linux'],
    ['.', 'linux'],
    ['..', 'linux'],
    ['a/b', 'linux'],
    ['a\\b', 'linux'],
    ['../escape', 'linux'],
    ['a\u0000b', 'linux'],
    ['what?', 'win32'],
    ['trailing.', 'win32'],
  ] as const)('refuses the name %j on %s', async (name, platform) => {
    const parent = tempDir();
    await expect(makeFolder(parent, name, platform)).rejects.toThrow();
    expect(fs.readdirSync(parent)).toEqual([]);
    // The name '../escape' would land beside the parent rather than in it, so the level above is
    // checked as well.
    expect(fs.readdirSync(path.dirname(parent)).includes('escape')).toBe(false);
  });

  it('refuses a parent that is relative or missing', async () => {
    await expect(makeFolder('relative', 'x', 'linux')).rejects.toThrow();
    await expect(makeFolder(path.join(tempDir(), 'missing'), 'x', 'linux')).rejects.toThrow(/不存在/);
  });
});
