/**
 * The Linux release beside the development runtime, in one run, against one sandbox:
 * - start to a served page: from spawning each (the release through its launcher, the
 *   development build as `npm run app` runs it) until its page address answers, alternated;
 * - idle resident memory with 20 rooms × 3 folders × 5 photos, all of them running at once and
 *   sampled over the same window: the development runtime, the release as shipped, and the
 *   release's runtime with a smaller young generation (`--max-semi-space-size`, in MiB).
 *
 *   node --import tsx bench/release.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeRelease } from '../scripts/dist.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox } from '../sandbox/index.ts';
import { ACTIVITIES } from '../sandbox/fixture.ts';
import { report } from './_report.ts';
import { benchActivities, benchRooms, rssBytes, ROOMS, signIn, startRooms, type SignedIn } from './_rooms.ts';
import { median, MiB } from './_support.ts';

const STARTS = 5;
const SETTLE_MS = 15000;
const WINDOW_MS = 30000;
const SAMPLE_MS = 250;
const SEMI_SPACE_MIB = [2, 4];

ACTIVITIES.push(...benchActivities());
const sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 3 });
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-release-'));
const apps: AppHandle[] = [];
try {
  const release = makeRelease('linux-x64', out, { log: () => {} });
  const launcher = path.join(release.folder, 'bin', 'pelorin');
  const entry = path.join(release.folder, 'dist', 'app', 'main', 'index.js');
  const runtime = path.join(release.folder, 'runtime', 'bin', 'node');
  const development = [process.execPath, 'dist/app/main/index.js', '--headless'];
  const shipped = [launcher, '--headless'];

  /** Spawn to the first answer of the page, in ms; the app is stopped again. */
  const startToServed = async (command: string[]): Promise<number> => {
    const t0 = performance.now();
    const app = await startApp({ env: sandbox.env, command, timeoutMs: 60000 });
    for (;;) {
      const status = await fetch(app.url).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 200) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - t0;
    await app.stop();
    return ms;
  };
  const starts = { development: [] as number[], release: [] as number[] };
  for (let i = 0; i < STARTS; i++) {
    starts.development.push(await startToServed(development));
    starts.release.push(await startToServed(shipped));
  }
  console.log(
    `release: start to a served page, ${STARTS} starts each: development ${starts.development.map((n) => n.toFixed(0)).join(', ')} ms; release ${starts.release.map((n) => n.toFixed(0)).join(', ')} ms`,
  );

  const variants: [string, string[]][] = [
    [`development runtime (Node.js ${process.versions.node})`, development],
    ['release as shipped', shipped],
    ...SEMI_SPACE_MIB.map((n): [string, string[]] => [
      `release runtime, --max-semi-space-size=${n}`,
      [runtime, `--max-semi-space-size=${n}`, entry, '--headless'],
    ]),
  ];
  const running: SignedIn[] = [];
  for (const [, command] of variants) {
    const app = await startApp({ env: sandbox.env, command, timeoutMs: 60000 });
    apps.push(app);
    running.push(await signIn(app, sandbox));
  }
  const rooms = benchRooms();
  await Promise.all(running.map((r) => startRooms(r.page, rooms, 0, ROOMS)));
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const samples = running.map(() => [] as number[]);
  for (const t0 = performance.now(); performance.now() - t0 < WINDOW_MS;) {
    running.forEach((r, i) => samples[i]!.push(rssBytes(r.pid)));
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length / MiB;
  const rss = samples.map(mean);
  for (const [i, [name]] of variants.entries())
    console.log(`  idle ${ROOMS} rooms, RSS mean ${rss[i]!.toFixed(1)} MiB: ${name}`);
  await Promise.all(running.map((r) => r.page.close()));

  // Part of the difference is the runtime itself: a bare process of each.
  const bare = async (node: string) => {
    const child = spawn(node, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 1500));
    const bytes = rssBytes(child.pid!);
    child.kill();
    return bytes / MiB;
  };
  const [bareDev, bareRelease] = [await bare(process.execPath), await bare(runtime)];
  console.log(
    `  a bare process: ${bareDev.toFixed(1)} MiB development, ${bareRelease.toFixed(1)} MiB release`,
  );

  const [devRss, releaseRss, ...tuned] = rss as [number, number, ...number[]];
  const devStart = median(starts.development);
  const releaseStart = median(starts.release);
  report(
    {
      figure: `release idle ${ROOMS} rooms × 3, RSS mean`,
      value: releaseRss,
      unit: 'MiB',
      baseline: { name: 'development runtime', value: devRss },
      goal: { text: '≤ 1.1 × development', met: releaseRss <= 1.1 * devRss },
    },
    {
      figure: 'release runtime, a bare process, RSS',
      value: bareRelease,
      unit: 'MiB',
      baseline: { name: 'development runtime', value: bareDev },
    },
    ...tuned.map((value, i) => ({
      figure: `release runtime --max-semi-space-size=${SEMI_SPACE_MIB[i]}, idle ${ROOMS} rooms, RSS mean`,
      value,
      unit: 'MiB',
      baseline: { name: 'development runtime', value: devRss },
    })),
    {
      figure: `release start to a served page, median of ${STARTS}`,
      value: releaseStart,
      unit: 'ms',
      baseline: { name: 'development runtime', value: devStart },
      goal: { text: '≤ 1.1 × development', met: releaseStart <= 1.1 * devStart },
    },
  );
} finally {
  await Promise.all(apps.map((a) => a.stop()));
  await sandbox.close();
  fs.rmSync(out, { recursive: true, force: true });
}
