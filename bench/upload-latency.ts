/**
 * Latency from an export's last write into an `upload` folder to the service's acceptance of the
 * replacement, on the product's real clock, with the sandbox in a process of its own. The waits the
 * product's constants make unavoidable are taken out of each export's figure:
 *
 *   write ──▶ first scan after it ──stability test──▶ queued ──▶ next pass ──upload──▶ accepted
 *             └────────────────── mandated waits ─────────────────┘          └ transfer ┘
 *
 * The scan passes are read off the uploader's own waits, so each export's mandated wait is its
 * own; the exports are written at random points of the scan period. What is left is the product's
 * cost: latency − mandated waits − transfer. Of that cost, the time spent writing the export's
 * record and history to the database is measured apart, around each of the store's calls.
 *
 *   node --import tsx bench/upload-latency.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { loopfile } from '../main/core/files.ts';
import { BUSY_POLL_MS, IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { renderPicture } from '../sandbox/jpeg.ts';
import { engine } from './_engine.ts';
import { report } from './_report.ts';
import { startSandboxProcess } from './_sandbox.ts';
import { median, MiB } from './_support.ts';

const GALA = 5610;
const PARTITION = 1960;
const PHOTOGRAPHERS = [116, 10023];
const EXPORTS = 10;
const EXPORT_SIZE = 2 * MiB;
const CHUNK = 256 * 1024;
const GOAL_MS = 50;
const RECORD_GOAL_MS = 1;

/** Times every call of the store's methods, added up until the next `take`. */
function timeCalls<T extends object>(target: T, names: (keyof T)[]): { take(): number } {
  let spent = 0;
  for (const name of names) {
    const real = target[name] as (...args: unknown[]) => unknown;
    (target as Record<keyof T, unknown>)[name] = (...args: unknown[]) => {
      const start = performance.now();
      try {
        return real.apply(target, args);
      } finally {
        spent += performance.now() - start;
      }
    };
  }
  return {
    take() {
      const taken = spent;
      spent = 0;
      return taken;
    },
  };
}

/** The stability test's waits for a freshly written file, as the product's constants make them. */
async function stabilityWait(dir: string): Promise<number> {
  const file = path.join(dir, 'probe.jpg');
  fs.writeFileSync(file, 'x');
  let waited = 0;
  const stable = await loopfile(file, {
    sleep: async (t) => {
      waited += t;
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
  return performance.now();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | undefined | false, ms: number, what: string): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const sb = await startSandboxProcess({ photoCount: 3 });
const uploads: { photoId: number; start: number; accepted: number }[] = [];
const e = await engine(sb, {
  clock: 'real',
  wrapServices: (real) => ({
    ...real,
    uploadReplace: async (file, size, activityId, photoId) => {
      const start = performance.now();
      const res = await real.uploadReplace(file, size, activityId, photoId);
      if (res?.ok) uploads.push({ photoId, start, accepted: performance.now() });
      return res;
    },
  }),
});
// The same object the engine's uploaders hold: its calls are timed where they happen.
const store = timeCalls(e.records.exportRecords, ['put', 'drop', 'saveHistory']);
try {
  const stabilityMs = await stabilityWait(e.dir);
  const list = await e.clients.lightroom.getPhotoList(GALA, [PARTITION], PHOTOGRAPHERS, [], 1);
  if (!list.ok || !list.data.data?.length) throw new Error('photo list failed');
  const photos = list.data.data;
  await e.coordinator.startOne(e.newSyncdir(), {
    id: GALA,
    albumIds: [PARTITION],
    userIds: PHOTOGRAPHERS,
    saveType: 0,
    retouchSourceType: 1,
  });
  const dirs = e.coordinator.rooms.get(GALA)!.dirs!;
  const upload = dirs.upload[0].path;
  // The first downloads would compete with the first exports; after them the downloader only waits
  // its 10 s, so every 2000 and 300 ms wait from then on is an upload pass.
  await until(() => e.waits.some((w) => w.ms === 10000), 30000, 'the first downloads');

  const rows: { latency: number; mandated: number; transfer: number; record: number }[] = [];
  for (let i = 0; i < EXPORTS; i++) {
    await sleep(Math.random() * IDLE_POLL_MS);
    const photo = photos[i % photos.length];
    const seen = uploads.length;
    const file = path.join(upload, `retouched ${i}-${photo.id}.jpg`);
    store.take();
    const lastWrite = writeExport(file, i + 1);
    const done = await until(
      () => uploads.slice(seen).find((u) => u.photoId === photo.id),
      20000,
      `export ${i}`,
    );
    await until(() => !fs.existsSync(file), 10000, `export ${i} moved to complete`);
    // Its last history entry is written once the history's gap has passed.
    await sleep(600);
    const record = store.take();
    const passes = e.waits.filter((w) => w.ms === IDLE_POLL_MS || w.ms === BUSY_POLL_MS).map((w) => w.end);
    const scan = passes.find((t) => t > lastWrite);
    const next = passes.find((t) => scan !== undefined && t >= scan + stabilityMs);
    if (scan === undefined || next === undefined) throw new Error(`no scan pass seen for export ${i}`);
    rows.push({
      latency: done.accepted - lastWrite,
      mandated: next - lastWrite,
      transfer: done.accepted - done.start,
      record,
    });
  }

  const overheads = rows.map((r) => r.latency - r.mandated - r.transfer);
  console.log(
    `upload-latency: ${EXPORTS} exports of ${EXPORT_SIZE / MiB} MiB at random points of the scan period`,
  );
  console.log(
    `  scan period ${IDLE_POLL_MS} ms (${BUSY_POLL_MS} ms while uploads wait); stability test ${stabilityMs} ms of waits`,
  );
  rows.forEach((r, i) =>
    console.log(
      `  export ${i}: latency ${r.latency.toFixed(0)} ms = mandated ${r.mandated.toFixed(0)} + transfer ${r.transfer.toFixed(0)} + product ${overheads[i].toFixed(0)} ms (record ${r.record.toFixed(2)} ms)`,
    ),
  );
  const expected = rows.map((r) => r.mandated + r.transfer);
  report(
    {
      figure: 'export → acceptance latency, median',
      value: median(rows.map((r) => r.latency)),
      unit: 'ms',
      baseline: { name: 'mandated waits + transfer', value: median(expected) },
    },
    {
      figure: 'export → acceptance, product cost (latency − waits − transfer), max',
      value: Math.max(...overheads),
      unit: 'ms',
      baseline: { name: 'median', value: median(overheads) },
      goal: { text: `≤ ${GOAL_MS} ms`, met: Math.max(...overheads) <= GOAL_MS },
    },
    {
      figure: "export → acceptance, the persisted record's writes, median",
      value: median(rows.map((r) => r.record)),
      unit: 'ms',
      baseline: { name: 'product cost, median', value: median(overheads) },
      goal: {
        text: `≤ ${RECORD_GOAL_MS} ms`,
        met: median(rows.map((r) => r.record)) <= RECORD_GOAL_MS,
      },
    },
  );
} finally {
  await e.close();
  await sb.close();
}
