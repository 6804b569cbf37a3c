/**
 * The real main process, headless, while the upload host refuses connections: exports stay in
 * `upload`, the album is told once, and after the host is back each export goes up once with its
 * exact bytes and is filed, without any question to the user.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTAGE_TOAST } from '../main/sync/uploader.ts';
import type { AppHandle } from '../e2e/support/app.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import type { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

const ACTIVITY = LIVE_ACTIVITY;
/** What the uploader logs for each passing failure, with the file's path. */
const RETRY_LINE = '上传失败，稍后重试:';

describe('the main process during an upload outage', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;

  beforeAll(async () => {
    session = await startSignedInApp(4, 'pelorin-app-outage-');
    ({ sandbox, app, page } = session);
  }, 60000);

  afterAll(() => session?.close());

  it('keeps the exports while the host is down and sends each once when it is back', async () => {
    await session!.startLiveRoom();

    // Two downloaded originals give the photo ids the exports replace.
    const folder = await session!.liveFolderWith(2);
    const upload = path.join(folder, 'upload');
    const complete = path.join(upload, 'complete');
    fs.mkdirSync(upload, { recursive: true });

    await sandbox.control.setHostDown('upload', true);
    const exports = listImages(folder)
      .slice(0, 2)
      .map((original, i) => {
        const photoId = Number(/-(\d+)\.[^.]+$/.exec(original)![1]);
        const name = `retouched-${photoId}.jpg`;
        const bytes = jpeg(30 + i);
        const file = path.join(upload, name);
        fs.writeFileSync(file, bytes);
        return { photoId, name, bytes, file };
      });

    // Each export was really tried against the refusing host before it comes back.
    const tried = (file: string) =>
      app
        .output()
        .split('\n')
        .some((line) => line.includes(RETRY_LINE) && line.includes(file));
    await until(() => exports.every((e) => tried(e.file)), 15000, 'a failed try of each export');
    expect(page.events('toast-error')).toEqual([[OUTAGE_TOAST]]);
    for (const e of exports) expect(fs.readFileSync(e.file)).toEqual(e.bytes);
    expect(sandbox.control.uploads()).toEqual([]);

    await sandbox.control.setHostDown('upload', false);
    await until(
      () => exports.every((e) => fs.existsSync(path.join(complete, e.name)) && !fs.existsSync(e.file)),
      20000,
      'both exports filed',
    );
    for (const e of exports) {
      const received = sandbox.control.uploads().filter((u) => u.photoId === e.photoId);
      expect(received.map((u) => [u.accepted, u.activityId])).toEqual([[true, ACTIVITY]]);
      expect(Buffer.compare(received[0]!.bytes, e.bytes)).toBe(0);
      expect(fs.readFileSync(path.join(complete, e.name))).toEqual(e.bytes);
    }
    await until(
      () => page.events('upload-count').some(([id, n]) => id === ACTIVITY && n === 2),
      5000,
      'upload count',
    );
    expect(page.events('remove-file-dialog')).toEqual([]);
    expect(page.events('toast-error')).toEqual([[OUTAGE_TOAST]]);

    page.send('stop-activity', ACTIVITY);
    await until(
      () => page.events('activity-stopped').some(([id]) => id === ACTIVITY),
      15000,
      'activity stopped',
    );
  }, 60000);
});
