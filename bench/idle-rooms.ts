/**
 * Resident memory and CPU of the real main process (headless, against the sandbox) while idle:
 * first with no rooms, then with 20 running rooms of 3 partition folders each, once their initial
 * downloads have settled and nothing new is published. Both windows are measured on the same
 * process, so the ratio is rooms / no rooms. Linux only: the figures come from /proc.
 *
 * The fixture has too few activities for 20 rooms; this process adds its own before the sandbox
 * starts, so the shared fixture stays as the tests know it.
 *
 *   node --import tsx bench/idle-rooms.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RoomConfig } from '../common/room.ts';
import { startApp } from '../e2e/support/app.ts';
import { PageClient } from '../main/platform/test-support.ts';
import { startSandbox } from '../sandbox/index.ts';
import { ACTIVITIES, DEMO_USER_ID, type FixtureActivity } from '../sandbox/fixture.ts';
import { median, MiB } from './_support.ts';

const ROOMS = 20;
const FOLDERS = 3;
const PHOTOS_PER_FOLDER = 5;
const WINDOW_MS = 20000;
const SAMPLE_MS = 500;
/**
 * Quiet time before each window: start-up and the download burst leave one-off work behind
 * (compilation, heap shrinks) for up to about 18 s; by then every folder loop has had its empty
 * answer and is in its long pause.
 */
const SETTLE_MS = 20000;
const PHOTOGRAPHERS = [116, 117, 118];

function benchActivities(): FixtureActivity[] {
  return Array.from({ length: ROOMS }, (_, i) => ({
    id: 5700 + i,
    title: `压力测试 ${i + 1}`,
    userId: DEMO_USER_ID,
    members: [...PHOTOGRAPHERS],
    partitions: Array.from({ length: FOLDERS }, (_, k) => ({
      id: 3000 + i * FOLDERS + k,
      albumName: `分区${k + 1}`,
    })),
    photographers: PHOTOGRAPHERS.map((id) => ({ id, remarkName: '' })),
    photos: FOLDERS * PHOTOS_PER_FOLDER,
    startHours: -1,
    endHours: 10,
    capacity: -1,
  }));
}

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * CPU time of the process, in ms: the scheduler's nanosecond run times of its threads where the
 * kernel keeps them (an idle window may hold less than one clock tick), else user plus system ticks.
 */
