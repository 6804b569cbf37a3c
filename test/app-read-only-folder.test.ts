/** The real main process, headless, against the sandbox, on a sync folder that turns read-only while its room runs. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFullNotice } from '../main/sync/room.ts';
import { LIVE_ACTIVITY, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from './kit/small-disk.ts';
import { sleepReal, until } from './sync-harness.ts';

const NOTICE = diskFullNotice('2024城市马拉松');

// Where the test may mount no file system, the sync engine's injected full disk remains.
const mountable = canMountSmallDisk();

describe.skipIf(!mountable)('the main process on a sync folder that turns read-only', () => {
  let disk: SmallDisk;
  let session: SignedInApp;

  beforeAll(async () => {
    disk = mountSmallDisk('16m', 'pelorin-app-read-only-')!;
    const syncdir = path.join(disk.dir, 'sync');
    fs.mkdirSync(syncdir);
    session = await startSignedInApp(6, '', { syncdir });
  }, 60000);

  afterAll(async () => {
    disk?.remount('rw');
    await session?.close();
    disk?.remove();
  });

  it('tells once while it stays read-only, across its retries, with no error dialog', async () => {
    const { page, sandbox } = session;
    await session.startLiveRoom();
    await session.liveFolderWith(2);

    disk.remount('ro');
    sandbox.control.publish(LIVE_ACTIVITY, 3);
    await until(() => page.events('toast-error').length > 0, 20000, 'the read-only notice');
    const listed = sandbox.control.requests({ route: 'photoList' }).length;
    // Past one 30 s retry of the folder and the attempts it makes.
    await until(
      () => sandbox.control.requests({ route: 'photoList' }).length > listed,
      45000,
      'a retry of the folder',
    );
    await sleepReal(2000);
    expect(page.events('toast-error')).toEqual([[NOTICE]]);
    expect(page.events('shell-dialog')).toEqual([]);
  }, 120000);
});
