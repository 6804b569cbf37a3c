/**
 * Resident memory of the uploading process while one file just under the 20 MiB body limit is sent
 * as a replacement, with the uploader's body of reused read buffers and, for comparison, with a plain
 * file stream (whose fresh chunk buffers stay resident until a collection). The sandbox runs in a
 * child process so that its own buffering of the received body does not count. Prints the figures.
 *
 *   node --import tsx bench/upload-memory.ts
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * What the child tells the parent once its sandbox is up. It crosses the process channel as a
 * message, so it has to stay plain data.
 */
interface SandboxInfo {
  env: Record<string, string>;
  urls: { upload: string };
  appToken: string;
  photoId: number;
  activityId: number;
}

/**
 * 20,971,520 − 4,096 = 20,967,424 bytes, which leaves 4 KiB under the limit for whatever the
 * request adds around the file.
 */
const FILE_SIZE = 20 * 1024 * 1024 - 4096;
const MiB = 1024 * 1024;

/**
 * The child's role. The sandbox is imported here rather than at the top, so the measured parent
 * doesn't load its server.
 */
async function sandboxChild(): Promise<void> {
  const { startSandbox } = await import('../sandbox/index.ts');
  const { DEMO_USER_ID, LIVE_ACTIVITY_ID } = await import('../sandbox/fixture.ts');
  const sb = await startSandbox({ port: 0, quiet: true });
  // Publishes one photo, whose id the parent's uploads then replace.
  const photoId = [...sb.control.publish(LIVE_ACTIVITY_ID, 1)][0].id as number;
  const info: SandboxInfo = {
    env: sb.env,
    urls: sb.urls,
    appToken: sb.control.issueToken(DEMO_USER_ID),
    photoId,
    activityId: LIVE_ACTIVITY_ID,
  };
  // `send` exists only in a process started with a channel, hence the optional call.
  process.send?.(info);
  // Ties the child's life to the parent's: the channel closes when the parent disconnects or dies,
  // and the sandbox is closed before the exit.
  process.on('disconnect', () => void sb.close().then(() => process.exit(0)));
}

/**
 * Forces a full collection without a command-line flag. V8 adds `gc` only to contexts created
 * after the flag is set, so it is fetched from a new context.
 */
