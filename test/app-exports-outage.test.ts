/**
 * The real main process, headless, through an 80 s upload outage (first the host refuses
 * connections, then it answers 503): the room's status and history say the exports wait and when
 * they are tried next, "retry now" tries one at once, and once the host is back all three are
 * accepted within 15 s, with one notice that uploads resumed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import { NETWORK_REASON, OUTAGE_TOAST, unavailableReason, UPLOADS_RESUMED } from '../main/sync/uploader.ts';
import type { AppHandle } from '../e2e/support/app.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import type { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, sleepReal, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

/**
 * The text is matched literally against the app's output, so if that log line is reworded every
 * count of tries stays at zero and the waits on it time out.
 */
const RETRY_LINE = '上传失败，稍后重试:';
/**
 * Both halves are timed from one start: the host refuses connections up to 40 s and answers 503
 * from there to 80 s.
 */
const OUTAGE_HALF_MS = 40000;
const BACK_WITHIN_MS = 15000;

describe('the main process through an 80 s upload outage', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;

  beforeAll(async () => {
    session = await startSignedInApp(10, 'pelorin-app-exports-outage-');
    ({ sandbox, app, page } = session);
  }, 60000);

  afterAll(() => session?.close());

  // Counts failed tries, since only a failure prints this line. The count covers the whole output
  // so far and never falls, so a caller that wants a new try has to compare it with an earlier
  // count.
  const tries = (file: string) =>
    app
      .output()
      .split('\n')
      .filter((line) => line.includes(RETRY_LINE) && line.includes(file)).length;
  // The newest status the page was sent for this room, or undefined before the first one. It is
  // read afresh on each call, so polling it sees changes.
  const status = (): RoomStatus | undefined =>
    page
      .events('room-status')
      .map(([s]) => s)
      .filter((s) => s.activityId === LIVE_ACTIVITY)
      .at(-1);

  it('keeps three exports waiting, retries one now, and sends all within 15 s of the host coming back', async () => {
    await session!.startLiveRoom();
    const folder = await session!.liveFolderWith(3);
    const upload = path.join(folder, 'upload');
    const complete = path.join(upload, 'complete');

    // The host goes down before any export is written, so the first try of each one is certain to
    // fail.
    await sandbox.control.setHostDown('upload', true);
    const outageStart = Date.now();
    const exports = listImages(folder)
      .slice(0, 3)
      .map((original, i) => {
        // The id is the digits between the last hyphen and the extension: a name ending in
        // "-57.jpg" gives 57, and the export becomes "retouched-57.jpg", which leads the app back
        // to the same photo.
        const photoId = Number(/-(\d+)\.[^.]+$/.exec(original)![1]);
        const name = `retouched-${photoId}.jpg`;
        const bytes = jpeg(70 + i);
        const file = path.join(upload, name);
        fs.writeFileSync(file, bytes);
        return { photoId, name, bytes, file };
      });
    await until(() => exports.every((e) => tries(e.file) >= 1), 15000, 'a failed try of each export');
    await until(() => status()?.waiting === 3 && status()?.state === 'offline', 5000, 'three waiting');
    expect(status()).toMatchObject({ failed: 0, kept: 0, nextTryAt: expect.any(Number) });

    const { exports: entries } = await page.invoke('room-history', LIVE_ACTIVITY);
    for (const e of exports) {
      const entry = entries.find((x) => x.filePath === e.file);
      expect(entry).toMatchObject({
        phase: 'waiting',
        reason: expect.any(String),
        nextTryAt: expect.any(Number),
      });
    }

    // Its pause is 5 s or more: a try within 2 s is the one asked for.
    const [first] = exports;
    // The command is repeated until it answers exactly true, because an export can be retried only
    // while it waits, not in the middle of a try.
    await until(
      async () =>
        (await page.invoke('export-retry-now', { activityId: LIVE_ACTIVITY, filePath: first.file })) === true,
      10000,
      'the first export waiting',
    );
    // Taken after the command was accepted, so the next wait needs one more failure line than
    // this. The host must still be down here, as a successful try would print no such line.
    const before = tries(first.file);
    const askedAt = Date.now();
    await until(() => tries(first.file) > before, 2000, 'a try at once');
    expect(Date.now() - askedAt).toBeLessThan(2000);

    // Sleeps only for what is left of the first half: if the steps above took 12 s, 28 s remain.
    // The floor of zero covers steps that ran past the 40 s.
    await sleepReal(Math.max(0, outageStart + OUTAGE_HALF_MS - Date.now()));
    // The second half: the host takes connections again but answers 503.
    sandbox.control.inject({ route: 'upload', status: 503 });
    // The 503 is injected before connections are let in again. In the other order an export tried
    // in between could be accepted, and the outage would end early.
    await sandbox.control.setHostDown('upload', false);
    await sleepReal(Math.max(0, outageStart + 2 * OUTAGE_HALF_MS - Date.now()));
    // Covers both halves, as the sandbox's list of uploads has not been reset since the start. The
    // room must also still count as offline, although the host now answers.
    expect(sandbox.control.uploads().filter((u) => u.accepted)).toEqual([]);
    expect(status()?.state).toBe('offline');
    // Why they wait, in the app's words and the page's language; the library's words as detail.
    const reasons = async () =>
      (await page.invoke('room-history', LIVE_ACTIVITY)).exports
        .filter((e) => exports.some((x) => x.file === e.filePath))
        .map((e) => ({ reason: e.reason, detail: e.detail }));
    const inChinese = await reasons();
    // One 503 reason is enough, because an export whose last try fell in the first half still
    // carries the network reason. The loop below allows those two reasons and no third.
    expect(inChinese).toContainEqual({
      reason: unavailableReason(503),
      detail: expect.any(String),
    });
    for (const { reason } of inChinese) expect([NETWORK_REASON, unavailableReason(503)]).toContain(reason);
    page.send('page-language', 'en');
    await until(
      async () => (await reasons()).some(({ reason }) => reason === 'The service is unavailable (503)'),
      2000,
      'the reasons in English',
    );
    expect((await reasons()).map(({ reason }) => reason)).not.toContain(unavailableReason(503));
    page.send('page-language', 'zh');
    await until(
      async () => (await reasons()).some(({ reason }) => reason === unavailableReason(503)),
      2000,
      'Chinese again',
    );

    // From this call on the host accepts uploads, so the 15 s are counted from here and not from
    // the moment it took connections again.
    sandbox.control.clearInjections();
    const back = Date.now();
    // An export counts as filed only when it is in the complete folder and gone from the upload
    // folder, so a copy that leaves the source behind does not pass.
    await until(
      () => exports.every((e) => fs.existsSync(path.join(complete, e.name)) && !fs.existsSync(e.file)),
      BACK_WITHIN_MS,
      'all three filed',
    );
    expect(Date.now() - back).toBeLessThan(BACK_WITHIN_MS);
    for (const e of exports) {
      const accepted = sandbox.control.uploads().filter((u) => u.photoId === e.photoId && u.accepted);
      // The single 0 says two things: one upload was accepted for this photo, and its bytes equal
      // the file's. A second accepted upload would give [0, 0], and altered bytes 1 or -1.
      expect(accepted.map((u) => Buffer.compare(u.bytes, e.bytes))).toEqual([0]);
    }
    await until(() => page.events('toast-success').some(([t]) => t === UPLOADS_RESUMED), 5000, 'the notice');
    // Three exports recover but the user is told once. The outage notice below is also single,
    // although the failure changed from refused connections to 503 midway.
    expect(page.events('toast-success').filter(([t]) => t === UPLOADS_RESUMED)).toHaveLength(1);
    expect(page.events('toast-error').filter(([t]) => t === OUTAGE_TOAST)).toHaveLength(1);
    expect(page.events('remove-file-dialog')).toEqual([]);
    await until(() => status()?.waiting === 0 && status()?.state !== 'offline', 5000, 'back online');
  }, 150000);
});
