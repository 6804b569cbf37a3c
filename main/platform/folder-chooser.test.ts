/*
 * Checks the folder chooser in two halves: the exchange of requests and answers with pages, and
 * the disk work behind it. A request is a pending promise with an id; it settles through `answer`
 * or when its page closes, so the tests keep the promise, act as the page, and await it last. Fake
 * page senders record what they were sent, while listings and new folders run on real temporary
 * folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderChooser, folderPlaces, listFolders, makeFolder } from './folder-chooser.ts';
import { FakePageSender } from '../../test/kit/main-channel.ts';
import { tempDir } from '../../test/kit/shell.ts';

function chooser() {
  const broadcasts: number[] = [];
  const warnings: unknown[][] = [];
  const c = new FolderChooser({
    // Keeps the request ids offered to all pages at once, so a test can tell a broadcast from a
    // message to a single page.
    broadcast: (id) => void broadcasts.push(id),
    logger: {
      info: () => undefined,
      warn: (...v: unknown[]) => void warnings.push(v),
      error: () => undefined,
    },
  });
  return { c, broadcasts, warnings };
}

describe('the folder chooser', () => {
  it("asks only the page that asked, and takes only that page's answer", async () => {
    const { c, broadcasts, warnings } = chooser();
    const asker = new FakePageSender(1);
    const other = new FakePageSender(2);
    const chosen = c.choose(asker);
    // Takes the id from the first recorded message; an answer must carry it to reach its request.
    const [{ requestId }] = asker.of('shell-choose-folder')[0];
    expect(broadcasts).toEqual([]);
    // A page that connects while another page's request is pending must not be sent that request.
    c.pageConnected(other);
    expect(other.sent).toEqual([]);
    const folder = tempDir();
    // The wrong page's answer only adds a warning and leaves the request open; had it been
    // accepted, the promise would resolve to `/` and not to `folder`.
    c.answer(requestId, '/', other);
    expect(warnings).toHaveLength(1);
    c.answer(requestId, folder, asker);
    await expect(chosen).resolves.toBe(folder);
  });

  it("ends a page's request as cancelled when that page goes away, and only that one", async () => {
    const { c } = chooser();
    const first = new FakePageSender(1);
    const second = new FakePageSender(2);
    const gone = c.choose(first);
    const stays = c.choose(second);
    c.pageClosed(first);
    // A page that goes away counts as a cancel: the promise resolves with undefined and does not
    // reject, so a caller is not left waiting.
    await expect(gone).resolves.toBeUndefined();
    const [{ requestId }] = second.of('shell-choose-folder')[0];
    const folder = tempDir();
    // The second request must still be open after the first page closed, otherwise this answer
    // would have nothing to settle.
    c.answer(requestId, folder, second);
    await expect(stays).resolves.toBe(folder);
  });

  it('offers a request made outside any page to every page, also to pages that connect later', async () => {
    const { c, broadcasts } = chooser();
    const chosen = c.choose();
    // Ids start at 1 in a new chooser, which is why the id is written out below.
    expect(broadcasts).toEqual([1]);
    const later = new FakePageSender(3);
    c.pageConnected(later);
    expect(later.of('shell-choose-folder')).toEqual([[{ requestId: 1 }]]);
    // Null is the page's way to cancel, and the caller sees undefined, as when a page closes. Any
    // page may answer here, even one that connected after the request was made.
    c.answer(1, null, later);
    await expect(chosen).resolves.toBeUndefined();
  });
});

describe('folder browser listings', () => {
  it('lists sub-folders sorted, without hidden ones or files, with parent and places', async () => {
    const home = tempDir();
    // The names fix the sort order: ignoring case puts `a` before `B2`, and comparing digits as
    // numbers puts `B2` before `b10`. Plain character order would start with `B2`.
    for (const d of ['b10', 'B2', 'a', '.hidden']) fs.mkdirSync(path.join(home, d));
    fs.writeFileSync(path.join(home, 'file.txt'), '');
    // A link to a folder has to be listed as a folder, under its own name.
    fs.symlinkSync(path.join(home, 'a'), path.join(home, 'link-to-a'));
    const listing = await listFolders(undefined, { home, platform: 'linux' });
    expect(listing.path).toBe(home);
    expect(listing.parent).toBe(path.dirname(home));
    expect(listing.folders.map((f) => f.name)).toEqual(['a', 'B2', 'b10', 'link-to-a']);
    expect(listing.folders[0].path).toBe(path.join(home, 'a'));
    expect(listing.places).toEqual([
      { name: path.basename(home), path: home },
      { name: '/', path: '/' },
    ]);
    // The root has no parent, so there is no step further up to offer.
    expect((await listFolders('/', { home, platform: 'linux' })).parent).toBeUndefined();
  });

  it('refuses relative and missing paths with a clear error', async () => {
    const home = tempDir();
    for (const bad of ['relative/dir', path.join(home, 'missing')]) {
      await expect(listFolders(bad, { home, platform: 'linux' })).rejects.toThrow(/文件夹/);
    }
  });

  it('offers the drive roots on Windows', () => {
    const places = folderPlaces({
      home: 'C:\\Users\\u',
      platform: 'win32',
      // The drive check is passed in, so the Windows case runs on any system; just the roots it
      // confirms appear, after the home folder.
      driveExists: (r) => r === 'C:\\' || r === 'D:\\',
    });
    expect(places.map((p) => p.path)).toEqual(['C:\\Users\\u', 'C:\\', 'D:\\']);
  });
});

describe('new folder', () => {
  it('creates the folder inside its parent and returns its absolute path', async () => {
    const parent = tempDir();
    // Spaces around the name are trimmed before the folder is made.
    const made = await makeFolder(parent, ' 活动照片 ', 'linux');
    expect(made).toBe(path.join(parent, '活动照片'));
    expect(fs.statSync(made).isDirectory()).toBe(true);
    // Making the same folder twice is an error; the existing one is not quietly returned.
    await expect(makeFolder(parent, '活动照片', 'linux')).rejects.toThrow(/已存在/);
  });

  // A name of spaces is empty once trimmed. The backslash is refused on Linux too, while `?` and a
  // trailing dot are tried under the Windows rules.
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
    // `../escape` would land beside the parent, where the check on the parent's own content cannot
    // see it.
    expect(fs.readdirSync(path.dirname(parent)).includes('escape')).toBe(false);
  });

  it('refuses a parent that is relative or missing', async () => {
    await expect(makeFolder('relative', 'x', 'linux')).rejects.toThrow();
    await expect(makeFolder(path.join(tempDir(), 'missing'), 'x', 'linux')).rejects.toThrow(/不存在/);
  });
});
