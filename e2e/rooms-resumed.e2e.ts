/**
 * The app killed while a room runs and started again on the same data: the room resumes by
 * itself, and the first page that opens says so once, and shows it running.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';
import {
  action,
  baseStorage,
  chooseSyncFolder,
  row,
  signIn,
  startRoom,
  waitForNotice,
} from './support/work.ts';
import { GALA } from './support/fixture.ts';

let sandbox: SandboxHandle;
let browser: Browser;
let home: string;
let sync: string;
const apps: AppHandle[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 4 });
  browser = await launchBrowser();
  home = await mkdtemp(path.join(os.tmpdir(), 'pelorin-resumed-home-'));
  sync = path.join(home, 'sync');
  await mkdir(sync);
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  for (const app of apps) await app.stop();
  await sandbox?.close();
  await rm(home, { recursive: true, force: true });
});

describe('a restart of the app', () => {
  it('resumes the running room and tells the first page once, in its language', async () => {
    const first = await startApp({ env: sandbox.env, home });
    apps.push(first);
    const before = await openAppPage(browser, first.url, {
      storage: baseStorage({ rooms: JSON.stringify([GALA]), lang: 'en' }),
    });
    await signIn(before);
    await chooseSyncFolder(before, sync);
    await startRoom(before, GALA.id);
    await first.kill();
    await before.context().close();

    const second = await startApp({ env: sandbox.env, home });
    apps.push(second);
    // A new port is a new origin: this page has no stored list, the app's list is all it shows.
    const page = await openAppPage(browser, second.url, { storage: baseStorage({ lang: 'en' }) });
    await page.locator('.work-page').waitFor({ timeout: 15000 });
    await waitForNotice(page, 'Resumed syncing 1 album', 15000);
    await action(page, GALA.id, 'stop').waitFor({ timeout: 15000 });

    // The notice went to that page only: a page opened next shows the running room and no notice.
    const next = await openAppPage(browser, second.url, { storage: baseStorage({ lang: 'en' }) });
    await action(next, GALA.id, 'stop').waitFor({ timeout: 15000 });
    await row(next, GALA.id)
      .locator('.status-cell__chip', { hasText: /Syncing|Waiting/ })
      .waitFor();
    expect(await next.locator('.el-message', { hasText: 'Resumed syncing' }).count()).toBe(0);
  });
});
