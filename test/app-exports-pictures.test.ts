/**
 * The real main process, headless, against the sandbox's real pictures: an export whose name
 * names no photo (an editor's preset renamed it) is matched by its picture, a picture of no
 * original is asked about with the nearest originals and goes where the user picks, and an
 * export of one frame of a burst never goes to the other frame.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { candidatesOf, WHICH_PHOTO_TITLE } from '../common/which-photo.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import type { PageClient } from './kit/page-client.ts';
import { sceneJpeg } from './kit/scenes.ts';
import { LIVE_ACTIVITY, LIVE_PARTITION, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';

/**
 * Needs a hyphen before the digits, as the downloaded originals have. "Smith_Wedding_0002.jpg" has
 * none and would make this throw, so it is used on names of originals only.
 */
const photoIdOf = (name: string) => Number(/-(\d+)\.[^.]+$/.exec(name)![1]);

describe('the main process matching exports by their picture', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let page: PageClient;
  let folder: string;
  let upload: string;

  // The three tests share this room and its folder, so each one exports under a file name of its
  // own.
  beforeAll(async () => {
    session = await startSignedInApp(10, 'pelorin-app-exports-pictures-');
    ({ sandbox, page } = session);
    await session.startLiveRoom();
    folder = await session.liveFolderWith(3);
    upload = path.join(folder, 'upload');
  }, 60000);

  afterAll(() => session?.close());

  const accepted = (photoId: number) =>
    sandbox.control.uploads().filter((u) => u.photoId === photoId && u.accepted);
  // Resolves with the first question ever sent about this path. A file name used twice would get
  // the old question back.
  const questionAbout = (filePath: string) =>
    until(
      () =>
        page
          .events('remove-file-dialog')
          .map(([r]) => r)
          .find((r) => r.filePath === filePath),
      15000,
      `the question about ${path.basename(filePath)}`,
    );

  /** The original brighter by a stop, cropped by 6 % and saved again at quality 80. */
  async function retouch(original: string): Promise<Buffer> {
    const { width = 0, height = 0 } = await sharp(original).metadata();
    // The strip comes off the left edge only: a picture 1500 pixels wide loses 90 and keeps 1410,
    // at full height. Both framing and proportions therefore differ from the original.
    const cut = Math.round(width * 0.06);
    // Each channel value is multiplied by 1.37 with no offset, so 100 becomes 137 and values from
    // 187 up clip at 255. Together with the crop and the new compression, no byte comparison with
    // the original could match.
    return sharp(original)
      .extract({ left: cut, top: 0, width: width - cut, height })
      .linear(1.37, 0)
      .jpeg({ quality: 80 })
      .toBuffer();
  }

  it('uploads a renamed retouch as the replacement of its own photo', async () => {
    const originals = listImages(folder);
    // The second image is used, so a match that just took the first one listed would fail.
    const own = originals[1];
    const bytes = await retouch(path.join(folder, own));
    fs.writeFileSync(path.join(upload, 'Smith_Wedding_0002.jpg'), bytes);

    await until(() => fs.existsSync(path.join(upload, 'complete', 'Smith_Wedding_0002.jpg')), 20000, 'filed');
    // Uploads are looked up by their bytes and not by photo id, so one sent to the wrong photo
    // would appear in the list too. The check below then wants a single upload, accepted, for the
    // right id.
    const sent = sandbox.control.uploads().filter((u) => Buffer.compare(u.bytes, bytes) === 0);
    expect(sent.map((u) => [u.photoId, u.accepted])).toEqual([[photoIdOf(own), true]]);
  });

  it('asks about a stranger with the nearest originals, and uploads it as the photo the user picks', async () => {
    const stranger = path.join(upload, 'Smith_Wedding_0003.jpg');
    const bytes = await sceneJpeg(4242);
    fs.writeFileSync(stranger, bytes);

    const question = await questionAbout(stranger);
    expect(question!.message).toBe(WHICH_PHOTO_TITLE);
    const candidates = candidatesOf(question!)!;
    const originals = new Set(listImages(folder).map(photoIdOf));
    // The pick further down takes the second candidate, so at least two have to be offered.
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    expect(candidates.length).toBeLessThanOrEqual(3);
    for (const c of candidates) {
      expect(originals.has(c.photoId)).toBe(true);
      expect(fs.existsSync(c.filePath)).toBe(true);
    }
    // Nothing may be sent while the question is open; the upload has to wait for the user's pick.
    expect(sandbox.control.uploads().some((u) => Buffer.compare(u.bytes, bytes) === 0)).toBe(false);

    // A photo it did not offer is refused; one it offered is taken.
    const offered = new Set(candidates.map((c) => c.photoId));
    // Undefined when every original in the folder was offered; in that case only the valid pick is
    // sent.
    const other = [...originals].find((id) => !offered.has(id));
    // Sent ahead of the valid pick, so if it were taken, its id would show up in the uploads
    // checked at the end.
    if (other) page.send('which-photo-pick', question!, other);
    // Picking the second candidate tells a pick that was followed from an upload that went to the
    // first candidate regardless.
    page.send('which-photo-pick', question!, candidates[1].photoId);
    await until(() => fs.existsSync(path.join(upload, 'complete', 'Smith_Wedding_0003.jpg')), 20000, 'filed');
    const sent = sandbox.control.uploads().filter((u) => Buffer.compare(u.bytes, bytes) === 0);
    expect(sent.map((u) => [u.photoId, u.accepted])).toEqual([[candidates[1].photoId, true]]);
  });

  it('never sends the export of a burst frame to the other frame', async () => {
    const before = new Set(listImages(folder));
    // Bursts are published until one lands in the synced partition.
    let burst = sandbox.control.publish(LIVE_ACTIVITY, 2, true);
    // A burst may land in another album, so up to 20 more are published until one has the synced
    // partition's id. Only the last burst is kept in use; if it missed as well, the wait for its
    // frames times out.
    for (let tries = 0; burst[0].albumId !== LIVE_PARTITION && tries < 20; tries++)
      burst = sandbox.control.publish(LIVE_ACTIVITY, 2, true);
    const frames = burst.map((p) => p.id);
    const names = await until(
      () => {
        // Both filters matter: the name must be new since the snapshot, and its id must belong to
        // the chosen burst. Undefined keeps the polling going until both frames are there.
        const added = listImages(folder).filter((n) => !before.has(n) && frames.includes(photoIdOf(n)));
        // Sorting by id makes the first name the frame with the lower id, whatever order the
        // folder lists them in.
        return added.length === 2 ? added.sort((a, b) => photoIdOf(a) - photoIdOf(b)) : undefined;
      },
      20000,
      'both burst frames downloaded',
    );
    const exported = path.join(upload, 'Smith_Wedding_0004.jpg');
    fs.writeFileSync(exported, await retouch(path.join(folder, names![0])));

    const question = await questionAbout(exported);
    const offered = candidatesOf(question!)!.map((c) => c.photoId);
    // The two frames must lead the candidates, in either order. The default sort compares numbers
    // as text, which does no harm here because both sides are sorted the same way.
    expect(offered.slice(0, 2).sort()).toEqual([...frames].sort());
    // Neither frame may have received an upload, not even the right one: two frames this alike are
    // left for the user to decide.
    expect(accepted(frames[0])).toEqual([]);
    expect(accepted(frames[1])).toEqual([]);
  });
});
