/**
 * The app's own window in the system's Chromium: the browser is started by the real main process
 * on the launch file in its private profile, which sends it on with a one-time code in the
 * fragment; the page swaps the code for the token and reaches the channel. The browser's command
 * line carries no code and no token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { allCommandLines } from '../test/kit/command-lines.ts';
import { until } from '../test/sync-harness.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';

declare const sessionStorage: { getItem(key: string): string | null };
declare const location: { href: string };

let sandbox: SandboxHandle;
let app: AppHandle;
let browser: Browser;
let page: Page;
let wrapperDir: string;

/** Chromium as the app's window would run it, but without a screen and open to the test's driver. */
function headlessChromium(): string {
  wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-window-'));
  const program = path.join(wrapperDir, 'chromium');
  fs.writeFileSync(
    program,
    '#!/bin/sh\nexec /usr/bin/chromium --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n',
    { mode: 0o755 },
  );
  return program;
}

beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 4 });
  app = await startApp({ env: sandbox.env, windowBrowser: headlessChromium() });
  // Chromium names its debugging port in its profile, which the app keeps under its data folder.
  const portFile = path.join(app.home, '.config', 'pelorin', 'browser', 'DevToolsActivePort');
  const port = await until(
    () => {
      const first = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '';
      return /^\d+$/.test(first) ? first : undefined;
    },
    20000,
    'the window browser',
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until(() => browser.contexts()[0]?.pages()[0], 20000, 'the window page');
}, 60000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await sandbox?.close();
  if (wrapperDir) fs.rmSync(wrapperDir, { recursive: true, force: true });
});

describe('the app window', () => {
  it('should open on a launch code, swap it for the token and reach the channel', async () => {
    // The page mounts only after it has read the stored sign-in record over the channel.
    await page.locator('.login').waitFor({ timeout: 20000 });
    const token = new URL(app.url).searchParams.get('token');
    expect(await page.evaluate(() => sessionStorage.getItem('pelorin.token'))).toBe(token);
    const href = await page.evaluate(() => location.href);
    expect(href).not.toContain('launch=');
    expect(href).not.toContain('token=');
  });

  it('should have started the browser on the launch file, with nothing on its command line that opens a way in', async () => {
    const profile = path.join(app.home, '.config', 'pelorin', 'browser');
    // The browser's main process as /proc shows it to every local user (its helpers carry --type=).
    const lines = allCommandLines().filter(
      (argv) => argv.includes(`--user-data-dir=${profile}`) && !argv.some((a) => a.startsWith('--type=')),
    );
    expect(lines.length).toBeGreaterThan(0);
    const token = new URL(app.url).searchParams.get('token')!;
    for (const argv of lines) {
      expect(argv).toContain(`--app=file://${path.join(profile, 'pelorin-launch.html')}`);
      expect(argv.join(' ')).not.toMatch(/[0-9a-f]{32}/);
      expect(argv.join(' ')).not.toContain(token);
    }
    // Used, the file is gone: its code cannot be read afterwards either.
    await page.locator('.login').waitFor({ timeout: 20000 });
    expect(fs.existsSync(path.join(profile, 'pelorin-launch.html'))).toBe(false);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('should tell the user when the code in the address is no longer valid', async () => {
    const other = await launchBrowser();
    try {
      const url = new URL(app.url);
      url.searchParams.delete('token');
      url.searchParams.set('launch', 'spent-or-unknown');
      const refused = await openAppPage(other, url.toString());
      await refused.getByText('窗口的启动码已失效').waitFor({ timeout: 20000 });
      expect(await refused.evaluate(() => sessionStorage.getItem('pelorin.token'))).toBeNull();
    } finally {
      await other.close();
    }
  });
});
