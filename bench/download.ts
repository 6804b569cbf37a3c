/**
 * Photo downloads of one room against curl fetching the same files with the same concurrency
 * (`--parallel --parallel-max 3`), the sandbox serving from a process of its own.
 *
 * The figure is the room's time inside its batches: from each photo list answer to the count
 * event of that batch's last photo. The waits between batches are the product's (mandated by its
 * constants, shown separately, and run 100 times faster here); curl fetches all the files in one
 * run, so the room's batch ends (a batch's last transfers run with fewer than three) count
 * against it. Both sides are measured three times after a warm-up, alternating, and their medians
 * compared: photos of 2–8 MiB, and photos of 8 KiB (where the figure is the overhead per photo).
 * A third side, the plainest node program fetching the same batches with the same concurrency
 * (`_download-floor.mjs`), shows what of the gap to curl is the runtime's and what is the room's.
 *
 *   node --import tsx bench/download.ts
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { LIVE_ACTIVITY_ID } from '../sandbox/fixture.ts';
import { PHOTO_SLOTS } from '../main/sync/downloader.ts';
import { PHOTO_PAGE_SIZE } from '../main/service/groups.ts';
import type { PhotoListItem } from '../main/service/index.ts';
import { engine, type Engine } from './_engine.ts';
import { report } from './_report.ts';
import { startSandboxProcess } from './_sandbox.ts';
import { folderBytes, median, MiB } from './_support.ts';

const run = promisify(execFile);
const PARTITION = 1939;
const PHOTOGRAPHERS = [116, 117, 118, 10023];
const RUNS = 3;
/** The downloader's waits, from its constants: 2 s + 500 ms after a batch, 10 s after an empty answer. */
const AFTER_BATCH_MS = 2500;
const AFTER_EMPTY_MS = 10000;

interface Batch {
  answered: number;
  photos: PhotoListItem[];
  done: number;
}

/** One room from start to its last photo; the batches as the room saw them. */
async function roomRun(e: Engine, answers: Batch[][], expected: number): Promise<Batch[]> {
  const batches: Batch[] = [];
  answers.push(batches);
  let count = 0;
  const finished = new Promise<void>((resolve) => {
    const off = e.onEvent((ev) => {
      if (ev.label !== 'download-count') return;
      count++;
      const batch = batches.at(-1);
      if (batch) batch.done = ev.at;
      if (count === expected) {
        off();
        resolve();
      }
    });
  });
  // Each run records its photos as new ones, as an event's photos are: no row to replace.
  e.records.downloadRecords.deleteRecordsByActivityId(LIVE_ACTIVITY_ID);
  await e.coordinator.startOne(e.newSyncdir(), {
    id: LIVE_ACTIVITY_ID,
    albumIds: [PARTITION],
    userIds: PHOTOGRAPHERS,
    saveType: 0,
    retouchSourceType: 1,
  });
  await finished;
  await e.coordinator.stopAll();
  answers.pop();
  return batches;
}

/**
 * Writes the files of the runs before to disk first: each run leaves up to 200 MiB in the page
 * cache, and its write-back would otherwise land in whichever run comes next.
 */
function flushDisk(): void {
  spawnSync('sync');
}

/** The plain node program over the same batches; its own figure of the time inside them. */
async function nodeRun(groups: PhotoListItem[][], into: string): Promise<number> {
  const job = { slots: PHOTO_SLOTS, into, batches: groups.map((g) => g.map((p) => p.photoPath)) };
  const { stdout } = await run(process.execPath, ['bench/_download-floor.mjs', JSON.stringify(job)], {
    maxBuffer: 1 << 20,
  });
  return Number(stdout.trim());
}

/** curl over `groups` of files, one run per group; the sum of their times. */
async function curlRun(groups: PhotoListItem[][], into: string): Promise<number> {
  fs.mkdirSync(into);
  let total = 0;
  for (const photos of groups) {
    const args = ['-s', '--fail', '--parallel', '--parallel-max', String(PHOTO_SLOTS)];
    for (const p of photos) args.push('-o', path.join(into, `${p.id}.jpg`), p.photoPath);
    const t0 = performance.now();
    await run('curl', args, { maxBuffer: 1 << 20 });
    total += performance.now() - t0;
  }
  return total;
}

const inside = (batches: Batch[]): number => batches.reduce((n, b) => n + (b.done - b.answered), 0);

