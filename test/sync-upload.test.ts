/*
 * Checks what becomes of an export once it lies in a running room's upload folder. A test writes
 * the file, the room's own scans pick it up, and the outcome is read from the folders, the upload
 * record, the events sent to the page and the uploads the sandbox received. Services, clock and
 * file moves are replaced through the options of `room`, before the room starts; the user's
 * answers are sent as page events. As the scans run by themselves, outcomes are waited for, and a
 * check that nothing more happens first lets time or further scans pass.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSED_DELETE } from '../main/sync/answers.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import type { SyncClock } from '../main/sync/deps.ts';
import { DELAYED_MOVE_MS } from '../main/sync/upload-moves.ts';
import { RETRY_FIRST_MS } from '../main/sync/upload-retry.ts';
import {
  deletedToast,
  MAX_UPLOAD_SIZE,
  moveFailedToast,
  OUTAGE_TOAST,
  noIdMessage,
  refusedMessage,
  sizeMessage,
} from '../main/sync/uploader.ts';
import { fastClock, sleepReal, until } from './sync-harness.ts';
import { closeRoom, config, GALA, jpeg, jpegOfSize, PART, room, uploadsOf } from './upload-room.ts';

afterEach(closeRoom);

describe('uploader outcomes', () => {
  it('uploads an accepted export, records it, moves it into complete (replacing) and counts it', async () => {
    const r = await room();
    const name = `retouched-${r.photoId}.jpg`;
    // An older file of the same name is already there, so the move has to replace it instead of
    // failing or choosing another name.
    fs.writeFileSync(path.join(r.complete, name), 'older');
    const bytes = jpeg(1);
    const file = r.put(name, bytes);
    // Waits for both signs, because the upload is counted before its file has left the folder.
    await until(
      () => r.h.page.of('upload-count').length > 0 && !fs.existsSync(file),
      8000,
      'upload and move',
    );
    // The pair is the room's id and its number of uploads so far.
    expect(r.h.page.of('upload-count')).toEqual([[GALA, 1]]);
    expect(fs.readFileSync(path.join(r.complete, name))).toEqual(bytes);
    expect(r.row(file)).toMatchObject({ status: 'completed', progress: 100, fileSize: bytes.length });
    const [received] = uploadsOf(r, r.photoId);
    expect(received).toMatchObject({ accepted: true, size: bytes.length });
    expect(received.bytes).toEqual(bytes);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
  });

  // `sent` says whether the sandbox should have received the file: a refusal comes from the
  // service, while a name without an id is settled before anything is sent.
  it.each([
    {
      what: 'a refusal (flag 1)',
      name: 'retouched-999999.jpg',
      // The service's own reason becomes part of the question, so the user sees why the file was
      // refused.
      message: (p: string) => refusedMessage(p, '原图不存在或已被删除'),
      row: { status: 'uploading', progress: 0 },
      sent: true,
    },
    {
      // One colour: no picture tells it from any original, so only the name could have said.
      what: 'a name without photo id',
      name: 'photo.jpg',
      message: noIdMessage,
      row: { status: 'uploading', progress: 0 },
      sent: false,
      bytes: encodeBlockJpeg(16, 16, () => [120, 90, 160]),
    },
  ])(
    'asks whether to delete after $what and leaves the record at uploading',
    async ({ name, message, row, sent, bytes }) => {
      const r = await room();
      const file = r.put(name, bytes ?? jpeg(2));
      await until(() => r.dialogs(file).length > 0, 8000, 'remove-file dialog');
      expect(r.dialogs(file)).toEqual([
        { filePath: file, fileName: name, title: name, message: message(file) },
      ]);
      // The record stays as it was when work on the file began; the open question does not turn it
      // into a failure or a completion.
      expect(r.row(file)).toMatchObject(row);
      expect(r.h.sandbox.control.uploads().length).toBe(sent ? 1 : 0);
      // On the ignore list now: later scans leave it alone.
      await sleepReal(150);
      // The 150 ms are real time, in which the scans on the fast clock go round further; a file
      // not ignored would raise a second question or upload.
      expect(r.dialogs(file)).toHaveLength(1);
      expect(r.h.sandbox.control.uploads().length).toBe(sent ? 1 : 0);
      expect(fs.existsSync(file)).toBe(true);
    },
  );

  it('queues an export of exactly 20 MiB and asks about one byte more without recording it', async () => {
    const r = await room();
    // The two files lie one byte apart on either side of the limit: the limit itself passes, the
    // limit plus one raises the question.
    const big = r.put(`big-${r.photoId}.jpg`, jpegOfSize(MAX_UPLOAD_SIZE + 1));
    const edge = r.put(`edge-${r.photoId}.jpg`, jpegOfSize(MAX_UPLOAD_SIZE));
    await until(() => r.dialogs(big).length > 0 && r.row(edge), 8000, 'size decisions');
    expect(r.dialogs(big)[0].message).toBe(sizeMessage(20));
    // Written out in full, so a change of the wording or of the unit shows here.
    expect(sizeMessage(20)).toBe('文件大小超过20MB，请调整后重试, 是否删除该文件？');
    // The size is judged before the export is recorded, so a file that is too big leaves no row.
    expect(r.row(big)).toBeUndefined();
    expect(r.row(edge)?.fileSize).toBe(MAX_UPLOAD_SIZE);
  });

  it('leaves an export whose upload hit a network failure in place and uploads it on a later scan', async () => {
    // Counts down on each call: the first sees 1 and fails, the second sees 0 and goes through,
    // leaving -1. A value below zero therefore proves that a second attempt was made.
    let failures = 1;
    const r = await room({
      wrapServices: (real) => ({
        ...real,
        uploadReplace: (file, size, a, p) =>
          failures-- > 0
            ? Promise.resolve({ ok: false, transportError: true })
            : real.uploadReplace(file, size, a, p),
      }),
    });
    const file = r.put(`retouched-${r.photoId}.jpg`, jpeg(3));
    await until(() => r.h.page.of('upload-count').length > 0, 8000, 'upload after retry');
    expect(failures).toBeLessThan(0);
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    // The failed attempt was answered inside the wrapper and never reached the sandbox, so it
    // knows of one upload.
    expect(uploadsOf(r, r.photoId)).toHaveLength(1);
    expect(r.row(file)).toMatchObject({ status: 'completed' });
  });

  it('sends an export again, without asking, when the service stored it but its answer was lost', async () => {
    const r = await room();
    // The upload host takes the file, then the connection drops halfway through its answer.
    r.h.sandbox.control.inject({ route: 'upload', reset: true, once: true });
    const bytes = jpeg(4);
    const file = r.put(`retouched-${r.photoId}.jpg`, bytes);
    // The file leaves the upload folder only after an answer that arrived whole, here the second
    // one.
    await until(() => !fs.existsSync(file), 8000, 'upload after the lost answer');
    expect(r.h.page.of('remove-file-dialog')).toEqual([]);
    // Once more after its pause, not once per scan.
    expect(uploadsOf(r, r.photoId).map((u) => u.bytes)).toEqual([bytes, bytes]);
    // The pause before the second attempt is what keeps the fast scans from sending the file over
    // and over.
    expect(r.h.clock.sleeps).toContain(RETRY_FIRST_MS);
    expect(r.row(file)).toMatchObject({ status: 'completed', progress: 100 });
    expect(r.h.page.of('toast-error')).toEqual([[OUTAGE_TOAST]]);
  });

  it('counts an upload at once and moves the file 5000 ms later while another program holds it', async () => {
    // The file's state of being held and the end of the wait are both in the test's hands, so
    // nothing depends on timing.
    const held = new Set<string>();
    // The empty function only satisfies the type checker: a promise runs its callback at once, so
    // the real resolver is in place after the next statement.
    let releaseWait: () => void = () => undefined;
    const waited = new Promise<void>((resolve) => (releaseWait = resolve));
    const fast = fastClock();
    const clock: SyncClock = {
      ...fast,
      // Picks the delayed move by its duration alone, so any other sleep of the same length would
      // hang here too. Held sleeps are not noted in `fast.sleeps`, which goes on counting the
      // others.
      sleep: (ms) => (ms === DELAYED_MOVE_MS ? waited : fast.sleep(ms)),
    };
    const r = await room({ deps: { clock, moveOps: { isFileInUse: async (p) => held.has(p) } } });
    const name = `retouched-${r.photoId}.jpg`;
    const file = path.join(r.upload, name);
    // Marked as held before it is written, so even the first attempt to move it finds it in use.
    held.add(file);
    r.put(name, jpeg(5));
    await until(
      () => r.h.logs.entries.some((e) => e.values[0] === '文件正在被其他进程使用，延迟移动:'),
      8000,
      'delayed move',
    );
    // The count tells of accepted uploads, so it does not wait for the move.
    expect(r.h.page.of('upload-count')).toEqual([[GALA, 1]]);
    expect(fs.existsSync(file)).toBe(true);
    // Still claimed while it waits: later scans do not send it again.
    const scans = fast.sleeps.length;
    // At least four more sleeps have to pass, which gives a second upload the chance to happen if
    // the claim were lost.
    await until(() => fast.sleeps.length > scans + 3, 3000, 'more scans');
    expect(uploadsOf(r, r.photoId)).toHaveLength(1);
    // The file is let go first and the wait ended second, so the move goes on with a free file.
    held.clear();
    releaseWait();
    await until(() => fs.existsSync(path.join(r.complete, name)), 3000, 'delayed move');
    expect(r.row(file)).toMatchObject({ status: 'completed' });
    expect(uploadsOf(r, r.photoId)).toHaveLength(1);
  });

  it('retries only the move when it fails three times, with exactly one accepted upload', async () => {
    // Each attempt is a direct rename and one retry; both are refused as not permitted, three times.
    let refusals = 6;
    const r = await room({
      deps: {
        moveOps: {
          // Refuses six calls, while `refusals` goes from 6 to 0, and lets the seventh through,
          // which leaves -1. The `code` property is set because Node's own file errors carry it.
          rename: async (source, target) => {
            if (refusals-- > 0)
              throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
            await fs.promises.rename(source, target);
          },
        },
      },
    });
    const name = `retouched-${r.photoId}.jpg`;
    const bytes = jpeg(7);
    const file = r.put(name, bytes);
    await until(() => fs.existsSync(path.join(r.complete, name)), 8000, 'the move at last');
    // Exactly seven renames: three failed moves of two calls each and one that worked at the first
    // call.
    expect(refusals).toBe(-1);
    // The accepted upload is remembered across the failed moves; sending the file again would give
    // a second entry.
    expect(uploadsOf(r, r.photoId).map((u) => u.accepted)).toEqual([true]);
    expect(r.h.page.of('upload-count')).toEqual([[GALA, 1]]);
    expect(r.h.page.of('toast-error')).toEqual([[moveFailedToast(name)]]);
    // Reported as an error once; the repeats are warnings.
    const searchFailures = r.h.logs.entries.filter((e) => e.values[0] === '完成目录搜索失败:');
    expect(searchFailures.map((e) => e.level)).toEqual(['error', 'warn', 'warn']);
    // The pause doubles after each failed move: 5000, 10000, then 20000 ms.
    expect(r.h.clock.sleeps).toEqual(expect.arrayContaining([5000, 10000, 20000]));
    expect(fs.readFileSync(path.join(r.complete, name))).toEqual(bytes);
    expect(r.row(file)).toMatchObject({ status: 'completed', progress: 100 });
  });
});

describe('upload slots', () => {
  it('runs three uploads at once and starts the others as slots free up', async () => {
    let running = 0;
    let peak = 0;
    const r = await room({
      wrapServices: (real) => ({
        ...real,
        uploadReplace: async (file, size, a, p) => {
          // Raised and compared before the first `await`, so no other upload can start in between
          // and go uncounted.
          peak = Math.max(peak, ++running);
          try {
            // Holds each upload for a while in real time, so that those allowed to run together do
            // overlap and the peak is reached.
            await sleepReal(150);
            return await real.uploadReplace(file, size, a, p);
          } finally {
            // In a `finally`, so a failed upload cannot leave the number too high.
            running--;
          }
        },
      }),
    });
    const ids = r.photoIds.slice(0, 5);
    // Checks the sandbox's photos first; with fewer than five, the wait below would only end in a
    // timeout.
    expect(ids).toHaveLength(5);
    ids.forEach((id, i) => r.put(`retouched-${id}.jpg`, jpeg(10 + i)));
    await until(
      () => r.h.page.of('upload-count').some(([, n]) => n === 5) && fs.readdirSync(r.complete).length === 5,
      10000,
      'five uploads, moved',
    );
    // An exact value: a fourth upload at once would break it, and so would a room that never fills
    // its slots.
    expect(peak).toBe(3);
    expect(r.h.sandbox.control.uploads().filter((u) => u.accepted)).toHaveLength(5);
    // Both sides are sorted, as the uploads may finish in another order than they were put.
    expect(fs.readdirSync(r.complete).sort()).toEqual(ids.map((id) => `retouched-${id}.jpg`).sort());
  });
});

describe('remove-file answers', () => {
  // Brings a room to the point where the page has been asked: the sandbox has no photo 999999, so
  // it refuses the export. The returned record is the one the page received, and the tests send it
  // back as the answer.
  async function refused() {
    const r = await room();
    const name = 'retouched-999999.jpg';
    const file = r.put(name, jpeg(6));
    await until(() => r.dialogs(file).length > 0, 8000, 'remove-file dialog');
    return { r, file, name, record: r.dialogs(file)[0] };
  }

  it('deletes the file and its records on a delete answer, with one success toast', async () => {
    const { r, file, name, record } = await refused();
    r.h.page.emit('remove-file-delete', record);
    await until(() => r.h.page.of('toast-success').length > 0, 3000, 'toast');
    expect(fs.existsSync(file)).toBe(false);
    // Deleting means moving into the trash. Only the end of the name is compared, so the trash may
    // put something in front of it.
    expect(fs.readdirSync(r.h.trash).map((n) => n.endsWith(name))).toEqual([true]);
    expect(r.row(file)).toBeUndefined();
    // Leaves time for a second toast, which would appear in the list compared next.
    await sleepReal(100);
    expect(r.h.page.of('toast-success')).toEqual([[deletedToast(name)]]);
  });

  it('puts the file back into the scans on a dismiss answer, so the same question comes again', async () => {
    const { r, file, record } = await refused();
    r.h.page.emit('remove-file-dismiss', record);
    // The second question can only come from a new attempt, so the dismissed file must have left
    // the ignore list.
    await until(() => r.dialogs(file).length === 2, 8000, 'second dialog');
    expect(fs.existsSync(file)).toBe(true);
  });

  it('keeps skipping the file after an ignore answer', async () => {
    const { r, file, record } = await refused();
    r.h.page.emit('remove-file-ignore', record);
    await sleepReal(200);
    expect(r.dialogs(file)).toHaveLength(1);
    // One upload, the refused one: an ignored file is not sent again either.
    expect(r.h.sandbox.control.uploads()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses a delete answer for a path no uploader has on its ignore list', async () => {
    const { r } = await refused();
    // Lies in the watched upload folder, but no question was asked about it, and that alone must
    // be enough to refuse the answer.
    const other = r.put('untouched-1.jpg', 'keep me');
    const photo = path.join(r.h.syncdir, PART, 'photo-40244.jpg');
    fs.writeFileSync(photo, 'original');
    // Three kinds of path: another file among the exports, a downloaded original, and a file
    // outside the sync folder.
    for (const filePath of [other, photo, '/etc/hostname']) {
      r.h.page.emit('remove-file-delete', { filePath, fileName: 'x', title: 'x', message: '' });
    }
    await sleepReal(50);
    expect(fs.readFileSync(other, 'utf8')).toBe('keep me');
    expect(fs.readFileSync(photo, 'utf8')).toBe('original');
    expect(r.h.page.of('toast-success')).toEqual([]);
    // Each refusal is logged with its path, in the order of the answers, so none was passed over
    // silently.
    expect(r.h.logs.entries.filter((e) => e.values[0] === REFUSED_DELETE).map((e) => e.values[1])).toEqual([
      other,
      photo,
      '/etc/hostname',
    ]);
  });

  it('still deletes after the room was stopped, and a restarted room does not ask again', async () => {
    const { r, file, record } = await refused();
    await r.h.coordinator.stopOne(GALA);
    await r.h.coordinator.startOne(r.h.syncdir, config);
    // Counts the start messages of uploaders: the first room wrote one, so two mean that the
    // restarted room's uploader is running.
    const started = () => r.h.logs.entries.filter((e) => e.values[0] === '开始上传任务!').length;
    await until(() => started() === 2, 3000, 'the new uploader');
    // Counted only after the new uploader has started, so the sleeps that follow show its scans
    // and not those of the old one.
    const scans = r.h.clock.sleeps.length;
    await until(() => r.h.clock.sleeps.length > scans + 3, 3000, 'scans of the new uploader');
    expect(r.dialogs(file)).toHaveLength(1);
    expect(r.h.sandbox.control.uploads()).toHaveLength(1);
    // Stopped once more, so the answer arrives while no room is running and must still be matched
    // to the file asked about.
    await r.h.coordinator.stopOne(GALA);
    r.h.page.emit('remove-file-delete', record);
    await until(() => r.h.page.of('toast-success').length > 0, 3000, 'toast');
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(r.h.trash)).toHaveLength(1);
    expect(r.h.page.of('toast-success')).toEqual([[deletedToast(path.basename(file))]]);
    expect(r.h.page.of('toast-error')).toEqual([]);
  });

  it('does not ask again about a file answered "ignore", across a stop and start of its room', async () => {
    const { r, file, record } = await refused();
    // The dismiss comes after the ignore on purpose: alone it would bring the question back, but
    // it must not undo the ignore.
    r.h.page.emit('remove-file-ignore', record);
    r.h.page.emit('remove-file-dismiss', record);
    await r.h.coordinator.stopOne(GALA);
    await r.h.coordinator.startOne(r.h.syncdir, config);
    const scans = r.h.clock.sleeps.length;
    await until(() => r.h.clock.sleeps.length > scans + 4, 3000, 'scans of the new uploader');
    expect(r.dialogs(file)).toHaveLength(1);
    expect(r.h.sandbox.control.uploads()).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(true);
  });
});
