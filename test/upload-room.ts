/** One running room of the gala activity against the sandbox, for the upload tests. */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { RemoveFileRecord } from '../common/channel.ts';
import type { RoomConfig } from '../common/room.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import { harness, type Harness, type HarnessOptions } from './sync-harness.ts';

/**
 * Holds one harness at a time: a second `room` call without `closeRoom` would lose the first one
 * unclosed.
 */
let h: Harness | undefined;

/** Closes the room's harness; for `afterEach`. */
export async function closeRoom(): Promise<void> {
  await h?.close();
  h = undefined;
}

export const GALA = 5610;
/**
 * Relative to the sync folder; the numbers in it are the activity and partition ids of `config`
 * and have to change together with them.
 */
export const PART = '企业年会GalaNight-5610/分区目录/签到处-1960';
export const config: RoomConfig = {
  id: GALA,
  albumIds: [1960],
  userIds: [116, 10023],
  saveType: 0,
  retouchSourceType: 1,
};
/**
 * The same seed gives the same bytes, and another seed shifts red and blue. At x = 5 with seed
 * 100, red is 300 % 256 = 44. Seeds 256 apart repeat the picture.
 */
export const jpeg = (seed: number) =>
  encodeBlockJpeg(16, 16, (x, y) => [(x * 40 + seed) % 256, (y * 40) % 256, seed % 256]);
/** A JPEG padded inside to `size` bytes: it still ends in its end mark. */
export const jpegOfSize = (size: number) => {
  // Copies the small picture without its last two bytes and writes the end mark, FF D9, at the new
  // end. `size` must not be smaller than the small picture.
  const head = jpeg(9);
  const out = Buffer.alloc(size, 1);
  head.copy(out, 0, 0, head.length - 2);
  out[size - 2] = 0xff;
  out[size - 1] = 0xd9;
  return out;
};

export interface Room {
  h: Harness;
  upload: string;
  complete: string;
  photoId: number;
  photoIds: number[];
  put(name: string, bytes: Buffer | string): string;
  dialogs(filePath: string): RemoveFileRecord[];
  row(filePath: string): { status: string; progress: number; fileSize: number } | undefined;
}

export async function room(opts: HarnessOptions = {}): Promise<Room> {
  h = await harness(opts);
  // A constant for the closures below, so they keep this harness when `h` is cleared.
  const hh = h;
  const list = await hh.clients.lightroom.getPhotoList(GALA, [1960], [116, 10023], [], 1);
  if (!list.ok) throw new Error('photo list failed');
  // No downloads wanted here: the selection's photos count as present already.
  hh.settings.set('skipDownloaded', true);
  const upload = path.join(hh.syncdir, PART, 'upload');
  // Comes after the setting, which has to be in place when the room starts, and before any `put`,
  // which creates no folders itself.
  await hh.coordinator.startOne(hh.syncdir, config);
  expect(hh.page.of('activity-started')).toEqual([[GALA]]);
  return {
    h: hh,
    upload,
    complete: path.join(upload, 'complete'),
    photoId: list.data.data![0].id,
    photoIds: list.data.data!.map((p) => p.id),
    // Overwrites a file of the same name and returns its full path, the key for `dialogs` and
    // `row`.
    put(name, bytes) {
      const p = path.join(upload, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    dialogs: (filePath) =>
      hh.page
        .of('remove-file-dialog')
        .map(([r]) => r)
        .filter((r) => r.filePath === filePath),
    // Reads the table directly, so tests see what is stored; undefined when the path has no
    // record.
    row: (filePath) =>
      hh.records.databaseManager
        .getDatabase()
        .prepare(
          'SELECT status, upload_progress AS progress, file_size AS fileSize FROM upload_records WHERE file_path = ?',
        )
        .get(filePath) as { status: string; progress: number; fileSize: number } | undefined,
  };
}

/**
 * Includes attempts that were not accepted; callers filter on `accepted` where it matters.
 */
export const uploadsOf = (r: Room, photoId: number) =>
  r.h.sandbox.control.uploads().filter((u) => u.photoId === photoId);
