/**
 * The app's own window in the system's Chromium: the browser is started by the real main process
 * on an address that holds a one-time launch code, and the page swaps it for the token and
 * reaches the channel, while the code read off the browser's command line opens nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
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
