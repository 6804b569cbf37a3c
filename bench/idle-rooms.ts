/**
 * CPU and resident memory of the real main process (compiled, as `npm run app` runs it; headless,
 * against the sandbox) while idle:
 * with no rooms, then 1 and 20 running rooms of 3 partition folders each, once their initial
 * downloads have settled and nothing new is published. Each window spans at least six poll cycles
 * of the folder loops (10 s each), so it holds whole bursts of polls, and its figure is the mean:
 * the CPU time the process used over the window's length. All windows are measured on the same
 * process. Each window of rooms is compared with the floor of the same work: a plain node program
 * (`_idle-floor.mjs`) that makes the same number of photo list requests to the same sandbox and
 * the same folder listings, in a window of the same length, measured the same way while the app
 * keeps running, twice: with its loops started all at once (its work in one burst a period) and
 * spread over their period (as rooms started at different moments run). On loopback most of a
 * request's cost is the kernel waking the other side, which a burst pays once: the two floors
 * bound what any node program pays here for the same requests. The window with no rooms is the
 * app's own rest. Linux only: the figures come from /proc.
 *
 * The fixture has too few activities for 20 rooms; this process adds its own before the sandbox
 * starts, so the shared fixture stays as the tests know it. The room list holds at most 20 rooms
 * (the app refuses a 21st start), so 20 is the largest window.
 *
 *   node --import tsx bench/idle-rooms.ts [--no-rooms]
 *
 * `--no-rooms` measures only the window with no rooms (about a minute instead of six).
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MAX_ROOMS, type RoomConfig } from '../common/room.ts';
import { startApp } from '../e2e/support/app.ts';
import { PageClient } from '../test/kit/page-client.ts';
import { startSandbox } from '../sandbox/index.ts';
import { ACTIVITIES, DEMO_USER_ID, type FixtureActivity } from '../sandbox/fixture.ts';
import { IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { report } from './_report.ts';
import { MiB } from './_support.ts';

const STEPS = process.argv.includes('--no-rooms') ? [] : [1, 20];
const ROOMS = MAX_ROOMS;
const FOLDERS = 3;
const PHOTOS_PER_FOLDER = 5;
/** Six poll cycles: the 10 s pause after an empty answer, plus the answer itself. */
const WINDOW_MS = 63000;
const IDLE_WINDOW_MS = 30000;
const SAMPLE_MS = 250;
/** The floor program runs this long before its window, past its start and first compilations. */
const FLOOR_WARMUP_MS = 12000;
/**
 * Quiet time before each window: the download burst leaves one-off work behind (compilation,
 * heap shrinks); by then every folder loop has had its empty answer and is in its long pause.
 */
const SETTLE_MS = 15000;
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

/** CPU time of each live thread of the process, in ms, from the scheduler's nanosecond run times. */
function threadCpuMs(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      times.set(
        task,
        Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]) / 1e6,
      );
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return times;
}

/** User plus system time of the process in ms, in clock ticks; it keeps the time of ended threads. */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after it are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK;
}

/**
 * CPU time of the process over a window, sampled as it runs. The threads' nanosecond times see
 * less than one clock tick, but a thread that ends in the window (a worker the app stops) takes
 * its time out of the sum: each thread counts from its first to its last sample, and the process's
 * tick count, which keeps ended threads, is the floor.
 */
class CpuMeter {
  private readonly first = new Map<string, number>();
  private readonly last = new Map<string, number>();
  private readonly ticks0: number;

  constructor(private readonly pid: number) {
    this.ticks0 = processCpuMs(pid);
    for (const [task, ms] of threadCpuMs(pid)) this.first.set(task, ms);
    this.sample();
  }

  sample(): void {
    for (const [task, ms] of threadCpuMs(this.pid)) this.last.set(task, ms);
  }

