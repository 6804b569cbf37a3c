/**
 * The real main process opening its page by each road (a Chromium-family window, the default
 * browser, headless): while it opens, every process's command line is read as /proc shows it to
 * every local user, and every value found there is presented to the app as a launch code, a token
 * and a channel token. None may open anything, and the console shows a token only when headless.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { fakeDefaultBrowser, type FakeDefaultBrowser } from './kit/default-browser.ts';
import { allCommandLines, presentValue, REFUSED, valuesOf } from './kit/command-lines.ts';
import { httpGet, tempDir } from './kit/shell.ts';
import { until } from './sync-harness.ts';

let sandbox: SandboxHandle;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 1 });
}, 60000);
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await sandbox?.close();
});

/** Presents all values a few at a time, so a busy machine's many lines do not flood the app. */
async function presentAll(port: number, values: string[]) {
  const accepted: string[] = [];
  for (let i = 0; i < values.length; i += 32) {
    const batch = values.slice(i, i + 32);
    const got = await Promise.all(batch.map((v) => presentValue(port, v)));
    got.forEach((g, j) => {
      if (g.launch !== REFUSED.launch || g.channel !== REFUSED.channel || g.forwarder !== REFUSED.forwarder)
        accepted.push(`${batch[j]} ${JSON.stringify(g)}`);
    });
  }
  return accepted;
}

/** A Chromium-family stand-in that records its pid and keeps running, as a window would. */
function fakeChromium(): { program: string; pid(): string | undefined } {
  const dir = tempDir('pelorin-roads-');
  const program = path.join(dir, 'chromium');
  const pidFile = path.join(dir, 'pid');
  fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nwhile :; do /bin/sleep 1; done\n`, {
    mode: 0o755,
  });
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return {
    program,
    pid: () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').trim() || undefined : undefined),
  };
}

interface Road {
  name: string;
  start(): Promise<{ app: AppHandle; opened(): boolean; secretFile?: string }>;
  headless: boolean;
}

const roads: Road[] = [
  {
    name: 'a Chromium-family window',
    headless: false,
    async start() {
      const browser = fakeChromium();
      const app = await startApp({ env: sandbox.env, windowBrowser: browser.program });
      const file = path.join(app.home, '.config', 'pelorin', 'browser', 'pelorin-launch.html');
      return { app, opened: () => browser.pid() !== undefined, secretFile: file };
    },
  },
  {
    name: 'the default browser',
    headless: false,
    async start() {
      const web: FakeDefaultBrowser = fakeDefaultBrowser({ onlyTools: true });
      cleanups.push(() => web.close());
      const app = await startApp({ env: { ...sandbox.env, ...web.env }, windowBrowser: null });
      return {
        app,
        opened: () => web.args() !== undefined,
        secretFile: path.join(app.home, 'pelorin', 'launch', 'pelorin-launch.html'),
      };
    },
  },
  {
    name: 'headless',
    headless: true,
    async start() {
      const app = await startApp({ env: sandbox.env });
      return { app, opened: () => /请在浏览器中打开/.test(app.output()) };
    },
  },
];

describe.runIf(process.platform === 'linux')('no secret on any command line', () => {
  it.each(roads)(
    'opening by $name, nothing on any command line opens a way in',
    async (road) => {
      const { app, opened, secretFile } = await road.start();
      cleanups.push(() => app.stop());
      await until(() => opened() || undefined, 15000, road.name);
      const token = new URL(app.url).searchParams.get('token')!;
      const code = secretFile
        ? (/#launch=([0-9a-f]+)/.exec(fs.readFileSync(secretFile, 'utf8'))?.[1] ?? '')
        : '';
      if (secretFile) expect(code).toMatch(/^[0-9a-f]{64}$/);

      const lines = allCommandLines();
      const text = lines.map((l) => l.join(' ')).join('\n');
      expect(text).not.toContain(token);
      if (code) expect(text).not.toContain(code);
      // Shorter values cannot be a 256-bit secret; the text check above covers what a header cannot carry.
      expect(await presentAll(app.port, valuesOf(lines, 16))).toEqual([]);
      // The launch file's code is still good after all that: nobody spent it by guessing.
      if (code) {
        const origin = `http://127.0.0.1:${app.port}`;
        const swap = await httpGet(
          app.port,
          '/__launch',
          { Origin: origin, 'X-Pelorin-Launch': code },
          'POST',
        );
        expect(JSON.parse(swap.body)).toEqual({ token });
      }
      // The console carries the token only where no window gets it by a file.
      expect(app.output().includes(token)).toBe(road.headless);
    },
    60000,
  );
});

describe.runIf(process.platform === 'linux')('a window whose browser fails at once', () => {
  /** A Chromium-family stand-in that ends at once with an error, as a broken install does. */
  function failingChromium(): string {
    const dir = tempDir('pelorin-failing-');
    const program = path.join(dir, 'chromium');
    fs.writeFileSync(program, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return program;
  }

  it('opens the page in the default browser instead, and the app goes on', async () => {
    const web = fakeDefaultBrowser({ onlyTools: true });
    cleanups.push(() => web.close());
    const app = await startApp({ env: { ...sandbox.env, ...web.env }, windowBrowser: failingChromium() });
    cleanups.push(() => app.stop());
    await until(() => web.args(), 15000, 'the default browser');
    expect(web.args()).toEqual([
      '--new-window',
      `file://${path.join(app.home, 'pelorin', 'launch', 'pelorin-launch.html')}`,
    ]);
    expect(app.output()).toContain('浏览器窗口未能打开');
    expect(await app.invoke('settings-has', 'syncdir')).toBe(false);
  }, 30000);

  it('runs headless with the address and the reason when no default browser opens either', async () => {
    const app = await startApp({
      env: { ...sandbox.env, PATH: tempDir('pelorin-no-tools-'), DISPLAY: ':0' },
      windowBrowser: failingChromium(),
    });
    cleanups.push(() => app.stop());
    await until(
      () =>
        /无界面模式（未找到系统默认浏览器）：请在浏览器中打开 http:\/\/\S+token=/.test(app.output()) ||
        undefined,
      15000,
      'the headless line',
    );
    expect(await app.invoke('settings-has', 'syncdir')).toBe(false);
  }, 30000);
});
