/**
 * Start and page: the time from `npm run app` to a usable page (the login screen shown in
 * Chromium), the page's script size, and its first and second load (bytes over the wire and
 * DOMContentLoaded), the app serving the built page against an in-process sandbox. Next to the
 * login screen, in the same run: the work page as the first screen of a signed-in user after a
 * restart, its room resumed by the app (script loaded, bytes, DOMContentLoaded, first row drawn).
 *
 *   node --import tsx bench/start-page.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startApp } from '../e2e/support/app.ts';
import { launchBrowser, openAppPage } from '../e2e/support/browser.ts';
import { GALA } from '../e2e/support/fixture.ts';
import {
  baseStorage,
  chooseSyncFolder,
  listStoredRooms,
  row,
  signIn,
  startRoom,
} from '../e2e/support/work.ts';
import { startSandbox } from '../sandbox/index.ts';
import { report } from './_report.ts';
import { median } from './_support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=[^\s]+/;
const STARTS = 3;
const USABLE = '.login__title';
/** The work page is usable once the first room's row is drawn. */
const FIRST_ROW = '.table-list .el-table__body-wrapper tr.el-table__row';
const KB = 1000;
const GOAL_KB = 250;

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const window: { drawnAt?: number };
declare const document: { querySelector(selector: string): unknown };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  disconnect(): void;
}

/**
 * One running app. Whoever holds it must pass it to `stop`, which ends the process group and
 * deletes `home`.
 */
interface Started {
  child: ChildProcess;
  url: string;
  home: string;
  ms: number;
}

/** `npm run app -- --headless` until the login screen shows in `browser`. */
async function startToUsable(browser: Browser, env: Record<string, string>): Promise<Started> {
  // An empty home for each start, so nothing an earlier start stored there can shorten this one.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-start-'));
  // Taken before the spawn, so npm's own start-up counts towards the figure.
  const t0 = performance.now();
  // `detached` puts the child at the head of its own process group, which `stop` relies on to
  // signal npm, its shell and the app together. `HOME` comes after both spreads so that neither
  // can override it.
  const child = spawn('npm', ['run', 'app', '--silent', '--', '--headless'], {
    cwd: ROOT,
    env: { ...process.env, ...env, HOME: home, PELORIN_UI_PORT: '0', PELORIN_CREDENTIALS: 'file' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  // Settles once: either the address appears or the process ends first. The exit that `stop`
  // causes later calls `reject` on a settled promise, which does nothing.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const m = ADDRESS.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) =>
      reject(new Error(`npm run app ended (${code}) before its address:\n${out}`)),
    );
  });
  // `browser.newPage` opens a context of its own, so no start finds scripts cached by the one
  // before.
  const page = await browser.newPage();
  await page.goto(url);
  await page.locator(USABLE).waitFor();
  // Read before the page closes, so that closing it isn't timed.
  const ms = performance.now() - t0;
  await page.close();
  return { child, url, home, ms };
}

async function stop(s: Started): Promise<void> {
  // The listener goes on before the signal, so the exit can't slip by unnoticed. The home is
  // removed only after that exit, when npm is no longer running.
  const exited = new Promise((r) => s.child.once('exit', r));
  // npm runs the app in a shell of its own group; the whole group is ours to end.
  process.kill(-s.child.pid!, 'SIGTERM');
  await exited;
  fs.rmSync(s.home, { recursive: true, force: true });
}

interface Load {
  bytes: number;
  dcl: number;
  /** When `usable` first matched, from the navigation's start. */
  drawn: number;
  scripts: string[];
}

