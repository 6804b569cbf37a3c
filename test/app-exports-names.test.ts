/**
 * The real main process, headless, against the sandbox: what lies in an upload folder beside the
 * exports (a metadata twin, a web page under a `.jpg` name) is never sent, a second copy's name
 * finds its photo, an export of a name already filed keeps the earlier one under a numbered name,
 * and the room's history, asked over the channel, says what happened to each. A JPEG cut short
 * and left unwritten past its grace is asked about, in the page's language, and never sent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNMARKED_GRACE_MS } from '../main/sync/export-settling.ts';
import { notItsTypeMessage } from '../main/sync/uploader.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import type { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

// The tests share one live folder with three photos and run in order, so uploads for a photo add
// up from test to test. Exact totals are used where a photo is still fresh, lower bounds or
// differences where it is not. Take care when adding a test or changing the order.
describe('the main process and the files beside the exports', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let page: PageClient;
  let folder: string;

  beforeAll(async () => {
    session = await startSignedInApp(10, 'pelorin-app-exports-names-');
    ({ sandbox, page } = session);
    // The room has to be started first; the folder is then awaited with three photos, one for each
    // of first, second and third below.
    await session.startLiveRoom();
    folder = await session!.liveFolderWith(3);
  }, 60000);

  afterAll(() => session?.close());

  // The photo's id is the run of digits between the last hyphen and the extension: "a-12-77.jpg"
  // gives 77.
  const originals = () =>
    listImages(folder).map((name) => ({ name, photoId: Number(/-(\d+)\.[^.]+$/.exec(name)![1]) }));
  // Includes refused uploads too, so a test that compares the whole list also proves that no
  // refused attempt was made.
  const received = (photoId: number) => sandbox.control.uploads().filter((u) => u.photoId === photoId);
  const history = () => page.invoke('room-history', LIVE_ACTIVITY);
  // Gives undefined until a dialog about this path has arrived, which keeps until polling.
  const questionAbout = (file: string) =>
    page
      .events('remove-file-dialog')
      .map(([r]) => r)
      .find((r) => r.filePath === file);

  it('sends an export once with its bytes and never its metadata twin, and asks about a web page within 5 s', async () => {
    const [first, second] = originals();
    const upload = path.join(folder, 'upload');
    const complete = path.join(upload, 'complete');
    const name = `retouched-${first.photoId}.jpg`;
    const bytes = jpeg(61);
    const twin = path.join(upload, `._${name}`);
    // Written before the export itself, so the twin already lies there when the export is found.
    // Its name also ends in .jpg, so the extension alone does not tell it apart.
    fs.writeFileSync(twin, Buffer.from('Mac OS X        \0\u0005\u0016\u0007 metadata'));
    fs.writeFileSync(path.join(upload, name), bytes);

    // The name carries a valid photo id and an image extension; only the content shows that this
    // is no JPEG.
    const web = path.join(upload, `page-${second.photoId}.jpg`);
    // Taken before the write, so the limit of 5 seconds covers the whole way from writing the file
    // to the question.
    const written = Date.now();
    fs.writeFileSync(web, '<!DOCTYPE html><html><head><title>Not found</title></head></html>');
    const question = await until(() => questionAbout(web), 5000, 'the question about the web page');
    expect(Date.now() - written).toBeLessThan(5000);
    expect(question!.message).toBe(notItsTypeMessage(web));

    await until(() => fs.existsSync(path.join(complete, name)), 15000, 'the export filed');
    // A later export filed means every scan in between has seen the twin and left it.
    const later = `retouched-${second.photoId}.jpg`;
    fs.writeFileSync(path.join(upload, later), jpeg(62));
    await until(() => fs.existsSync(path.join(complete, later)), 15000, 'the later export filed');

    // One entry in total, accepted and with identical bytes: a repeat, a refused attempt or an
    // upload of the twin under this photo would lengthen the list.
    expect(received(first.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    // The one accepted upload is the later export. The web page has the same photo id and would
    // raise the count to two if it were sent and accepted.
    expect(received(second.photoId).filter((u) => u.accepted)).toHaveLength(1);
    expect(fs.existsSync(twin)).toBe(true);
    expect(fs.existsSync(web)).toBe(true);

    const { exports } = await history();
    const byName = new Map(exports.map((e) => [e.fileName, e]));
    expect(byName.has(`._${name}`)).toBe(false);
    // The complete list of phases in order, so a repeated or skipped step fails as well.
    expect(byName.get(name)?.steps.map((s) => s.phase)).toEqual([
      'settling',
      'queued',
      'sending',
      'moving',
      'done',
    ]);
    expect(byName.get(path.basename(web))).toMatchObject({ phase: 'asked', reason: expect.any(String) });
  }, 60000);

  it("takes NAME(1).jpg for NAME's photo", async () => {
    // The third photo is used by this test alone, which is why its uploads can be compared as a
    // complete list.
    const [, , third] = originals();
    const upload = path.join(folder, 'upload');
    // Turns "a-77.jpg" into "a-77(1).jpg", where the id no longer stands directly before the
    // extension.
    const name = third.name.replace(/(\.[^.]+)$/, '(1)$1');
    const bytes = jpeg(63);
    fs.writeFileSync(path.join(upload, name), bytes);
    await until(() => fs.existsSync(path.join(upload, 'complete', name)), 15000, 'the copy filed');
    expect(received(third.photoId).map((u) => [u.accepted, Buffer.compare(u.bytes, bytes)])).toEqual([
      [true, 0],
    ]);
    const entry = (await history()).exports.find((e) => e.fileName === name);
    expect(entry).toMatchObject({ photoId: third.photoId, phase: 'done' });
  }, 30000);

  it('keeps every earlier export of a name under a numbered name in complete', async () => {
    const [first] = originals();
    const upload = path.join(folder, 'upload');
    const complete = path.join(upload, 'complete');
    const name = `again-${first.photoId}.jpg`;
    // Three different contents, so the bytes show which version ended up under which name.
    const versions = [jpeg(71), jpeg(72), jpeg(73)];
    for (const [i, bytes] of versions.entries()) {
      fs.writeFileSync(path.join(upload, name), bytes);
      // The plain name goes to the newest export and the numbers count up from the oldest. The
      // second export moves the first to ".1.jpg", the third moves the second to ".2.jpg". For i =
      // 1 the file to wait for is therefore the one that holds version 0.
      const filedAs = i === 0 ? name : `again-${first.photoId}.${i}.jpg`;
      // Waiting for both conditions before the next round matters, since the next write reuses the
      // name and would overwrite an export not yet filed.
      await until(
        () => !fs.existsSync(path.join(upload, name)) && fs.existsSync(path.join(complete, filedAs)),
        15000,
        `export ${i + 1} filed`,
      );
    }
    const read = (n: string) => fs.readFileSync(path.join(complete, n));
    expect(Buffer.compare(read(name), versions[2])).toBe(0);
    expect(Buffer.compare(read(`again-${first.photoId}.1.jpg`), versions[0])).toBe(0);
    expect(Buffer.compare(read(`again-${first.photoId}.2.jpg`), versions[1])).toBe(0);
    // A lower bound, because the first test already had an export accepted for this photo.
    expect(received(first.photoId).filter((u) => u.accepted).length).toBeGreaterThanOrEqual(3);
  }, 60000);

  it('asks once about a cut JPEG left past its grace, with its own headline, and never sends it', async () => {
    const [, second] = originals();
    const upload = path.join(folder, 'upload');
    const name = `cut-${second.photoId}.jpg`;
    const file = path.join(upload, name);
    const whole = jpeg(64);
    // Drops the last 30 bytes, and with them the end marker that closes a JPEG, while the
    // beginning still looks like a proper image.
    fs.writeFileSync(file, whole.subarray(0, whole.length - 30));
    // Written before the app came to it: its grace has passed already.
    const long = new Date(Date.now() - UNMARKED_GRACE_MS - 60000);
    // Has to follow the write, which sets the modification time to now.
    fs.utimesSync(file, long, long);
    // The second photo already has an accepted export from the first test, so the check further
    // down counts from here.
    const accepted = received(second.photoId).filter((u) => u.accepted).length;

    const question = await until(() => questionAbout(file), 15000, 'the question about the cut JPEG');
    expect(question!.message).toBe(`文件不完整\n${file}`);
    // The history is asked over the channel separately from the dialog event, so it is polled and
    // not expected to agree at once.
    await until(
      async () => (await history()).exports.find((e) => e.filePath === file)?.phase === 'asked',
      5000,
      'the history saying it was asked',
    );
    expect((await history()).exports.find((e) => e.filePath === file)?.reason).toBe('文件不完整');
    // Another export goes through meanwhile: scans went by, and the cut one stays unsent and unasked again.
    const later = `after-cut-${second.photoId}.jpg`;
    // Uses the same photo as the cut file. An accepted upload of the cut one would therefore show
    // as accepted + 2.
    fs.writeFileSync(path.join(upload, later), jpeg(65));
    await until(() => fs.existsSync(path.join(upload, 'complete', later)), 15000, 'the later export filed');
    expect(received(second.photoId).filter((u) => u.accepted)).toHaveLength(accepted + 1);
    expect(page.events('remove-file-dialog').filter(([r]) => r.filePath === file)).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  }, 40000);
});