  /** CPU ms since the meter was made. */
  total(): number {
    this.sample();
    let threads = 0;
    for (const [task, ms] of this.last) threads += ms - (this.first.get(task) ?? 0);
    return Math.max(threads, processCpuMs(this.pid) - this.ticks0);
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
  /** Mean CPU over the window, in % of one core. */
  cpuPercent: number;
}

async function measure(pid: number, windowMs: number): Promise<Window> {
  const rss: number[] = [];
  const meter = new CpuMeter(pid);
  const t0 = performance.now();
  while (performance.now() - t0 < windowMs) {
    rss.push(rssBytes(pid));
    meter.sample();
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
  }
  const cpu = meter.total();
  const elapsed = performance.now() - t0;
  rss.push(rssBytes(pid));
  return {
    rssMean: rss.reduce((a, b) => a + b, 0) / rss.length,
    rssMax: Math.max(...rss),
    cpuPercent: (100 * cpu) / elapsed,
  };
}

interface FloorFolder {
  activityId: number;
  albumId: number;
  userIds: number[];
  download: string;
  upload: string;
}

/** The download folder of each partition of `rooms` under `syncdir`: the one named `…-{albumId}`. */
function floorFolders(syncdir: string, rooms: RoomConfig[]): FloorFolder[] {
  const byAlbum = new Map<number, string>();
  const walk = (dir: string, depth: number): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const full = path.join(dir, e.name);
      const m = /-(\d+)$/.exec(e.name);
      if (m && fs.existsSync(path.join(full, 'upload'))) byAlbum.set(Number(m[1]), full);
      else if (depth < 3) walk(full, depth + 1);
    }
  };
  walk(syncdir, 0);
  return rooms.flatMap((r) =>
    (r.albumIds ?? []).map((albumId) => {
      const download = byAlbum.get(Number(albumId));
      if (!download) throw new Error(`no download folder for partition ${String(albumId)}`);
      return {
        activityId: Number(r.id),
        albumId: Number(albumId),
        userIds: (r.userIds ?? []).map(Number),
        download,
        upload: path.join(download, 'upload'),
      };
    }),
  );
}

/**
 * The floor's CPU over a window of `windowMs`, making `polls` requests over it (as many as the
 * app made in its window), after a warm-up of its own.
 */
async function floorWindow(
  url: string,
  token: string,
  folders: FloorFolder[],
  polls: number,
  windowMs: number,
  spread: boolean,
): Promise<Window> {
  const job = {
    url,
    token,
    spread,
    pollMs: Math.round((windowMs * folders.length) / Math.max(1, polls)),
    scanMs: IDLE_POLL_MS,
    folders,
  };
  const child: ChildProcess = spawn(process.execPath, ['bench/_idle-floor.mjs', JSON.stringify(job)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await new Promise((r) => setTimeout(r, FLOOR_WARMUP_MS));
    return await measure(child.pid!, windowMs);
  } finally {
    child.kill();
  }
}

/** Resident memory of a bare node process that only waits: the floor of any node program. */
async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 1500));
  const rss = rssBytes(child.pid!);
  child.kill();
  return rss;
}

