/**
 * Download throughput of one room against curl fetching the same files from the sandbox with the
 * same concurrency (3). The room's pauses between batches run on a fast clock, so the figure is the
 * engine's own cost per photo (listing, records, moves) on top of the transfers.
 *
 *   node --import tsx bench/sync-download.ts
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { harness, listImages, until } from '../test/sync-harness.ts';

const run = promisify(execFile);
const ACTIVITY = 5608;
const PARTITION = 1939;

async function main(): Promise<void> {
  const h = await harness({ photoCount: 600 });
  try {
    const items: { id: number; photoPath: string }[] = [];
    const seen: number[] = [];
    for (;;) {
      const r = await h.clients.lightroom.getPhotoList(ACTIVITY, [PARTITION], [], seen, 1);
      if (!r.ok || !r.data.data?.length) break;
      for (const p of r.data.data) {
        seen.push(p.id);
        items.push({ id: p.id, photoPath: p.photoPath });
      }
    }
    const bytes = (dir: string) =>
      fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

    const curlDir = path.join(h.dir, 'curl');
    fs.mkdirSync(curlDir);
    const args = ['-s', '--fail', '--parallel', '--parallel-max', '3'];
    items.forEach((p) => args.push('-o', path.join(curlDir, `${p.id}.jpg`), p.photoPath));
    const t0 = performance.now();
    await run('curl', args, { maxBuffer: 1 << 20 });
    const curlMs = performance.now() - t0;

    const t1 = performance.now();
    await h.coordinator.startone(h.syncdir, {
      id: ACTIVITY,
      albumIds: [PARTITION],
      userIds: [116, 117, 118, 10023],
      saveType: 0,
      retouchSourceType: 1,
    });
    const folder = path.join(h.coordinator.rooms.get(ACTIVITY)!.dirs!.download[0].path);
    await until(() => listImages(folder).length === items.length, 120000, 'all photos');
    const roomMs = performance.now() - t1;

    const total = bytes(curlDir);
    const mb = total / 1024 / 1024;
    console.log(`photos: ${items.length}, ${mb.toFixed(1)} MiB`);
    console.log(
      `room:  ${roomMs.toFixed(0)} ms, ${(mb / (roomMs / 1000)).toFixed(1)} MiB/s, ${(items.length / (roomMs / 1000)).toFixed(0)} photos/s`,
    );
    console.log(`curl:  ${curlMs.toFixed(0)} ms, ${(mb / (curlMs / 1000)).toFixed(1)} MiB/s`);
    console.log(`ratio room/curl time: ${(roomMs / curlMs).toFixed(2)}`);
  } finally {
    await h.close();
  }
}

await main();