function gc(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

async function main(): Promise<void> {
  // Runs this same file again with `--sandbox`, which the last lines turn into the child's role;
  // `--import tsx` lets the child load TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--sandbox'], { execArgv: ['--import', 'tsx'] });
  // A child that ends before reporting rejects the wait instead of leaving it hanging. After the
  // message, an exit has no effect here.
  const info = await new Promise<SandboxInfo>((resolve, reject) => {
    child.once('message', (m) => resolve(m as SandboxInfo));
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`)));
  });

  const { renderPicture } = await import('../sandbox/jpeg.ts');
  const { loadServiceConfig } = await import('../main/service/config.ts');
  const { createServiceClients } = await import('../main/service/index.ts');
  const { RootLogger } = await import('../main/core/logging/index.ts');
  const { noDialogs } = await import('./_support.ts');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  try {
    const head = renderPicture({ hue: 200, label: '20' });
    // Writes a rendered picture followed by filler up to `size`. The last chunk is cut to fit, so
    // the file is exactly `size` bytes unless the picture alone is already longer.
    const write = (name: string, size: number) => {
      const file = path.join(dir, name);
      const fd = fs.openSync(file, 'w');
      fs.writeSync(fd, head);
      const chunk = Buffer.alloc(MiB, 0x5a);
      for (let at = head.length; at < size; at += chunk.length)
        fs.writeSync(fd, chunk, 0, Math.min(chunk.length, size - at));
      fs.closeSync(fd);
      return file;
    };
    const small = write('small.jpg', 64 * 1024);
    const big = write('big.jpg', FILE_SIZE);

    const settings = { get: (key: string) => (key === 'userInfo' ? { appToken: info.appToken } : undefined) };
    const config = loadServiceConfig(info.env);
    const svc = createServiceClients({ config, settings, log: new RootLogger(), dialogs: noDialogs });
    const { FileBody } = await import('../main/service/file-body.ts');
    // The uploader's own body, and a plain file stream for comparison.
    let plain = false;
    // Reads `plain` at each call, so flipping that variable switches the body while the rest of
    // the upload path stays the same.
    const upload = async (file: string) => {
      const stream = plain ? fs.createReadStream(file) : new FileBody(file);
      try {
        return await svc.upload.uploadReplace(stream, info.activityId, info.photoId);
      } finally {
        // Runs on failure too, so a failed upload doesn't leave its body open.
        stream.destroy();
      }
    };

    // Warm up: modules, pools, token cache.
    for (let i = 0; i < 3; i++) await upload(small);

    /** Peak RSS growth over one upload of the big file; `collect` runs a GC at every sample. */
    const measure = async (collect: boolean) => {
      // Collects first, so garbage from the previous run doesn't raise the baseline.
      gc();
      const before = process.memoryUsage().rss;
      let peak = before;
      // Samples are taken only when the event loop is free, so a short peak between two of them
      // can be missed.
      const sampler = setInterval(() => {
        if (collect) gc();
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const started = performance.now();
      const res = await upload(big);
      const ms = performance.now() - started;
      clearInterval(sampler);
      // One last sample, for growth since the timer last fired.
      peak = Math.max(peak, process.memoryUsage().rss);
      // Collecting before the final reading leaves out dead buffers. `after` is what remains above
      // the baseline and may be negative if memory was given back.
      gc();
      return { res, ms, before, peak: peak - before, after: process.memoryUsage().rss - before };
    };
    // With `collect` off, the peak includes garbage not yet collected; with it on, mostly what is
    // still in use. The elapsed time is printed from the first run only, as forced collections
    // slow the second.
    const natural = await measure(false);
    const live = await measure(true);
    plain = true;
    // Warms up the plain stream's path, which the earlier warm-up didn't touch, so its first-use
    // cost stays out of the comparison.
    await upload(small);
    const plainNatural = await measure(false);
    plain = false;

    const mib = (n: number) => (n / MiB).toFixed(1);
    // A growth of 5,241,856 bytes, for example, prints as 25.0 % of the file.
    const share = (n: number) => `${((100 * n) / FILE_SIZE).toFixed(1)} % of the file`;
    const result = natural.res?.ok
      ? `ok, code ${String(natural.res.data.code)}`
      : JSON.stringify(natural.res);
    console.log('upload-memory: one replacement upload of a file just under the 20 MiB limit');
    console.log(`  result                      ${result}`);
    console.log(`  file size                   ${mib(FILE_SIZE)} MiB`);
    console.log(`  upload time                 ${natural.ms.toFixed(0)} ms`);
    console.log(`  RSS before                  ${mib(natural.before)} MiB`);
    console.log(`  RSS peak growth             ${mib(natural.peak)} MiB (${share(natural.peak)})`);
    console.log(`  RSS peak growth, live only  ${mib(live.peak)} MiB (${share(live.peak)}; GC every 5 ms)`);
    console.log(`  RSS growth after the upload ${mib(natural.after)} MiB`);
    console.log(`  plain file stream instead   ${mib(plainNatural.peak)} MiB (${share(plainNatural.peak)})`);
    // The floor of one byte avoids dividing by zero when the plain stream shows no growth.
    console.log(
      `  ratio peak growth, reused buffers / plain stream: ${(natural.peak / Math.max(plainNatural.peak, 1)).toFixed(3)}`,
    );
    const { report } = await import('./_report.ts');
    report({
      figure: 'upload of a 20 MiB file, RSS peak growth',
      value: natural.peak / MiB,
      unit: 'MiB',
      baseline: { name: 'plain file stream', value: plainNatural.peak / MiB },
    });
    svc.agents.http.destroy();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    // Closes the channel, which is the child's signal to shut its sandbox and exit. It sits in
    // `finally` so that a failed run doesn't leave the child behind.
    child.disconnect();
  }
}

if (process.argv.includes('--sandbox')) await sandboxChild();
else await main();
