/**
 * Exports through a flaky venue network: the real engine against the sandbox's failure injection.
 * Whatever breaks, every export ends up accepted once with its exact bytes, and none is deleted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture } from '../sandbox/index.ts';
import type { Injection } from '../sandbox/index.ts';
import {
  incompleteMessage,
  INCOMPLETE_LOG,
  OUTAGE_TOAST,
  UNMARKED_GRACE_CHECKS,
  UNSTABLE_RETRY_MS,
} from '../main/sync/uploader.ts';
import { until } from './sync-harness.ts';
import { closeRoom, GALA, jpeg, PART, room, uploadsOf, type Room } from './upload-room.ts';

afterEach(closeRoom);

/**
 * Counts log entries by their first value alone, whatever their level, so this text has to match
 * the uploader's message exactly.
 */
const retries = (r: Room) => r.h.logs.entries.filter((e) => e.values[0] === '上传失败，稍后重试:').length;

/** Puts one export per photo and returns their paths and bytes. */
function exportsOf(r: Room, count: number): { file: string; name: string; bytes: Buffer; photoId: number }[] {
  // Each photo gets its own seed, 40, 41, 42 and so on, so the files differ and bytes sent to the
  // wrong photo would show. With fewer photos than `count`, the result is simply shorter.
  return r.photoIds.slice(0, count).map((photoId, i) => {
    const name = `retouched-${photoId}.jpg`;
    const bytes = jpeg(40 + i);
    return { file: r.put(name, bytes), name, bytes, photoId };
  });
}

async function expectAllAcceptedOnce(r: Room, files: ReturnType<typeof exportsOf>): Promise<void> {
  // The move into the complete folder is the last visible step of an export, so the sandbox's
  // uploads and the records are looked at only after it.
  await until(
    () => files.every((f) => fs.existsSync(path.join(r.complete, f.name))),
    10000,
    'every export moved',
  );
  for (const f of files) {
    // Attempts that broke off are left out here. Comparing with a list of one then checks two
    // things at once: a single accepted upload, and its exact bytes.
    const accepted = uploadsOf(r, f.photoId).filter((u) => u.accepted);
    expect(accepted.map((u) => u.bytes)).toEqual([f.bytes]);
    expect(fs.readFileSync(path.join(r.complete, f.name))).toEqual(f.bytes);
    // The record is still found under the path in the upload folder, although the file has moved
    // by now.
    expect(r.row(f.file)).toMatchObject({ status: 'completed', progress: 100 });
  }
  // A network failure must neither raise the question about deleting nor put anything into the
  // trash.
  expect(r.h.page.of('remove-file-dialog')).toEqual([]);
  expect(fs.existsSync(r.h.trash)).toBe(false);
}

describe('an outage during uploads, then recovery', () => {
  // `times` is left out of the table's type because the test sets it to 3 for every case.
  it.each<{ what: string; injection: Omit<Injection, 'times'> }>([
    { what: 'a reset in the middle of the body', injection: { route: 'upload', dropBody: true } },
    { what: 'a 503 answer', injection: { route: 'upload', status: 503 } },
    { what: 'a token request whose answer breaks off', injection: { route: 'uploadToken', reset: true } },
    { what: 'a silent upload host', injection: { route: 'upload', hang: true } },
  ])('$what: kept, retried after a pause, accepted once, one notice', async ({ injection }) => {
    const r = await room();
    // The first attempt of each of the three exports fails.
    r.h.sandbox.control.inject({ ...injection, times: 3 } as Injection);
    // The exports are written only once the failures are armed; the scans run on their own and
    // could otherwise send a file before that.
    const files = exportsOf(r, 3);
    await expectAllAcceptedOnce(r, files);
    expect(retries(r)).toBeGreaterThanOrEqual(3);
    // Three exports fail, but the page is told once per outage, not once per file.
    expect(r.h.page.of('toast-error')).toEqual([[OUTAGE_TOAST]]);
    // The harness clock notes the length of each sleep asked for, so the pause can be checked
    // without waiting five seconds.
    expect(r.h.clock.sleeps).toContain(5000);
  });

  it('connection refused: waits for the host to come back with growing pauses, one notice', async () => {
    const r = await room();
    await r.h.sandbox.control.setHostDown('upload', true);
    const files = exportsOf(r, 3);
    // Each file failed twice: the second pause is longer than the first.
    await until(() => retries(r) >= 6, 8000, 'two failures per file');
    // A file waits 5000 ms after its first failure and 10000 ms after its second.
    // `arrayContaining` ignores order and other entries, as the sleeps of the scans are in the
    // same list.
    expect(r.h.clock.sleeps).toEqual(expect.arrayContaining([5000, 10000]));
    expect(files.every((f) => fs.existsSync(f.file))).toBe(true);
    // Both states are right here: the record may be read during a pause or in the middle of
    // another attempt.
    expect(r.row(files[0].file)).toMatchObject({ status: expect.stringMatching(/pending|uploading/) });
    await r.h.sandbox.control.setHostDown('upload', false);
    await expectAllAcceptedOnce(r, files);
    expect(r.h.page.of('toast-error')).toEqual([[OUTAGE_TOAST]]);
  });

  it('tells of a second outage once more after an upload got through between them', async () => {
    const r = await room();
    r.h.sandbox.control.inject({ route: 'upload', status: 503, once: true });
    const [first] = exportsOf(r, 1);
    // This first success has to come before the next failure is armed, since it is what ends the
    // first outage.
    await until(() => fs.existsSync(path.join(r.complete, first.name)), 8000, 'first export');
    r.h.sandbox.control.inject({ route: 'upload', status: 502, once: true });
    const name = `retouched-${r.photoIds[1]}.jpg`;
    r.put(name, jpeg(60));
    await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'second export');
    // The same text twice: an accepted upload makes the next failure count as a new outage.
    expect(r.h.page.of('toast-error')).toEqual([[OUTAGE_TOAST], [OUTAGE_TOAST]]);
  });
});

