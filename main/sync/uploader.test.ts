/*
 * Runs an Uploader over a temporary room folder, with the transport, upload records, trash and
 * window replaced by fakes. `make` builds it from the shared `dir`, `logs`, `clock`, `channel` and
 * `records`, which are new for each test. Tests of a single step set `running` and call `scan`, or
 * call an answer handler directly, so that no upload loop interferes; the retry test uses `start`
 * and follows an export to its end. Results are read from phases, sent messages, files and the
 * clock's recorded sleeps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { syncEnv } from '../../test/kit/sync-env.ts';
import type { ExportEntry } from '../../common/channel.ts';
import { encodeBlockJpeg } from '../../sandbox/jpeg.ts';
import type { SyncServices, SyncUploadRecords } from './deps.ts';
import { deletedToast, Uploader } from './uploader.ts';

let dir: string;
let logs: LogCapture;
let clock: FakeClock;
/** The window, which also hears what the uploader reports. */
let channel: FakeChannel;
let records: {
  addUploadRecord: Mock<SyncUploadRecords['addUploadRecord']>;
  deleteUploadRecordByPath: Mock<SyncUploadRecords['deleteUploadRecordByPath']>;
};

/**
 * Builds the uploader without starting it. `services` replaces single calls of the transport. The
 * one upload folder and its complete folder carry the same id, by which a finished export finds
 * its place.
 */