async function main(): Promise<void> {
  ACTIVITIES.push(...benchActivities());
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 3 });
  // The app as `npm run app` runs it: the compiled main process, built first when its sources changed.
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--if-changed'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the build failed');
  const app = await startApp({
    env: sandbox.env,
    command: [process.execPath, 'dist/app/main/index.js', '--headless'],
  });
  let page: PageClient | undefined;
  try {
    const instance = JSON.parse(
      fs.readFileSync(path.join(app.home, '.config', 'pelorin', 'instance.json'), 'utf8'),
    ) as { pid: number; token: string };
    const pid = instance.pid;
    page = await PageClient.connect({ port: app.port, token: instance.token });
    const expectOk = async (label: string, ...args: unknown[]) => {
      const r = await page!.request(label, ...args);
      if (r.kind !== 'result' || !r.ok) throw new Error(`${label} failed: ${JSON.stringify(r)}`);
    };
    const syncdir = path.join(app.home, 'sync');
    fs.mkdirSync(syncdir);
    await expectOk('settings-set', 'syncdir', syncdir);
    const token = sandbox.control.issueToken(DEMO_USER_ID);
    await expectOk('settings-set', 'userInfo', { id: DEMO_USER_ID, nickname: 'bench', appToken: token });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const bare = await bareNodeRss();
    const idle = await measure(pid, IDLE_WINDOW_MS);
    const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
    const line = (w: Window) =>
      `CPU mean ${w.cpuPercent.toFixed(2)} %, RSS mean ${mib(w.rssMean)}, max ${mib(w.rssMax)}`;
    console.log(`idle-rooms: real main process (pid ${pid}); windows of ${WINDOW_MS / 1000} s`);
    console.log(`  no rooms (${IDLE_WINDOW_MS / 1000} s)  ${line(idle)}; a bare node process ${mib(bare)}`);

    const rooms: RoomConfig[] = benchActivities().map((a) => ({
      id: a.id,
      albumIds: a.partitions.map((p) => p.id),
      userIds: PHOTOGRAPHERS,
      saveType: 0,
      retouchSourceType: 1,
    }));
    const expected = FOLDERS * PHOTOS_PER_FOLDER;
    const counts = new Map<number, number>();
    const windows: {
      rooms: number;
      w: Window;
      polls: number;
      /** Row events the page heard during the window. */
      rowEvents: number;
      burst: Window;
      spread: Window;
    }[] = [];
    let started = 0;
    for (const step of STEPS) {
      for (const room of rooms.slice(started, step)) page.sendFrame('start-activity', JSON.stringify(room));
      const running = rooms.slice(0, step);
      const deadline = performance.now() + 90000;
      for (;;) {
        for (const [id, count] of page.events('download-count') as [number, number][]) counts.set(id, count);
        const up = page.events('activity-started').length;
        if (up === step && running.every((r) => counts.get(r.id) === expected)) break;
        if (performance.now() > deadline)
          throw new Error(`downloads did not settle: ${up} started, counts ${JSON.stringify([...counts])}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      started = step;
      const errors = page.events('toast-error');
      if (errors.length) throw new Error(`error toasts: ${JSON.stringify(errors)}`);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const before = sandbox.control.requests({ route: 'photoList' }).length;
      const rowsBefore = page.events('room-status').length;
      const w = await measure(pid, WINDOW_MS);
      const polls = sandbox.control.requests({ route: 'photoList' }).length - before;
      const rowEvents = page.events('room-status').length - rowsBefore;
      const floor = (spread: boolean) =>
        floorWindow(
          sandbox.env.PELORIN_API_HOST,
          token,
          floorFolders(syncdir, running),
          polls,
          WINDOW_MS,
          spread,
        );
      const burst = await floor(false);
      const spread = await floor(true);
      windows.push({ rooms: step, w, polls, rowEvents, burst, spread });
      console.log(
        `  ${String(step).padStart(2)} rooms × ${FOLDERS}     ${line(w)}; ${polls} photo list polls`,
      );
      console.log(`     plain node, in one burst   ${line(burst)}`);
      console.log(`     plain node, spread         ${line(spread)}`);
    }
    const dialogs = page.events('shell-dialog') as [{ title: string; message: string }][];
    if (dialogs.length)
      console.log(`  dialogs shown during the run: ${dialogs.length} (first: ${dialogs[0][0].title})`);

    const goals: Record<number, { cpu: number; rss?: number }> = {
      20: { cpu: 0.5, rss: 110 },
    };
    report({
      figure: 'main process RSS, no rooms',
      value: idle.rssMean / MiB,
      unit: 'MiB',
      baseline: { name: 'bare node process', value: bare / MiB },
      goal: { text: '≤ 60 MiB', met: idle.rssMean / MiB <= 60 },
    });
    for (const { rooms: n, w, polls, rowEvents, burst, spread } of windows) {
      const goal = goals[n];
      const rooms = `idle ${n} room${n > 1 ? 's' : ''} × ${FOLDERS}`;
      // A poll cycle of a room: each of its folders asked once; the row may change once per cycle.
      const cycles = polls / FOLDERS;
      const perCycle = cycles > 0 ? rowEvents / cycles : 0;
      report(
        {
          figure: `${rooms}, row events per room per poll cycle`,
          value: perCycle,
          unit: 'events',
          baseline: { name: 'photo list polls per room per cycle', value: FOLDERS },
          goal: { text: '≤ 1', met: perCycle <= 1 },
        },
        {
          figure: `${rooms}, mean CPU`,
          value: w.cpuPercent,
          unit: '% of a core',
          baseline: { name: 'plain node, same work spread', value: spread.cpuPercent },
          goal: goal ? { text: `≤ ${goal.cpu} %`, met: w.cpuPercent <= goal.cpu } : undefined,
        },
        {
          figure: `${rooms}, mean CPU`,
          value: w.cpuPercent,
          unit: '% of a core',
          baseline: { name: 'plain node, same work in one burst', value: burst.cpuPercent },
        },
        {
          figure: `idle ${n} room${n > 1 ? 's' : ''} × ${FOLDERS}, RSS max (mean ${(w.rssMean / MiB).toFixed(1)})`,
          value: w.rssMax / MiB,
          unit: 'MiB',
          baseline: { name: 'no rooms, max', value: idle.rssMax / MiB },
          goal: goal?.rss ? { text: `≤ ${goal.rss} MiB`, met: w.rssMax / MiB <= goal.rss } : undefined,
        },
      );
    }
  } finally {
    await page?.close();
    await app.stop();
    await sandbox.close();
  }
}

await main();
