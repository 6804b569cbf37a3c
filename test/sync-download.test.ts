/*
 * Runs the downloader against the sandbox service and compares the folders, the download records
 * and the requests made. A test usually asks the service which photos a selection holds, starts a
 * room through the coordinator, and waits until the folder shows exactly those names and the
 * records have caught up. Both waits matter, since a file is in place slightly before its record
 * is completed. Other tests upset the normal run with a deleted photo, remains of a crash, broken
 * or slow transfers, a stop or an outage, and check that the room ends in the right state.
 */
import fs from 'node:fs';
import path from 'node:path';
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RoomConfig } from '../common/room.ts';
import type { PhotoListItem } from '../main/service/index.ts';
import { localName, photoListFailed, TRANSPORT_MSG, TRANSPORT_STATUS } from '../main/sync/downloader.ts';
import {
  harness,
  listImages,
  sleepReal,
  until,
  type Harness,
  type HarnessOptions,
  GALA,
  gala,
  folderOf,
} from './sync-harness.ts';

let h: Harness | undefined;
/**
 * Stores the harness for the hook, which closes it even when an expectation fails, and returns it
 * so that tests have a value that is never undefined.
 */
async function open(opts?: HarnessOptions): Promise<Harness> {
  h = await harness(opts);
  return h;
}
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** Every photo the service lists for this selection, paging like the downloader. */
async function photosOf(h: Harness, albumIds: number[], userIds: number[]): Promise<PhotoListItem[]> {
  // The ids gathered so far are sent as the ones to leave out, so each request brings only new
  // photos and an empty page marks the end.
  const all: PhotoListItem[] = [];
  for (;;) {
    const r = await h.clients.lightroom.getPhotoList(
      GALA,
      albumIds,
      userIds,
      all.map((p) => p.id),
      1,
    );
    // A failed page throws, because a shortened list would become a wrong expectation instead of a
    // clear failure.
    if (!r.ok) throw new Error('photo list failed');
    const page = r.data.data ?? [];
    if (page.length === 0) return all;
    all.push(...page);
  }
}

/**
 * Sorted because callers join the names into one string to compare them, which makes order count.
 */
const names = (photos: PhotoListItem[]) => photos.map((p) => localName(p)).sort();

/**
 * Reads the record straight from the database table, and gives undefined when the photo has none.
 */
function row(h: Harness, fileId: number) {
  return h.records.databaseManager
    .getDatabase()
    .prepare(
      'SELECT status, file_size AS fileSize, activity_id AS activityId FROM download_records WHERE file_id = ?',
    )
    .get(fileId) as { status: string; fileSize: number | null; activityId: number } | undefined;
}

/**
 * Tests note the length of this list and later slice from it, so it has to stay in the order the
 * requests were made.
 */
const listBodies = (h: Harness) =>
  h.sandbox.control
    .requests({ route: 'photoList' })
    .map(
      (r) => r.body as { albumIds: number[]; userIds: number[]; photoIds: number[]; retouchSource: number },
    );

async function startAndSettle(
  h: Harness,
  config: RoomConfig,
  folder: string,
  expected: string[],
): Promise<void> {
  await h.coordinator.startOne(h.syncdir, config);
  // Compares the full list of names and not just a number, so a wrong or extra image keeps the
  // wait from ending.
  await until(() => listImages(folder).join() === expected.join(), 10000, `photos in ${folder}`);
  // A file is in place a moment before its record says so.
  await until(
    () => h.records.downloadRecords.getDownloadStats(config.id).completed >= expected.length,
    5000,
    'their records',
  );
}