function cpuMs(pid: number): number {
  try {
    let ns = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`))
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    return ns / 1e6;
  } catch {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
  }
}

function rssBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

interface Window {
  rssMean: number;
  rssMax: number;
  cpuPercent: number;
  /** CPU time over the window, in ms. */
  cpuTime: number;
  /** Median CPU of 2 s slices: the steady polling without the occasional major GC. */
  cpuSliceMedian: number;
}

const SLICE_MS = 2000;

async function measure(pid: number): Promise<Window> {
  const rss: number[] = [];
  const slices: number[] = [];
  const cpu0 = cpuMs(pid);
  const t0 = performance.now();
  let slice = { cpu: cpu0, at: t0 };
  while (performance.now() - t0 < WINDOW_MS) {
    rss.push(rssBytes(pid));
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    const now = performance.now();
    if (now - slice.at >= SLICE_MS) {
      const cpu = cpuMs(pid);
      slices.push((100 * (cpu - slice.cpu)) / (now - slice.at));
      slice = { cpu, at: now };
    }
  }
  const cpu = cpuMs(pid) - cpu0;
  const elapsed = performance.now() - t0;
  return {
    rssMean: rss.reduce((a, b) => a + b, 0) / rss.length,
    rssMax: Math.max(...rss),
    cpuPercent: (100 * cpu) / elapsed,
    cpuTime: cpu,
    cpuSliceMedian: median(slices),
  };
}

async function main(): Promise<void> {
  ACTIVITIES.push(...benchActivities());
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 3 });
  const app = await startApp({ env: sandbox.env });
  let page: PageClient | undefined;
  try {
    const instance = JSON.parse(
      fs.readFileSync(path.join(app.home, '.config', 'pelorin', 'instance.json'), 'utf8'),
    ) as { pid: number; token: string };
    const pid = instance.pid;
    page = await PageClient.connect(app.port, instance.token);
    const expectOk = async (label: string, ...args: unknown[]) => {
      const r = await page!.invoke(label, ...args);
      if (r.kind !== 'result' || !r.ok) throw new Error(`${label} failed: ${JSON.stringify(r)}`);
    };
    const syncdir = path.join(app.home, 'sync');
    fs.mkdirSync(syncdir);
    await expectOk('settings-set', 'syncdir', syncdir);
    await expectOk('settings-set', 'userInfo', {
      id: DEMO_USER_ID,
      nickname: 'bench',
      appToken: sandbox.control.issueToken(DEMO_USER_ID),
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const idle = await measure(pid);

    const rooms: RoomConfig[] = benchActivities().map((a) => ({
      id: a.id,
      albumIds: a.partitions.map((p) => p.id),
      userIds: PHOTOGRAPHERS,
      saveType: 0,
      retouchSourceType: 1,
    }));
    const t0 = performance.now();
    for (const room of rooms) page.sendFrame('start-activity', JSON.stringify(room));
    const expected = FOLDERS * PHOTOS_PER_FOLDER;
    const counts = new Map<number, number>();
    const deadline = performance.now() + 60000;
    for (;;) {
      for (const [id, count] of page.events('download-count') as [number, number][]) counts.set(id, count);
      const started = page.events('activity-started').length;
      if (started === ROOMS && rooms.every((r) => counts.get(r.id) === expected)) break;
      if (performance.now() > deadline)
        throw new Error(
          `downloads did not settle: ${started} started, counts ${JSON.stringify([...counts])}`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
    const downloadMs = performance.now() - t0;
    const errors = page.events('toast-error');
    if (errors.length) throw new Error(`error toasts: ${JSON.stringify(errors)}`);
    await new Promise((r) => setTimeout(r, SETTLE_MS));

    const before = sandbox.control.requests({ route: 'photoList' }).length;
    const busy = await measure(pid);
    const polls = sandbox.control.requests({ route: 'photoList' }).length - before;

    const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
    const pct = (n: number) => `${n.toFixed(2)} %`;
    console.log(`idle-rooms: real main process (pid ${pid}), idle windows of ${WINDOW_MS / 1000} s`);
    const line = (w: Window) =>
      `RSS mean ${mib(w.rssMean)}, max ${mib(w.rssMax)}; CPU ${pct(w.cpuPercent)} (median of 2 s slices ${pct(w.cpuSliceMedian)})`;
    console.log(`  no rooms       ${line(idle)}`);
    console.log(`  ${ROOMS} rooms × ${FOLDERS}   ${line(busy)}`);
    console.log(
      `  (${ROOMS * expected} photos downloaded in ${(downloadMs / 1000).toFixed(1)} s before; ${polls} photo list polls in the window)`,
    );
    const dialogs = page.events('shell-dialog') as [{ title: string; message: string }][];
    console.log(
      `  dialogs shown during the run: ${dialogs.length}${dialogs.length ? ` (first: ${dialogs[0][0].title} ${dialogs[0][0].message})` : ''}`,
    );
    console.log(`  ratio RSS rooms/no rooms: ${(busy.rssMean / idle.rssMean).toFixed(2)}`);
    const cpuRatio =
      idle.cpuTime > 0 ? (busy.cpuPercent / idle.cpuPercent).toFixed(1) : 'n/a (no CPU time without rooms)';
    console.log(`  ratio CPU rooms/no rooms: ${cpuRatio}`);
  } finally {
    await page?.close();
    await app.stop();
    await sandbox.close();
  }
}

await main();
