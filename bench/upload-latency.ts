/**
 * Latency from an export's last write into an `upload` folder to the sandbox's acceptance of the
 * replacement, on the product's real clock. The uploader's scan period and the stability test set
 * the floor, so the figures are compared with what those two make unavoidable:
 *
 *   write ──(0 … one scan period)──▶ scan ──stability test──▶ queued ──(rest of the period)──▶ upload
 *
 * A queued file waits for the loop's next pass, so the shortest wait is the stability test rounded
 * up to whole scan periods, and the longest one scan period more. The exports are spaced so that
 * they land at different points of the scan period.
 *
 *   node --import tsx bench/upload-latency.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { loopfile } from '../main/core/files.ts';
import { realClock } from '../main/sync/index.ts';
import { IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { renderPicture } from '../sandbox/jpeg.ts';
import { harness, listImages, sleepReal, until } from '../test/sync-harness.ts';
import { fileLogging, median, MiB, ms } from './_support.ts';

const GALA = 5610;
const PARTITION = 1960;
const PHOTOGRAPHERS = [116, 10023];
const EXPORTS = 8;
const EXPORT_SIZE = 2 * MiB;
const CHUNK = 256 * 1024;

/** The stability test's own waits for a freshly written file, as the product's constants make them. */
async function stabilityWait(dir: string): Promise<number> {
  const file = path.join(dir, 'probe.jpg');
  fs.writeFileSync(file, 'x');
  let waited = 0;
  const stable = await loopfile(file, {
    sleep: (t) => {
      waited += t;
      return new Promise((r) => setTimeout(r, t));
    },
  });
  fs.rmSync(file);
  if (!stable) throw new Error('the probe file was not found stable');
  return waited;
}

/** Writes an export the way an editor does: a new file filled in chunks. Returns the last write's end. */
function writeExport(file: string, seed: number): number {
  const head = renderPicture({ hue: (seed * 47) % 360, label: `R${seed}` });
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, head);
  const chunk = Buffer.alloc(CHUNK, seed);
  const body = EXPORT_SIZE - 2;
  for (let at = head.length; at < body; at += CHUNK) fs.writeSync(fd, chunk, 0, Math.min(CHUNK, body - at));
  // Ends in the end-of-image mark, as a finished JPEG does; the uploader waits for it.
  fs.writeSync(fd, Buffer.from([0xff, 0xd9]));
  fs.closeSync(fd);
  return Date.now();
}

async function main(): Promise<void> {
  const logging = fileLogging();
  const starts: number[] = [];
  const h = await harness({
    photoCount: 3,
    deps: { clock: realClock },
    wrapServices: (real) => ({
      ...real,
      uploadReplace: (file, activityId, photoId) => {
        starts.push(Date.now());
        return real.uploadReplace(file, activityId, photoId);
      },
    }),
  });
  try {
    const stabilityMs = await stabilityWait(h.dir);
    const minWait = Math.ceil(stabilityMs / IDLE_POLL_MS) * IDLE_POLL_MS;
    const maxWait = minWait + IDLE_POLL_MS;

    const list = await h.clients.lightroom.getPhotoList(GALA, [PARTITION], PHOTOGRAPHERS, [], 1);
    if (!list.ok || !list.data.data?.length) throw new Error('photo list failed');
    const photos = list.data.data;
    await h.coordinator.startone(h.syncdir, {
      id: GALA,
      albumIds: [PARTITION],
      userIds: PHOTOGRAPHERS,
      saveType: 0,
      retouchSourceType: 1,
    });
    const dirs = h.coordinator.rooms.get(GALA)!.dirs!;
    const download = dirs.download[0].path;
    const upload = dirs.upload[0].path;
    // The first batch of downloads would compete with the first exports.
    await until(() => listImages(download).length >= Math.min(20, photos.length), 30000, 'first downloads');

    const rows: { latency: number; wait: number; transfer: number }[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      const photo = photos[i % photos.length];
      const seen = h.sandbox.control.uploads().length;
      const file = path.join(upload, `retouched ${i}-${photo.id}.jpg`);
      const lastWrite = writeExport(file, i + 1);
      const accepted = await until(
        () => {
          const got = h.sandbox.control.uploads().slice(seen);
          if (got.some((u) => !u.accepted))
            throw new Error(`upload refused: ${JSON.stringify(got[0].answer)}`);
          return got.some((u) => u.photoId === photo.id) ? Date.now() : 0;
        },
        20000,
        `acceptance of export ${i}`,
      );
      const started = starts.at(-1)!;
      rows.push({ latency: accepted - lastWrite, wait: started - lastWrite, transfer: accepted - started });
      await until(() => !fs.existsSync(file), 10000, `export ${i} moved to complete`);
      // Spaced so that successive exports fall at different points of the scan period.
      await sleepReal(((i * 773) % IDLE_POLL_MS) + 100);
    }

    const latencies = rows.map((r) => r.latency);
    const med = median(latencies);
    const max = Math.max(...latencies);
    console.log(
      `upload-latency: ${EXPORTS} exports of ${EXPORT_SIZE / MiB} MiB, last write → accepted replacement`,
    );
    console.log(`  scan period (idle)            ${ms(IDLE_POLL_MS)}`);
    console.log(`  stability test, fresh file    ${ms(stabilityMs)} of waits`);
    console.log(`  product's minimum wait        ${ms(minWait)} (stability test up to the next pass)`);
    console.log(`  product's maximum wait        ${ms(maxWait)} (one scan period more)`);
    rows.forEach((r, i) =>
      console.log(
        `  export ${i}                      ${ms(r.latency)} (wait ${ms(r.wait)}, upload ${ms(r.transfer)})`,
      ),
    );
    console.log(`  latency median ${ms(med)}, max ${ms(max)}`);
    console.log(`  ratio median/minimum wait: ${(med / minWait).toFixed(2)}`);
    console.log(
      `  ratio max/minimum wait: ${(max / minWait).toFixed(2)} (bound from the constants ${(maxWait / minWait).toFixed(2)})`,
    );
  } finally {
    await h.close();
    // The stopped uploader's loop ends after its current wait, and says so in the log.
    await sleepReal(IDLE_POLL_MS + 100);
    await logging.close();
  }
}

await main();
