/**
 * Download throughput of one room against curl fetching the same files from the sandbox with the
 * same concurrency (3). The room's pauses between batches run on a fast clock, so the figure is the
 * engine's own cost per photo (listing, records, moves) on top of the transfers.
 *
 * The sandbox renders a photo on its first request, so every file is fetched once before either
 * side is timed; curl runs three times and its median counts.
 *
 *   node --import tsx bench/sync-download.ts
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { PHOTO_SLOTS } from '../main/sync/downloader.ts';
import { harness, listImages, SCALE, until } from '../test/sync-harness.ts';
import { fileLogging, folderBytes, median, MiB } from './_support.ts';

const run = promisify(execFile);
const ACTIVITY = 5608;
const PARTITION = 1939;
const PHOTOGRAPHERS = [116, 117, 118, 10023];
const PHOTOS_PER_ANSWER = 20;

async function main(): Promise<void> {
  const logging = fileLogging();
  const h = await harness({ photoCount: 600 });
  try {
    const items: { id: number; photoPath: string }[] = [];
    for (;;) {
      const seen = items.map((p) => p.id);
      const r = await h.clients.lightroom.getPhotoList(ACTIVITY, [PARTITION], PHOTOGRAPHERS, seen, 1);
      if (!r.ok) throw new Error(`photo list failed: ${JSON.stringify(r)}`);
      if (!r.data.data?.length) break;
      for (const p of r.data.data) items.push({ id: p.id, photoPath: p.photoPath });
    }

    const curlInto = async (dir: string) => {
      fs.mkdirSync(dir);
      const args = ['-s', '--fail', '--parallel', '--parallel-max', String(PHOTO_SLOTS)];
      for (const p of items) args.push('-o', path.join(dir, `${p.id}.jpg`), p.photoPath);
      const t0 = performance.now();
      await run('curl', args, { maxBuffer: 1 << 20 });
      const elapsed = performance.now() - t0;
      const got = folderBytes(dir);
      if (got.files !== items.length) throw new Error(`curl fetched ${got.files} of ${items.length} files`);
      return { ms: elapsed, bytes: got.bytes };
    };
    await curlInto(path.join(h.dir, 'warm-up'));
    const curlRuns = [];
    for (let i = 0; i < 3; i++) curlRuns.push(await curlInto(path.join(h.dir, `curl-${i}`)));
    const curlMs = median(curlRuns.map((r) => r.ms));
    const total = curlRuns[0].bytes;

    const t1 = performance.now();
    await h.coordinator.startone(h.syncdir, {
      id: ACTIVITY,
      albumIds: [PARTITION],
      userIds: PHOTOGRAPHERS,
      saveType: 0,
      retouchSourceType: 1,
    });
    const folder = h.coordinator.rooms.get(ACTIVITY)!.dirs!.download[0].path;
    await until(() => listImages(folder).length === items.length, 120000, 'all photos');
    const roomMs = performance.now() - t1;
    const roomBytes = listImages(folder).reduce((n, f) => n + fs.statSync(path.join(folder, f)).size, 0);
    if (roomBytes !== total) throw new Error(`room wrote ${roomBytes} bytes, curl ${total}`);

    const mb = total / MiB;
    const rate = (t: number) =>
      `${(mb / (t / 1000)).toFixed(1)} MiB/s, ${(items.length / (t / 1000)).toFixed(0)} photos/s`;
    console.log(`sync-download: one room, one partition, ${PHOTO_SLOTS} transfers at a time on both sides`);
    console.log(
      `  photos        ${items.length}, ${mb.toFixed(1)} MiB (${(total / items.length / 1024).toFixed(1)} KiB each)`,
    );
    console.log(
      `  room          ${roomMs.toFixed(0)} ms, ${rate(roomMs)} (${Math.ceil(items.length / PHOTOS_PER_ANSWER)} batches; pauses on a ${SCALE}x clock)`,
    );
    console.log(
      `  curl          ${curlMs.toFixed(0)} ms, ${rate(curlMs)} (median of ${curlRuns.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  per photo     room ${(roomMs / items.length).toFixed(2)} ms, curl ${(curlMs / items.length).toFixed(2)} ms`,
    );
    console.log(`  ratio room/curl time: ${(roomMs / curlMs).toFixed(2)}`);
  } finally {
    await h.close();
    await logging.close();
  }
}

await main();
