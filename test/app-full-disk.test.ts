/**
 * The real main process, headless, against the sandbox, with its data folder, its database and
 * the sync folder on one small disk that fills in the middle of the photos and then grows again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomJson } from '../common/room.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { diskFullNotice } from '../main/sync/room.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { PageClient } from './kit/page-client.ts';
import { mountSmallDisk, type SmallDisk } from './kit/small-disk.ts';
import { listImages, sleepReal, until } from './sync-harness.ts';

const ACTIVITY = fixture.LIVE_ACTIVITY_ID;
const PARTITION = 1939;
const PHOTO_BYTES = 300 * 1024;
/** Three photos of the partition at once, with room for a little more than one. */
const FREE_BYTES = 420 * 1024;
const ROOM = roomJson({
  id: ACTIVITY,
  albumIds: [PARTITION],
  userIds: [],
  saveType: 0,
  retouchSourceType: 1,
});

const disk: SmallDisk | undefined = mountSmallDisk('16m', 'pelorin-app-full-disk-');

function partitionFolder(syncdir: string): string {
  const [activity] = fs.readdirSync(syncdir).filter((n) => n.endsWith(`-${ACTIVITY}`));
  const root = path.join(syncdir, activity!, '分区目录');
  const [name] = fs.readdirSync(root).filter((n) => n.endsWith(`-${PARTITION}`));
  return path.join(root, name!);
}

/** Sizes of the photos under their final names. */
const finalSizes = (folder: string): number[] =>
  listImages(folder).map((n) => fs.statSync(path.join(folder, n)).size);

interface Row {
  file_path: string;
  status: string;
}

function completedRows(home: string): Row[] {
  const db = new Database(path.join(home, 'pelorin', 'syncfile.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT file_path, status FROM download_records WHERE status = 'completed'")
      .all() as Row[];
  } finally {
    db.close();
  }
}

describe.skipIf(!disk)('the main process on one disk that fills mid-download and grows again', () => {
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;
  let syncdir: string;

  beforeAll(async () => {
    sandbox = await startSandbox({
      port: 0,
      quiet: true,
      photoCount: 9,
      photoBytes: [PHOTO_BYTES, PHOTO_BYTES],
    });
    const home = path.join(disk!.dir, 'home');
    syncdir = path.join(disk!.dir, 'sync');
    fs.mkdirSync(home);
    fs.mkdirSync(syncdir);
    app = await startApp({ env: sandbox.env, home });
    page = await PageClient.connect(app);
    await page.invoke('settings-set', 'syncdir', syncdir);
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
  }, 60000);

  afterAll(async () => {
    page?.close();
    await app?.stop();
    await sandbox?.close();
    disk?.remove();
  });

  it('keeps every torn photo out of its final name and its record, and fetches all whole once there is space', async () => {
    // What is left once the room's folders exist is a little more than one photo.
    const { statfsSync } = fs;
    const filler = path.join(disk!.dir, 'filler');
    const free = (): number => statfsSync(disk!.dir).bavail * statfsSync(disk!.dir).bsize;
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, free() - FREE_BYTES - 256 * 1024)));
    page.send('start-activity', ROOM);
    await until(() => page.events('activity-started').length === 1, 15000, 'activity started');
    const folder = partitionFolder(syncdir);

    await until(() => page.events('toast-error').length > 0, 20000, 'the disk-full notice');
    expect(page.events('toast-error')).toEqual([[diskFullNotice('2024城市马拉松')]]);
    // Whatever stands under a final name is whole, and so is every file a record calls completed.
    expect(finalSizes(folder).every((size) => size === PHOTO_BYTES)).toBe(true);
    expect(finalSizes(folder).length).toBeLessThan(3);
    for (const row of completedRows(app.home)) expect(fs.statSync(row.file_path).size).toBe(PHOTO_BYTES);

    disk!.resize('64m');
    // The room tries again after its 30 s wait, by itself.
    await until(() => finalSizes(folder).length === 3, 60000, 'the three photos after the disk grew');
    expect(finalSizes(folder)).toEqual([PHOTO_BYTES, PHOTO_BYTES, PHOTO_BYTES]);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    await until(() => completedRows(app.home).length === 3, 10000, 'three completed records');
    for (const row of completedRows(app.home)) expect(fs.statSync(row.file_path).size).toBe(PHOTO_BYTES);
    expect(page.events('toast-error')).toHaveLength(1);
    expect(page.events('activity-stopped')).toEqual([]);
  }, 120000);
});

describe.skipIf(!disk)('the main process on a sync folder that turns read-only', () => {
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;
  let folderDisk: SmallDisk;

  beforeAll(async () => {
    folderDisk = mountSmallDisk('16m', 'pelorin-app-read-only-')!;
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 6 });
    app = await startApp({ env: sandbox.env });
    page = await PageClient.connect(app);
    await page.invoke('settings-set', 'syncdir', folderDisk.dir);
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
  }, 60000);

  afterAll(async () => {
    page?.close();
    await app?.stop();
    await sandbox?.close();
    folderDisk?.remove();
  });

  it('tells once while it stays read-only, across its retries, with no error dialog', async () => {
    page.send('start-activity', ROOM);
    await until(() => page.events('activity-started').length === 1, 15000, 'activity started');
    const folder = partitionFolder(folderDisk.dir);
    await until(() => listImages(folder).length === 2, 20000, 'the partition’s photos');

    folderDisk.remount('ro');
    sandbox.control.publish(ACTIVITY, 3);
    await until(() => page.events('toast-error').length > 0, 20000, 'the read-only notice');
    const listed = sandbox.control.requests({ route: 'photoList' }).length;
    // Past one 30 s retry of the folder and the attempts it makes.
    await until(
      () => sandbox.control.requests({ route: 'photoList' }).length > listed,
      45000,
      'a retry of the folder',
    );
    await sleepReal(2000);
    expect(page.events('toast-error')).toEqual([[diskFullNotice('2024城市马拉松')]]);
    expect(page.events('shell-dialog')).toEqual([]);
  }, 120000);
});