describe('downloader', () => {
  it('fills one folder per partition, asking per folder with every photographer (saveType 0)', async () => {
    const h = await open();
    const first = await photosOf(h, [1960], [116, 10023]);
    const second = await photosOf(h, [1961], [116, 10023]);
    await h.coordinator.startOne(h.syncdir, gala());
    const f1 = folderOf(h, '分区目录/签到处-1960');
    const f2 = folderOf(h, '分区目录/舞台Stage-1961');
    await until(
      () => listImages(f1).join() === names(first).join() && listImages(f2).join() === names(second).join(),
    );
    const total = first.length + second.length;
    // The count sent to the page covers the whole activity, so its last value is the sum of both
    // partitions.
    await until(() => h.page.of('download-count').some(([, n]) => n === total), 5000, 'final count');

    expect(h.records.downloadRecords.getDownloadStats(GALA).completed).toBe(total);
    for (const p of [...first, ...second])
      expect(row(h, p.id)).toMatchObject({ status: 'completed', activityId: GALA });
    const bodies = listBodies(h);
    for (const b of bodies) {
      // Each request names a single partition but both photographers: with saveType 0 the folders
      // follow the partitions, and so do the requests.
      expect([[1960], [1961]]).toContainEqual(b.albumIds);
      expect(b).toMatchObject({ userIds: [116, 10023], retouchSource: 1 });
    }
    // A later pass leaves out what the folder already holds.
    const all1960 = first.map((p) => p.id).sort();
    await until(
      () =>
        listBodies(h).some((b) => b.albumIds[0] === 1960 && [...b.photoIds].sort().join() === all1960.join()),
      5000,
      'a pass leaving out every present photo',
    );
    // The downloaded bytes are the service's bytes.
    const sample = first[0];
    // Fetched directly with axios, so the comparison does not depend on the downloader's own
    // transfer code.
    const served = await axios.get(sample.photoPath, { responseType: 'arraybuffer' });
    expect(fs.readFileSync(path.join(f1, localName(sample)))).toEqual(Buffer.from(served.data));
  });

  it('asks per photographer with every selected partition (saveType 1)', async () => {
    const h = await open();
    const expected = await photosOf(h, [1960], [116]);
    const folder = folderOf(h, '摄影师目录/老王主摄-116');
    // With saveType 1 the folder belongs to the photographer, so its name ends in 116 and not in a
    // partition id.
    await startAndSettle(h, gala({ saveType: 1, albumIds: [1960], userIds: [116] }), folder, names(expected));
    for (const b of listBodies(h))
      expect(b).toMatchObject({ albumIds: [1960], userIds: [116], retouchSource: 1 });
  });

  it.each([
    { skipDownloaded: false, comesBack: true },
    { skipDownloaded: true, comesBack: false },
  ])(
    'with skipDownloaded $skipDownloaded a deleted photo comes back: $comesBack',
    async ({ skipDownloaded, comesBack }) => {
      const h = await open();
      // Set before the room starts, so every pass of the test runs under the same setting.
      h.settings.set('skipDownloaded', skipDownloaded);
      const expected = await photosOf(h, [1960], [116, 10023]);
      const folder = folderOf(h, '分区目录/签到处-1960');
      await startAndSettle(h, gala({ albumIds: [1960] }), folder, names(expected));
      const victim = expected[0];
      fs.unlinkSync(path.join(folder, localName(victim)));
      const seen = listBodies(h).length;
      // The pass under way at the deletion may have read the folder earlier, so several later ones
      // are awaited before judging.
      await until(() => listBodies(h).length >= seen + 3, 5000, 'three more passes');
      await sleepReal(100);
      expect(fs.existsSync(path.join(folder, localName(victim)))).toBe(comesBack);
      // Without the setting the folder decides, so the next pass asks for the photo again.
      const after = listBodies(h).slice(seen);
      // photoIds lists what the service should leave out. Without skipDownloaded some request
      // lacks the deleted photo's id, so it is offered again; with it, the record keeps the id in
      // every request.
      expect(after.some((b) => !b.photoIds.includes(victim.id))).toBe(comesBack);
    },
  );

  it('records a photo already in the folder without fetching it, and sends no count for it', async () => {
    const h = await open();
    const expected = await photosOf(h, [1960], [116, 10023]);
    const folder = folderOf(h, '分区目录/签到处-1960');
    const present = expected[0];
    fs.mkdirSync(folder, { recursive: true });
    // With skipDownloaded the records, not the folder, say what is present: the service lists the
    // photo and the task finds its file.
    fs.writeFileSync(path.join(folder, localName(present)), 'local');
    h.settings.set('skipDownloaded', true);
    await startAndSettle(h, gala({ albumIds: [1960] }), folder, names(expected));
    const fetched = h.sandbox.control.requests({ route: 'photoFile' }).map((r) => r.path);
    // The photo's id is a segment of its file path, so no matching path means that its bytes were
    // never requested.
    expect(fetched.some((p) => p.includes(`/${present.id}/`))).toBe(false);
    // The size is that of the file found in the folder: 'local' has 5 bytes. The next check shows
    // that its content was not replaced.
    expect(row(h, present.id)).toMatchObject({ status: 'completed', fileSize: 5 });
    expect(fs.readFileSync(path.join(folder, localName(present)), 'utf8')).toBe('local');
    await until(() => h.page.of('download-count').some(([, n]) => n === expected.length));
    // One count is sent for each fetched photo. With one photo already present, that makes one
    // message fewer than there are photos.
    expect(h.page.of('download-count').length).toBe(expected.length - 1);
  });

  it('after a crash counts neither a partial file nor a record left at downloading', async () => {
    const h = await open();
    const expected = await photosOf(h, [1960], [116, 10023]);
    const folder = folderOf(h, '分区目录/签到处-1960');
    const victim = expected[2];
    fs.mkdirSync(folder, { recursive: true });
    // The remains of a broken transfer carry the final name plus .tmp, so they never look like a
    // finished photo.
    const partial = path.join(folder, `${localName(victim)}.tmp`);
    fs.writeFileSync(partial, 'half');
    h.records.downloadRecords.addDownloadRecord({
      fileId: victim.id,
      fileName: victim.photoName,
      filePath: path.join(folder, localName(victim)),
      fileUrl: victim.photoPath,
      activityId: GALA,
      status: 'downloading',
    });
    // A record at 'downloading' does not count as completed; otherwise a crash would leave the
    // photo marked as done for good.
    expect(h.records.downloadRecords.getDownloadStats(GALA).completed).toBe(0);
    await startAndSettle(h, gala({ albumIds: [1960] }), folder, names(expected));
    const first = listBodies(h).find((b) => b.albumIds[0] === 1960)!;
    expect(first.photoIds).not.toContain(victim.id);
    // The old partial file must not linger beside the finished photo.
    expect(fs.existsSync(partial)).toBe(false);
    // The last file is in place a moment before its record says so.
    await until(
      () => h.records.downloadRecords.getDownloadStats(GALA).completed === expected.length,
      5000,
      'every record completed',
    );
    expect(row(h, victim.id)).toMatchObject({ status: 'completed' });
  });

  it('removes the partial file of a failed transfer, marks it failed, and fetches it again later', async () => {
    const h = await open();
    // The spy has no replacement, so updates still reach the database while their order is noted.
    const updates = vi.spyOn(h.records.downloadRecords, 'updateDownloadRecord');
    const expected = await photosOf(h, [1960], [116, 10023]);
    const victim = expected[1];
    // Two connection resets and then normal service: the third attempt succeeds, which gives the
    // three requests and the statuses failed, failed, completed checked below.
    h.sandbox.control.inject({ route: 'photoFile', id: victim.id, reset: true, times: 2 });
    const folder = folderOf(h, '分区目录/签到处-1960');
    await startAndSettle(h, gala({ albumIds: [1960] }), folder, names(expected));
    // The file is in place a moment before its record says so.
    await until(
      () => updates.mock.calls.some(([id, u]) => id === victim.id && u.status === 'completed'),
      5000,
      'the completed record',
    );
    const attempts = h.sandbox.control
      .requests({ route: 'photoFile' })
      .filter((r) => r.path.includes(`/${victim.id}/`));
    expect(attempts.length).toBe(3);
    const statuses = updates.mock.calls.filter(([id]) => id === victim.id).map(([, u]) => u.status);
    expect(statuses).toEqual(['failed', 'failed', 'completed']);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // One warning for each failed transfer, so a repeated failure is logged again.
    expect(h.logs.entries.filter((e) => e.level === 'warn' && e.values[0] === '文件下载失败')).toHaveLength(
      2,
    );
  });

  it('lets running transfers finish after a stop, and asks nothing more', async () => {
    const h = await open();
    // The delay keeps the transfers open long enough for the stop to arrive while they run.
    h.sandbox.control.inject({ route: 'photoFile', delayMs: 400 });
    const folder = folderOf(h, '分区目录/签到处-1960');
    await h.coordinator.startOne(h.syncdir, gala({ albumIds: [1960] }));
    const started = () => h.logs.entries.filter((e) => e.values[0] === '开始下载：').length;
    // Waits for exactly three begun downloads with nothing finished yet, which are the transfers
    // running side by side.
    await until(() => started() === 3, 5000, 'three transfers');
    await h.coordinator.stopOne(GALA);
    expect(h.page.of('activity-stopped')).toEqual([[GALA]]);
    // Taken right after the stop; any later pass would raise it.
    const asked = listBodies(h).length;
    await until(() => listImages(folder).length === 3, 5000, 'three finished photos');
    // Leaves time for a queued photo or another pass to show itself before the counts are
    // compared.
    await sleepReal(200);
    expect(started()).toBe(3);
    expect(listBodies(h).length).toBe(asked);
    expect(h.records.downloadRecords.getDownloadStats(GALA).completed).toBe(3);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps polling through a photo list outage, with one toast for the outage', async () => {
    let failing = 0;
    const h = await open({
      // The outage: the request client's transport-failure result, as after a dropped network.
      wrapServices: (real) => ({
        ...real,
        // The first test keeps the counter from dropping below zero, so it rests at 0 once the
        // outage is over and later calls go to the real service.
        getPhotoList: (...args) =>
          failing > 0 && failing-- > 0
            ? Promise.resolve({ ok: false, transportError: true })
            : real.getPhotoList(...args),
      }),
    });
    const expected = await photosOf(h, [1960], [116, 10023]);
    const folder = folderOf(h, '分区目录/签到处-1960');
    // Set only after the expected photos were read, so that the room's own requests use up all six
    // failures.
    failing = 6;
    await startAndSettle(h, gala({ albumIds: [1960, 1961] }), folder, names(expected));
    // All six failures were met, by the two partitions together, and still only one toast was
    // sent: the toast belongs to the outage, not to a request or a folder.
    expect(failing).toBe(0);
    expect(h.page.of('toast-error')).toEqual([[photoListFailed(TRANSPORT_MSG, TRANSPORT_STATUS)]]);
  });
});
