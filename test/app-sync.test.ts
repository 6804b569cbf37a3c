/**
 * The real main process, headless, against the sandbox: a page (here a bare WebSocket client
 * speaking the channel frames) starts an activity, photos arrive in the sync folder, an export
 * dropped into `upload` goes up as the replacement of its photo and lands in `upload/complete`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import type { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, LIVE_PARTITION, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';

const ACTIVITY = LIVE_ACTIVITY;
const PARTITION = LIVE_PARTITION;

describe('the main process syncing an activity end to end', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let page: PageClient;
  let syncdir: string;

  beforeAll(async () => {
    session = await startSignedInApp(12, 'pelorin-app-sync-');
    ({ sandbox, page, syncdir } = session);
  }, 60000);

  afterAll(() => session?.close());

  it('downloads the partition, uploads an export as its photo’s replacement and files it', async () => {
    await session!.startLiveRoom();

    const [activityFolder] = fs.readdirSync(syncdir).filter((n) => n.endsWith(`-${ACTIVITY}`));
    const partitionsRoot = path.join(syncdir, activityFolder!, '分区目录');
    const [partitionName] = fs.readdirSync(partitionsRoot).filter((n) => n.endsWith(`-${PARTITION}`));
    const folder = path.join(partitionsRoot, partitionName!);
    // Every photo of the partition arrives under its photo-id name, and is counted. The room turns
    // idle after a download only when a later poll of the photo list found nothing new.
    await until(
      () =>
        page.events('room-status').some(([s]) => {
          const status = s as RoomStatus;
          return status.activityId === ACTIVITY && status.state === 'idle' && !!status.lastDownloadAt;
        }),
      40000,
      'the room idle after its downloads',
    );
    const photos = listImages(folder);
    expect(photos.length).toBeGreaterThan(0);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    for (const name of photos) expect(name).toMatch(/-\d+\.jpe?g$/i);
    const counted = page.events('download-count').filter(([id]) => id === ACTIVITY);
    expect(counted.at(-1)?.[1]).toBe(photos.length);

    // The retoucher exports one of them into upload/.
    const original = photos[0]!;
    const photoId = Number(/-(\d+)\.[^.]+$/.exec(original)![1]);
    const exportBytes = fs.readFileSync(path.join(folder, original));
    const exportPath = path.join(folder, 'upload', original);
    fs.writeFileSync(exportPath, exportBytes);

    const upload = (await until(
      () => sandbox.control.uploads().find((u) => u.photoId === photoId),
      20000,
      'the replacement upload',
    ))!;
    expect(upload.accepted).toBe(true);
    expect(upload.activityId).toBe(ACTIVITY);
    expect(Buffer.compare(upload.bytes, exportBytes)).toBe(0);
    await until(
      () => fs.existsSync(path.join(folder, 'upload', 'complete', original)),
      15000,
      'the filed export',
    );
    expect(fs.existsSync(exportPath)).toBe(false);
    await until(
      () => page.events('upload-count').some(([id, n]) => id === ACTIVITY && n === 1),
      5000,
      'upload count',
    );

    page.send('stop-activity', ACTIVITY);
    await until(
      () => page.events('activity-stopped').some(([id]) => id === ACTIVITY),
      15000,
      'activity stopped',
    );
  }, 90000);
});
