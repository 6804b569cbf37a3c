/**
 * Start and page: the time from `npm run app` to a usable page (the login screen shown in
 * Chromium), the page's script size, and its first and second load (bytes over the wire and
 * DOMContentLoaded), the app serving the built page against an in-process sandbox.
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
import { launchBrowser } from '../e2e/support/browser.ts';
import { startSandbox } from '../sandbox/index.ts';
import { report } from './_report.ts';
import { median } from './_support.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The port is read from the printed address, and the token runs to the next whitespace, so the
 * match can be opened as it stands.
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/\?token=[^\s]+/;
/**
 * With 3, starts 0 and 1 are stopped at once and start 2 stays up for the page loads. One report
 * label says "median of 3" as plain text, so it has to change with this number.
 */
const STARTS = 3;
/**
 * Both the start timing and the page loads wait for this selector; if the login markup loses the
 * class, those waits time out.
 */
const USABLE = '.login__title';
/**
 * Decimal, so the 250 KB goal below is 250,000 bytes, not 256,000.
 */
const KB = 1000;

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

/** One load of the page: bytes received (headers included) and DOMContentLoaded. */
async function load(
  page: Page,
  go: () => Promise<unknown>,
): Promise<{ bytes: number; dcl: number; scripts: string[] }> {
  // A new session for each load starts both totals from nothing. The network domain and the
  // handlers must be in place before `go` runs, or the earliest requests would be missed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  const scripts: string[] = [];
  // The encoded length counts bytes received from the network, so a response served from the cache
  // adds next to nothing. That is what makes the second load's figure small.
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
  // Taking the pathname drops any query, and the base name is later looked up in the assets
  // folder.
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) => {
    const name = new URL(e.request.url).pathname;
    if (name.endsWith('.js')) scripts.push(path.basename(name));
  });
  await go();
  await page.locator(USABLE).waitFor();
  // Runs in the page; the node-side type check knows no navigation timing entry.
  const dcl = await page.evaluate(
    () =>
      (
        performance.getEntriesByType('navigation' as never)[0] as unknown as {
          domContentLoadedEventEnd: number;
        }
      ).domContentLoadedEventEnd,
  );
  // Ends the events, so the totals returned no longer change.
  await cdp.detach();
  return { bytes, dcl, scripts };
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
  // Each file is compressed by itself and the sizes added, as separate responses would be.
  const jsGzip = js.reduce((n, f) => n + gzipSize(path.join(assets, f)), 0);
  const toolkit = gzipSize(path.join(ROOT, 'node_modules', 'element-plus', 'dist', 'index.full.min.js'));

  // The first load needs an empty cache and the second the cache the first one filled, so both use
  // the same page in one fresh context, in this order.
  const context = await browser.newContext();
  const page = await context.newPage();
  const first = await load(page, () => page.goto(app.url));
  const second = await load(page, () => page.reload());
  await context.close();
  await stop(app);

  console.log(
    `start-page: npm run app, ${STARTS} starts: ${starts.map((s) => s.ms.toFixed(0)).join(', ')} ms`,
  );
  // Only the scripts requested by the first load count here, unlike `jsGzip`, which covers every
  // built chunk. A script from outside the assets folder would make the read throw.
  const loaded = first.scripts.reduce((n, f) => n + gzipSize(path.join(assets, f)), 0);
  console.log(`  page script: ${js.length} files, ${(jsGzip / KB).toFixed(1)} KB gzip in all`);
  console.log(`  the login page loads ${first.scripts.join(', ')}: ${(loaded / KB).toFixed(1)} KB gzip`);
  console.log(
    `  first load ${(first.bytes / KB).toFixed(1)} KB, DOMContentLoaded ${first.dcl.toFixed(0)} ms`,
  );
  console.log(
    `  second load ${(second.bytes / KB).toFixed(1)} KB, DOMContentLoaded ${second.dcl.toFixed(0)} ms`,
  );
  const startMs = median(starts.map((s) => s.ms));
  // Values are reported in KB, while the goals compare raw bytes: 250 KB is checked as 250,000 and
  // 5 KB as 5,000.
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
      goal: { text: '≤ 250 KB', met: loaded <= 250 * KB },
    },
    {
      figure: 'page script, every chunk of every screen, gzip',
      value: jsGzip / KB,
      unit: 'KB',
      baseline: { name: 'the whole toolkit alone', value: toolkit / KB },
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
  );
} finally {
  await browser.close();
  await sandbox.close();
}
