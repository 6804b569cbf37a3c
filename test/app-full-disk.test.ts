/**
 * The real main process, headless, against the sandbox, with its data folder, its database and
 * the sync folder on one small disk that fills in the middle of the photos and then grows again.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskFullNotice } from '../main/sync/room.ts';
import { startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from './kit/small-disk.ts';
import { listImages, until } from './sync-harness.ts';

const PHOTO_BYTES = 300 * 1024;
/** Three photos of the partition at once, with room for a little more than one. */
const FREE_BYTES = 420 * 1024;
const NOTICE = diskFullNotice('2024城市马拉松');

/** Sizes of the photos under their final names. */
const finalSizes = (folder: string): number[] =>
  listImages(folder).map((n) => fs.statSync(path.join(folder, n)).size);

function completedRows(home: string): { file_path: string }[] {
  const db = new Database(path.join(home, 'pelorin', 'syncfile.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT file_path FROM download_records WHERE status = 'completed'").all() as {
      file_path: string;
    }[];
  } finally {
    db.close();
  }
}

// Where the test may mount no file system, the sync engine's injected full disk remains.
const mountable = canMountSmallDisk();

describe.skipIf(!mountable)('the main process on one disk that fills mid-download and grows again', () => {
  let disk: SmallDisk;
  let session: SignedInApp;

  beforeAll(async () => {
    disk = mountSmallDisk('16m', 'pelorin-app-full-disk-')!;
    const home = path.join(disk.dir, 'home');
    const syncdir = path.join(disk.dir, 'sync');
    fs.mkdirSync(home);
    fs.mkdirSync(syncdir);
    session = await startSignedInApp(9, '', { home, syncdir, photoBytes: [PHOTO_BYTES, PHOTO_BYTES] });
  }, 60000);

  afterAll(async () => {
    await session?.close();
    disk?.remove();
  });

  it('keeps every torn photo out of its final name and its record, and fetches all whole once there is space', async () => {
    const { page, app } = session;
    // What is left once the room's folders exist is a little more than one photo.
    const free = (): number => fs.statfsSync(disk.dir).bavail * fs.statfsSync(disk.dir).bsize;
    fs.writeFileSync(
      path.join(disk.dir, 'filler'),
      Buffer.alloc(Math.max(0, free() - FREE_BYTES - 256 * 1024)),
    );
    await session.startLiveRoom();
    await until(() => page.events('toast-error').length > 0, 20000, 'the disk-full notice');
    const folder = await session.liveFolderWith(0);
    expect(page.events('toast-error')).toEqual([[NOTICE]]);
    // Whatever stands under a final name is whole, and so is every file a record calls completed.
    expect(finalSizes(folder).every((size) => size === PHOTO_BYTES)).toBe(true);
    expect(finalSizes(folder).length).toBeLessThan(3);
    for (const row of completedRows(app.home)) expect(fs.statSync(row.file_path).size).toBe(PHOTO_BYTES);

    disk.resize('64m');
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