describe('exports that change', () => {
  it('sends an export rewritten during its upload again; the last accepted bytes are the final file', async () => {
    const finalBytes = jpeg(71);
    let rewrite: ((file: string) => void) | undefined;
    const r = await room({
      wrapServices: (real) => ({
        ...real,
        uploadReplace: async (file, size, a, p) => {
          // The sandbox has already accepted the old bytes when the file changes, but the uploader
          // does not have the result yet. It must therefore notice the change after a successful
          // answer, not only before sending.
          const result = await real.uploadReplace(file, size, a, p);
          // The editor saves again while the upload is still waiting for its end.
          rewrite?.(file);
          // Cleared after one use, so the second upload is followed by no further change and can
          // finish.
          rewrite = undefined;
          return result;
        },
      }),
    });
    // Set before the file is put, because a scan may pick up the export right away.
    rewrite = (file) => fs.writeFileSync(file, finalBytes);
    const name = `retouched-${r.photoId}.jpg`;
    const file = r.put(name, jpeg(70));
    await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'moved');
    const accepted = uploadsOf(r, r.photoId).filter((u) => u.accepted);
    // First the bytes of seed 70, then those of seed 71. Moving the file after the first answer
    // would have left the service with the older picture.
    expect(accepted).toHaveLength(2);
    expect(accepted.at(-1)?.bytes).toEqual(finalBytes);
    expect(fs.readFileSync(path.join(r.complete, name))).toEqual(finalBytes);
    expect(r.row(file)).toMatchObject({ status: 'completed' });
  });

  it('waits for a JPEG whose writer paused halfway until its end mark is written', async () => {
    const r = await room();
    const bytes = jpeg(80);
    const name = `retouched-${r.photoId}.jpg`;
    // The first half lacks the end mark, which stands in the last two bytes of a JPEG.
    const file = r.put(name, bytes.subarray(0, Math.floor(bytes.length / 2)));
    const writing = () =>
      r.h.logs.entries.filter((e) => e.values[0] === '文件还在写入中，稍后重试:' && e.values[1] === name)
        .length;
    // Three log entries show that the file is looked at again and again; only then does an empty
    // upload list mean something.
    await until(() => writing() >= 3, 8000, 'three tests of the half-written file');
    expect(r.h.sandbox.control.uploads()).toEqual([]);
    // Starts at the same rounded-down offset as the first half, so the two parts join into exactly
    // `bytes`.
    fs.appendFileSync(file, bytes.subarray(Math.floor(bytes.length / 2)));
    await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'moved');
    // Not filtered by acceptance: the half-written file must not have been tried even once.
    expect(uploadsOf(r, r.photoId).map((u) => u.bytes)).toEqual([bytes]);
  });
  // Two ways to lack an end mark at the very end: cutting 40 bytes removes it, while the other
  // file still has it but with 13 more bytes behind it.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 40)],
    [
      'followed by data after its end mark',
      (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('trailing data')]),
    ],
  ])('asks once about a JPEG %s after its grace and never sends it', async (_what, shape) => {
    const r = await room();
    const name = `retouched-${r.photoId}.jpg`;
    const file = r.put(name, shape(jpeg(81)));
    // `until` hands back the truthy value its callback found, here the argument list of the event,
    // so the record is its first element.
    const question = await until(
      () => r.h.page.of('remove-file-dialog').find(([q]) => q.filePath === file),
      15000,
      'the question',
    );
    expect(question![0].message).toBe(incompleteMessage(file));
    // The whole grace was waited for, one look after another.
    expect(r.h.clock.sleeps.filter((ms) => ms === UNSTABLE_RETRY_MS).length).toBeGreaterThanOrEqual(
      UNMARKED_GRACE_CHECKS - 1,
    );
    expect(r.h.logs.entries.some((e) => e.values[0] === INCOMPLETE_LOG && e.values[1] === file)).toBe(true);
    // Later scans leave the asked file alone: one question, nothing sent.
    const looks = r.h.clock.sleeps.length;
    // Fast scans have no event of their own, so more than 20 further sleeps serve as the sign that
    // they went on.
    await until(() => r.h.clock.sleeps.length > looks + 20, 10000, 'later scans');
    expect(r.h.page.of('remove-file-dialog')).toHaveLength(1);
    expect(uploadsOf(r, r.photoId)).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });
});