function make(services: Partial<SyncServices> = {}): Uploader {
  const upload = path.join(dir, 'a-1', 'upload');
  fs.mkdirSync(path.join(upload, 'complete'), { recursive: true });
  const env = syncEnv({
    channel,
    log: logs.log,
    uploads: records,
    services,
    // Deleting is a rename within the room folder, so a test can see what was deleted.
    trashFile: async (p: string) => {
      fs.mkdirSync(path.join(dir, 'trash'), { recursive: true });
      await fs.promises.rename(p, path.join(dir, 'trash', path.basename(p)));
    },
    clock,
  });
  const entry = { id: 1, name: 'a-1', path: upload };
  return new Uploader(
    {
      dirs: {
        room: dir,
        download: [],
        upload: [entry],
        complete: [{ ...entry, path: path.join(upload, 'complete') }],
      },
      sconfig: { id: 5608, albumIds: [1], userIds: [2], saveType: 0, retouchSourceType: 1 },
      report: (label, ...args) => channel.send(label, ...args),
    },
    env,
  );
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-uploader-'));
  logs = captureLogs();
  clock = new FakeClock({ auto: true });
  channel = new FakeChannel();
  // addUploadRecord has to answer true, since addUploadTask does not queue an export whose record
  // was not stored.
  records = {
    addUploadRecord: vi.fn<SyncUploadRecords['addUploadRecord']>(() => true),
    deleteUploadRecordByPath: vi.fn<SyncUploadRecords['deleteUploadRecordByPath']>(() => true),
  };
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('uploader', () => {
  it('never queues an empty file and tests it again 1000 ms after each test', async () => {
    const u = make();
    const file = path.join(u.uploaddir[0].path, 'e-5.jpg');
    fs.writeFileSync(file, '');
    // Settling goes on only while `running` is true. `start` would set it too, but would also
    // begin the loop.
    u.running = true;
    await u.scan();
    expect(u.phaseOf(file)).toBe('settling');
    // `scan` does not wait for the settling it starts, so the test polls until three rounds have
    // passed.
    await vi.waitFor(() => expect(clock.sleeps.filter((ms) => ms === 1000).length).toBeGreaterThanOrEqual(3));
    // The stop aborts the settling wait. checkAndEnqueue then finds the record still `settling`
    // with its file present and lets go of it, which empties the book.
    u.stop();
    await vi.waitFor(() => expect(u.exports.size).toBe(0));
    // The stability test gave up at once each time: no 500 ms polls.
    expect(clock.sleeps.every((ms) => ms === 1000)).toBe(true);
    expect(records.addUploadRecord).not.toHaveBeenCalled();
  });

  it('takes only exports: image files directly in the folder, not hidden nor temporary', async () => {
    const u = make();
    const up = u.uploaddir[0].path;
    // Only `a-3.JPG` may pass, which also shows that the case of the extension does not matter.
    const names = [
      'a-1.psd',
      'a-2.jpg.tmp',
      'a-3.JPG',
      '._a-3.JPG',
      '.hidden-4.jpg',
      '~a-5.jpg',
      'a-6.jpg.part',
    ];
    for (const n of names) fs.writeFileSync(path.join(up, n), 'x');
    // A folder with an image's name: listFolder takes only entries that are files.
    fs.mkdirSync(path.join(up, 'sub.jpg'));
    u.running = true;
    await u.scan();
    expect([...u.exports.keys()]).toEqual([path.join(up, 'a-3.JPG')]);
    u.stop();
  });

  it('skips a second delete answer for a path that is still being deleted', async () => {
    const u = make();
    const file = path.join(u.uploaddir[0].path, 'd-5.jpg');
    fs.writeFileSync(file, 'x');
    // Opens a record in the phase `asked`. Without a record there would be no `deleting` phase for
    // the second answer to meet.
    u.addIgnoredFile(file);
    const record = { filePath: file, fileName: 'd-5.jpg', title: 'd-5.jpg', message: '' };
    // The first call sets `deleting` before its first await, so the second, started in the same
    // turn, already sees it and returns.
    await Promise.all([u.handleRemoveFileConfirm(record), u.handleRemoveFileConfirm(record)]);
    expect(logs.entries.filter((e) => e.values[0] === '文件正在删除中，跳过:')).toHaveLength(1);
    // History updates are set aside; what counts is that the skipped answer adds no second toast.
    expect(channel.sent.filter((m) => m.label !== 'room-history-changed')).toEqual([
      { label: 'toast-success', args: [deletedToast('d-5.jpg')] },
    ]);
    expect(fs.readdirSync(path.join(dir, 'trash'))).toEqual(['d-5.jpg']);
    expect(records.deleteUploadRecordByPath).toHaveBeenCalledTimes(1);
    expect(u.isFileIgnored(file)).toBe(false);
  });

  it('never puts an unchanged export back to settling through its retries, on a fake clock', async () => {
    let calls = 0;
    const u = make({
      uploadReplace: async () => {
        calls += 1;
        // Calls 1 to 3 fail with a 503 and the fourth is accepted, hence the three rounds of
        // queued, sending and waiting expected below.
        if (calls <= 3)
          throw Object.assign(new Error('Request failed with status code 503'), {
            response: { status: 503 },
          });
        return { ok: true, status: 200, statusText: 'OK', data: { code: 0, msg: '', data: null } };
      },
    });
    const file = path.join(u.uploaddir[0].path, 'x-40411.jpg');
    // A properly encoded image is needed, because settling refuses content that does not fit the
    // file's type or is incomplete.
    fs.writeFileSync(
      file,
      encodeBlockJpeg(8, 8, () => [200, 10, 10]),
    );
    u.start();
    // The newest entry for the file among all history messages. The uploader drops the record once
    // it is done, so the end can be read only here and not from `phaseOf`.
    const entryNow = (): ExportEntry | undefined =>
      channel.sent
        .filter((m) => m.label === 'room-history-changed')
        .flatMap((m) => (m.args[0] as { exports: ExportEntry[] }).exports)
        .filter((e) => e.filePath === file)
        .at(-1);
    // Each turn gives pending file work and promises a chance to run. The limit turns a hang into
    // an error that shows the last known entry.
    for (let turn = 0; entryNow()?.phase !== 'done'; turn++) {
      if (turn > 20000) throw new Error(`not done: ${JSON.stringify(entryNow())}`);
      await new Promise((r) => setImmediate(r));
    }
    u.stop();
    // `settling` may stand only at the start: after a pause, tryAgain puts an export with the same
    // size and time straight back into the queue.
    const phases = entryNow()!.steps.map((step) => step.phase);
    expect(calls).toBe(4);
    expect(phases).toEqual([
      'settling',
      ...Array.from({ length: 3 }, () => ['queued', 'sending', 'waiting']).flat(),
      'queued',
      'sending',
      'moving',
      'done',
    ]);
    // Waited out on the fake clock: 5, 10 and 20 s of pauses, none of them in real time.
    expect(clock.sleeps).toEqual(expect.arrayContaining([5000, 10000, 20000]));
  });
});