/** One load of the page: bytes received (headers included), DOMContentLoaded and `usable` drawn. */
async function load(page: Page, go: () => Promise<unknown>, usable = USABLE): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const scripts: string[] = [];
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
    const name = new URL(e.request.url).pathname;
    if (name.endsWith('.js')) scripts.push(path.basename(name));
  });
  // Watches from the first node on, so the time is the page's own, not the test's polling.
  await page.addInitScript((selector: string) => {
    const observer = new MutationObserver(() => {
      if (window.drawnAt !== undefined || !document.querySelector(selector)) return;
      window.drawnAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  }, usable);
  await go();
  await page.locator(usable).first().waitFor({ timeout: 30000 });
  // Read in the page; the node-side type check knows no navigation timing entry.
  const dcl = await page.evaluate<number>(
    'performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd',
  );
  const drawn = await page.evaluate(() => window.drawnAt ?? Number.NaN);
  await cdp.detach();
  return { bytes, dcl, drawn, scripts };
}

/**
 * The work page as the first screen: a user who signed in and started the gala; the app restarts
 * (killed, as a crash or a shutdown would leave it) and resumes the room; a new page opens.
 */
async function resumedWorkPage(browser: Browser, env: Record<string, string>): Promise<Load> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-work-'));
  try {
    const before = await startApp({ env, home });
    try {
      fs.mkdirSync(path.join(home, 'sync'));
      const page = await openAppPage(browser, before.url, { storage: baseStorage() });
      await signIn(page);
      await chooseSyncFolder(page, path.join(home, 'sync'));
      await listStoredRooms({ app: before }, JSON.stringify([GALA]));
      await row(page, GALA.id).waitFor();
      await startRoom(page, GALA.id);
      await page.context().close();
    } finally {
      await before.kill();
    }
    const after = await startApp({ env, home });
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      const loaded = await load(page, () => page.goto(after.url), FIRST_ROW);
      await row(page, GALA.id).locator('.actions__stop').waitFor({ timeout: 15000 });
      await context.close();
      return loaded;
    } finally {
      await after.stop();
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Compresses the file on disk at the highest level, so the result is independent of how the app
 * encodes its responses.
 */
function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const sandbox = await startSandbox({ port: 0, quiet: true });
const browser = await launchBrowser();
try {
  const starts: Started[] = [];
  for (let i = 0; i < STARTS; i++) {
    const s = await startToUsable(browser, sandbox.env);
    starts.push(s);
    if (i < STARTS - 1) await stop(s);
  }
  const app = starts[STARTS - 1];

  const assets = path.join(ROOT, 'dist', 'renderer', 'assets');
  const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  const jsGzip = js.reduce((n, f) => n + gzipSize(path.join(assets, f)), 0);
  const toolkit = gzipSize(path.join(ROOT, 'node_modules', 'element-plus', 'dist', 'index.full.min.js'));

  const context = await browser.newContext();
  const page = await context.newPage();
  const first = await load(page, () => page.goto(app.url));
  const second = await load(page, () => page.reload());
  await context.close();
  await stop(app);
  const work = await resumedWorkPage(browser, sandbox.env);

  console.log(
    `start-page: npm run app, ${STARTS} starts: ${starts.map((s) => s.ms.toFixed(0)).join(', ')} ms`,
  );
  const scriptGzip = (scripts: string[]) => scripts.reduce((n, f) => n + gzipSize(path.join(assets, f)), 0);
  const loaded = scriptGzip(first.scripts);
  const workLoaded = scriptGzip(work.scripts);
  console.log(`  page script: ${js.length} files, ${(jsGzip / KB).toFixed(1)} KB gzip in all`);
  console.log(`  the login page loads ${first.scripts.join(', ')}: ${(loaded / KB).toFixed(1)} KB gzip`);
  console.log(
    `  first load ${(first.bytes / KB).toFixed(1)} KB, DOMContentLoaded ${first.dcl.toFixed(0)} ms`,
  );
  console.log(
    `  second load ${(second.bytes / KB).toFixed(1)} KB, DOMContentLoaded ${second.dcl.toFixed(0)} ms`,
  );
  console.log(
    `  the resumed work page loads ${work.scripts.join(', ')}: ${(workLoaded / KB).toFixed(1)} KB gzip`,
  );
  console.log(
    `  its first load ${(work.bytes / KB).toFixed(1)} KB, DOMContentLoaded ${work.dcl.toFixed(0)} ms, ` +
      `first row ${work.drawn.toFixed(0)} ms (login screen drawn at ${first.drawn.toFixed(0)} ms)`,
  );
  const startMs = median(starts.map((s) => s.ms));
  report(
    {
      figure: 'start to a usable page (npm run app), median of 3',
      value: startMs,
      unit: 'ms',
      goal: { text: '≤ 1500 ms', met: startMs <= 1500 },
    },
    {
      figure: 'page script the first screen loads, gzip',
      value: loaded / KB,
      unit: 'KB',
      baseline: { name: 'the whole toolkit alone', value: toolkit / KB },
      goal: { text: `≤ ${GOAL_KB} KB`, met: loaded <= GOAL_KB * KB },
    },
    {
      figure: 'page script the work page loads as first screen (signed in, resumed), gzip',
      value: workLoaded / KB,
      unit: 'KB',
      baseline: { name: 'the login screen', value: loaded / KB },
      goal: { text: `≤ ${GOAL_KB} KB`, met: workLoaded <= GOAL_KB * KB },
    },
    {
      figure: 'page script, every chunk of every screen, gzip',
      value: jsGzip / KB,
      unit: 'KB',
      baseline: { name: 'the goal', value: GOAL_KB },
      goal: { text: `≤ ${GOAL_KB} KB`, met: jsGzip <= GOAL_KB * KB },
    },
    {
      figure: 'page script, every chunk of every screen, gzip, against the whole toolkit',
      value: jsGzip / KB,
      unit: 'KB',
      baseline: { name: 'the whole toolkit alone', value: toolkit / KB },
    },
    {
      figure: 'work page as first screen, first load, bytes over the wire',
      value: work.bytes / KB,
      unit: 'KB',
      baseline: { name: 'the login screen', value: first.bytes / KB },
    },
    {
      figure: 'page second load, bytes over the wire',
      value: second.bytes / KB,
      unit: 'KB',
      baseline: { name: 'first load', value: first.bytes / KB },
      goal: { text: '≤ 5 KB', met: second.bytes <= 5 * KB },
    },
    {
      figure: 'page first load, DOMContentLoaded',
      value: first.dcl,
      unit: 'ms',
    },
    {
      figure: 'work page as first screen, DOMContentLoaded',
      value: work.dcl,
      unit: 'ms',
      baseline: { name: 'the login screen', value: first.dcl },
    },
    {
      figure: 'work page as first screen, first row drawn',
      value: work.drawn,
      unit: 'ms',
      baseline: { name: 'the login screen drawn', value: first.drawn },
    },
  );
} finally {
  await browser.close();
  await sandbox.close();
}
