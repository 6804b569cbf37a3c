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
 * `--photos=N` puts N photos into each folder (default 5; 1500 makes the 90,000 photos of 20 rooms).
 *
 * After the last window the process is killed and started again on the same home with V8's young
 * generation bounded (`--max-semi-space-size=2`); its rooms resume with their photos on disk, and
 * its window of 20 rooms is measured the same way, side by side with the default's.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { RoomConfig } from '../common/room.ts';
import { startApp } from '../e2e/support/app.ts';
import { PageClient } from '../test/kit/page-client.ts';
import { startSandbox } from '../sandbox/index.ts';
import { ACTIVITIES } from '../sandbox/fixture.ts';
import { IDLE_POLL_MS } from '../main/sync/uploader.ts';
import { report } from './_report.ts';
import { benchActivities, benchRooms, FOLDERS, ROOMS, rssBytes, signIn, startRooms } from './_rooms.ts';
import { MiB } from './_support.ts';

const STEPS = process.argv.includes('--no-rooms') ? [] : [1, 20];
const PHOTOS_PER_FOLDER = Number(
  /^--photos=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--photos=')) ?? '')?.[1] ?? 5,
);
/** V8's young generation bounded: each idle pass allocates in proportion to the folders. */
const SEMI_SPACE_FLAG = '--max-semi-space-size=2';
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

/**
 * Counts the commits other connections make to the database while `during` runs: a second
 * connection looks at `PRAGMA data_version` every `DB_SAMPLE_MS`, and each look that finds it
 * moved is one commit at least.
 */
const DB_SAMPLE_MS = 250;
async function commitsDuring<T>(
  dbPath: string,
  during: () => Promise<T>,
): Promise<{ result: T; commits: number }> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const version = () => db.pragma('data_version', { simple: true }) as number;
  let last = version();
  let commits = 0;
  const timer = setInterval(() => {
    const now = version();
    if (now !== last) commits += 1;
    last = now;
  }, DB_SAMPLE_MS);
  try {
    const result = await during();
    return { result, commits };
  } finally {
    clearInterval(timer);
    db.close();
  }
}

async function main(): Promise<void> {
  ACTIVITIES.push(...benchActivities(PHOTOS_PER_FOLDER));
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
    const signedIn = await signIn(app, sandbox);
    const { pid, syncdir, token } = signedIn;
    page = signedIn.page;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const bare = await bareNodeRss();
    const idle = await measure(pid, IDLE_WINDOW_MS);
    const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
    const line = (w: Window) =>
      `CPU mean ${w.cpuPercent.toFixed(2)} %, RSS mean ${mib(w.rssMean)}, max ${mib(w.rssMax)}`;
    console.log(`idle-rooms: real main process (pid ${pid}); windows of ${WINDOW_MS / 1000} s`);
    console.log(`  no rooms (${IDLE_WINDOW_MS / 1000} s)  ${line(idle)}; a bare node process ${mib(bare)}`);

    const rooms = benchRooms();
    const windows: {
      rooms: number;
      w: Window;
      polls: number;
      commits: number;
      /** Row events the page heard during the window. */
      rowEvents: number;
      burst: Window;
      spread: Window;
    }[] = [];
    const dbPath = path.join(app.home, 'pelorin', 'syncfile.db');
    let started = 0;
    for (const step of STEPS) {
      await startRooms(page, rooms, started, step, PHOTOS_PER_FOLDER);
      const running = rooms.slice(0, step);
      started = step;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const before = sandbox.control.requests({ route: 'photoList' }).length;
      const rowsBefore = page.events('room-status').length;
      const { result: w, commits } = await commitsDuring(dbPath, () => measure(pid, WINDOW_MS));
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
      windows.push({ rooms: step, w, polls, commits, rowEvents, burst, spread });
      console.log(
        `  ${String(step).padStart(2)} rooms × ${FOLDERS}     ${line(w)}; ${polls} photo list polls; ${commits} database commits`,
      );
      console.log(`     plain node, in one burst   ${line(burst)}`);
      console.log(`     plain node, spread         ${line(spread)}`);
    }
    const dialogs = page.events('shell-dialog') as [{ title: string; message: string }][];
    if (dialogs.length)
      console.log(`  dialogs shown during the run: ${dialogs.length} (first: ${dialogs[0][0].title})`);

    // The same home started again with the young generation bounded: its rooms resume.
    let semiSpace: Window | undefined;
    if (STEPS.includes(ROOMS)) {
      await page.close();
      await app.kill();
      const bounded = await startApp({
        env: sandbox.env,
        home: app.home,
        command: [process.execPath, SEMI_SPACE_FLAG, 'dist/app/main/index.js', '--headless'],
      });
      try {
        const again = JSON.parse(
          fs.readFileSync(path.join(app.home, '.config', 'pelorin', 'instance.json'), 'utf8'),
        ) as { pid: number; token: string };
        page = await PageClient.connect({ port: bounded.port, token: again.token });
        const settled = performance.now() + 90000;
        for (;;) {
          const statuses = (await page.invoke('room-statuses')) as { state: string }[];
          if (statuses.length === ROOMS && statuses.every((st) => st.state === 'idle')) break;
          if (performance.now() > settled) throw new Error('the resumed rooms did not settle');
          await new Promise((r) => setTimeout(r, 500));
        }
        await new Promise((r) => setTimeout(r, SETTLE_MS));
        semiSpace = await measure(again.pid, WINDOW_MS);
        console.log(`  ${ROOMS} rooms × ${FOLDERS}, ${SEMI_SPACE_FLAG}  ${line(semiSpace)}`);
      } finally {
        await bounded.kill();
      }
    }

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
    for (const { rooms: n, w, polls, commits, rowEvents, burst, spread } of windows) {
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
        {
          // Each idle pass lists every folder and polls the service; none of them may write.
          figure: `idle ${n} room${n > 1 ? 's' : ''} × ${FOLDERS}, database commits per idle minute`,
          value: (commits * 60000) / WINDOW_MS,
          unit: 'commits',
          baseline: { name: 'photo list polls per minute', value: (polls * 60000) / WINDOW_MS },
          goal: n === 20 ? { text: '0', met: commits === 0 } : undefined,
        },
      );
      if (n === ROOMS && semiSpace)
        report({
          figure: `idle ${n} rooms × ${FOLDERS}, ${PHOTOS_PER_FOLDER * FOLDERS * n} photos, RSS max with ${SEMI_SPACE_FLAG}`,
          value: semiSpace.rssMax / MiB,
          unit: 'MiB',
          baseline: { name: 'default young generation, max', value: w.rssMax / MiB },
          goal: { text: '≤ 110 MiB', met: semiSpace.rssMax / MiB <= 110 },
        });
    }
  } finally {
    await page?.close();
    await app.stop();
    await sandbox.close();
  }
}

await main();