async function scenario(name: string, photoBytes: [number, number], photoCount: number) {
  const sb = await startSandboxProcess({ photoCount, photoBytes });
  // The batches of the run in progress; the list wrapper adds each answer to the last one.
  const answers: Batch[][] = [];
  const e = await engine(sb, {
    clock: 'fast',
    wrapServices: (real) => ({
      ...real,
      getPhotoList: async (...args) => {
        const res = await real.getPhotoList(...args);
        const photos = res.ok && Array.isArray(res.data.data) ? res.data.data : [];
        if (photos.length) answers.at(-1)?.push({ answered: performance.now(), photos, done: 0 });
        return res;
      },
    }),
  });
  try {
    const expected = photoCount / 3;
    const warm = await roomRun(e, answers, expected);
    const all = warm.flatMap((b) => b.photos);
    if (all.length !== expected) throw new Error(`the room listed ${all.length} photos, not ${expected}`);
    const perBatch = warm.map((b) => b.photos);
    await curlRun([all], path.join(e.dir, 'curl-warm'));
    const room: number[] = [];
    const curl: number[] = [];
    const curlBatches: number[] = [];
    const plain: number[] = [];
    await nodeRun(perBatch, path.join(e.dir, 'node-warm'));
    for (let i = 0; i < RUNS; i++) {
      flushDisk();
      room.push(inside(await roomRun(e, answers, expected)));
      const into = path.join(e.dir, `curl-${i}`);
      flushDisk();
      curl.push(await curlRun([all], into));
      if (folderBytes(into).files !== expected) throw new Error('curl fetched too few files');
      flushDisk();
      curlBatches.push(await curlRun(perBatch, path.join(e.dir, `curl-batches-${i}`)));
      const nodeInto = path.join(e.dir, `node-${i}`);
      flushDisk();
      plain.push(await nodeRun(perBatch, nodeInto));
      if (folderBytes(nodeInto).files !== expected)
        throw new Error('the plain node program fetched too few files');
    }
    const bytes = folderBytes(path.join(e.dir, 'curl-0')).bytes;
    const batches = warm.length;
    const mandated = batches * AFTER_BATCH_MS + AFTER_EMPTY_MS;
    console.log(
      `download ${name}: ${expected} photos, ${(bytes / MiB).toFixed(1)} MiB, ${batches} batches of up to ${PHOTO_PAGE_SIZE}`,
    );
    console.log(`  room inside batches  ${room.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  curl, all at once    ${curl.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(
      `  curl, one run a batch ${curlBatches.map((t) => t.toFixed(0)).join(', ')} ms (for comparison: a process start per batch)`,
    );
    console.log(
      `  plain node, batches  ${plain.map((t) => t.toFixed(0)).join(', ')} ms (inside its batches)`,
    );
    console.log(
      `  mandated waits       ${(mandated / 1000).toFixed(1)} s (${batches} × ${AFTER_BATCH_MS} ms after a batch, ${AFTER_EMPTY_MS} ms after the empty answer), not in the figures`,
    );
    return { expected, room: median(room), curl: median(curl), plain: median(plain), mandated };
  } finally {
    await e.close();
    await sb.close();
  }
}

const large = await scenario('2–8 MiB', [2 * MiB, 8 * MiB], 120);
report(
  {
    figure: 'download 2–8 MiB photos, room inside batches',
    value: large.room,
    unit: 'ms',
    baseline: { name: 'curl, same files', value: large.curl },
    goal: { text: '≤ 1.15 × curl', met: large.room <= 1.15 * large.curl },
  },
  {
    figure: 'download 2–8 MiB photos, room inside batches',
    value: large.room,
    unit: 'ms',
    baseline: { name: 'plain node, same batches', value: large.plain },
  },
);
const small = await scenario('8 KiB', [8192, 8192], 600);
const overhead = (small.room - small.curl) / small.expected;
report(
  {
    figure: 'download 8 KiB photos, room inside batches',
    value: small.room,
    unit: 'ms',
    baseline: { name: 'curl, same files', value: small.curl },
  },
  {
    figure: 'download 8 KiB photos, room inside batches',
    value: small.room,
    unit: 'ms',
    baseline: { name: 'plain node, same batches', value: small.plain },
  },
  {
    figure: 'download 8 KiB photos, overhead per photo',
    value: overhead,
    unit: 'ms',
    baseline: { name: 'curl per photo', value: small.curl / small.expected },
    goal: { text: '≤ 1.0 ms', met: overhead <= 1.0 },
  },
  {
    figure: `download mandated waits, ${small.expected} photos (from the constants)`,
    value: small.mandated,
    unit: 'ms',
  },
);