describe('the sign-in runs out during an upload', () => {
  it('keeps the export, asks for a sign-in and uploads it once the room runs again', async () => {
    const r = await room();
    // The upload meets the expiry first; the room's downloads then wait with it.
    r.h.sandbox.control.inject({ route: 'uploadToken', code: 401, msg: '登录已失效' });
    const name = `retouched-${r.photoId}.jpg`;
    const bytes = jpeg(90);
    const file = r.put(name, bytes);
    await until(
      () => r.h.logs.entries.some((e) => e.values[0] === '未登录，跳转登录页'),
      8000,
      'the uploader meeting the expired sign-in',
    );
    expect(r.h.page.of('sign-in-required').length).toBeGreaterThan(0);
    expect(r.h.page.of('sign-in-required')[0]).toEqual([expect.objectContaining({ code: 401 })]);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    // The record goes back to pending rather than staying at uploading, so the export is due again
    // once the room runs.
    await until(() => r.row(file)?.status === 'pending', 3000, 'record back at pending');
    // Checked again after the record has settled: uploads and downloads meet the same expiry, but
    // the page is asked once.
    expect(r.h.page.of('sign-in-required')).toHaveLength(1);
    expect(r.h.coordinator.status.find(GALA)?.pause).toBe('signed-out');

    // The order matters: the 401 is lifted and a new token stored before the room resumes, or its
    // first request would meet the expired sign-in again.
    r.h.sandbox.control.clearInjections();
    r.h.settings.set('userInfo', { appToken: r.h.sandbox.control.issueToken(fixture.DEMO_USER_ID) });
    r.h.coordinator.resumeSignedIn();
    await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'uploaded after the new sign-in');
    expect(
      uploadsOf(r, r.photoId)
        .filter((u) => u.accepted)
        .map((u) => u.bytes),
    ).toEqual([bytes]);
  });
});

describe('an export goes to its own photo', () => {
  // With photo 40244 the names are like `DSC_1085-40244-2.jpg`: several numbers, of which neither
  // the first nor the last needs to be the photo's id.
  it.each(['-2', '-Edit', ' copy', '_1'])(
    'an export named after a downloaded original with "%s"',
    async (suffix) => {
      const r = await room();
      const original = `DSC_1085-${r.photoId}`;
      // The original lies in the partition folder under the name without the suffix, and its
      // picture differs from the export's, so the bytes do not match.
      fs.writeFileSync(path.join(r.h.syncdir, PART, `${original}.jpg`), jpeg(1));
      const name = `${original}${suffix}.jpg`;
      const bytes = jpeg(100);
      r.put(name, bytes);
      await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'moved');
      // Looks at all uploads, not just this photo's, so a file sent to another id would show up as
      // well.
      expect(r.h.sandbox.control.uploads().map((u) => [u.photoId, u.accepted])).toEqual([[r.photoId, true]]);
      expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    },
  );
});
