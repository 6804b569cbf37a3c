/**
 * Every dialog and notice the main process raises at start and around the update check, in the
 * system's Chromium with the page in English, against the real main process and the sandbox:
 * none holds a Chinese character (paths and the service's own words aside).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';
import { waitFor } from './support/wait.ts';

const CHINESE = /[\u4e00-\u9fff]/u;
const DAMAGED_SETTINGS = '{"syncdir":"/photos","userInfo":{"id":5,"nick';
const DAMAGED_DATABASE = 'SQLite format 3\0'.padEnd(4096, '#');

let sandbox: SandboxHandle;
let browser: Browser;
let app: AppHandle | undefined;
let page: Page | undefined;

beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 2 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});
afterEach(async () => {
  await page?.context().close();
  page = undefined;
  await app?.stop();
  app = undefined;
  sandbox.control.clearInjections();
  sandbox.control.setRelease({ version: '1.0.0', unreachable: false });
});

function damageFiles(home: string, settingsToo: boolean): void {
  const settings = path.join(home, '.config', 'pelorin');
  fs.mkdirSync(settings, { recursive: true });
  const kept = JSON.stringify({ pageLanguage: 'en' });
  fs.writeFileSync(path.join(settings, 'pelorin-config.json'), settingsToo ? DAMAGED_SETTINGS : kept);
  const records = path.join(home, 'pelorin');
  fs.mkdirSync(records, { recursive: true });
  fs.writeFileSync(path.join(records, 'syncfile.db'), DAMAGED_DATABASE);
}

/** Reads each shell dialog as it comes (title, message and detail), closing it for the next. */
async function readDialogs(p: Page): Promise<string[]> {
  const said: string[] = [];
  // The ids of the dialogs on screen; one while a dialog is open, none once the last has gone.
  const shown = () =>
    p
      .locator('.shell-dialog')
      .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => el.dataset.dialogId));
  await waitFor(async () => (await shown()).length > 0, 'the first dialog', 10000);
  for (let ids = await shown(); ids.length > 0 && said.length < 20;) {
    const closed = ids[0];
    said.push((await p.locator('.shell-dialog').filter({ visible: true }).first().textContent()) ?? '');
    await p.locator('.shell-dialog__ok').filter({ visible: true }).first().click();
    await waitFor(async () => {
      ids = await shown();
      return ids.length === 0 || (ids[0] !== undefined && ids[0] !== closed);
    }, 'the next dialog');
  }
  return said;
}

describe('with the page in English', () => {
  it.each([
    {
      // Nothing says the page's language before it connects: the system's is taken.
      name: 'damaged settings and records on an English system, and a release feed that answers 503',
      lang: 'en_US.UTF-8',
      prepare: (home: string) => damageFiles(home, true),
      feed: () => sandbox.control.inject({ route: 'releaseFeed', status: 503, delayMs: 2500, once: true }),
      least: 3,
    },
    {
      // The kept settings say the page spoke English last time.
      name: 'damaged records on a Chinese system',
      lang: 'zh_CN.UTF-8',
      prepare: (home: string) => damageFiles(home, false),
      feed: () => sandbox.control.inject({ route: 'releaseFeed', status: 503, delayMs: 2500, once: true }),
      least: 2,
    },
    {
      name: 'a release feed that cannot be reached',
      lang: 'zh_CN.UTF-8',
      prepare: () => undefined,
      feed: () => {
        sandbox.control.setRelease({ version: '1.0.28', unreachable: true });
        sandbox.control.inject({ route: 'releaseFeed', delayMs: 2500, once: true });
      },
      least: 1,
    },
    {
      name: 'a release feed that is not a release document',
      lang: 'zh_CN.UTF-8',
      prepare: () => undefined,
      feed: () =>
        sandbox.control.inject({ route: 'releaseFeed', body: '- [ not: a feed', delayMs: 2500, once: true }),
      least: 1,
    },
  ])(
    '$name: every dialog and the update failure box hold no Chinese',
    async ({ lang, prepare, feed, least }) => {
      feed();
      const system = { LANG: lang, LC_ALL: '', LC_MESSAGES: '' };
      app = await startApp({ env: { ...sandbox.env, ...system }, prepareHome: prepare });
      page = await openAppPage(browser, app.url, { storage: { aggreRules: '1', lang: 'en' } });
      const failure = page.locator('.el-message-box', { hasText: 'Update failed: ' });
      await failure.waitFor({ timeout: 15000 });
      const box = (await failure.textContent()) ?? '';
      await failure.locator('.el-message-box__btns button').click();
      await failure.waitFor({ state: 'hidden' });
      const dialogs = await readDialogs(page);
      expect(dialogs.length).toBeGreaterThanOrEqual(least);
      for (const text of [box, ...dialogs]) expect(text).not.toMatch(CHINESE);
    },
  );
});
