/**
 * The app menu in the top bar, in the system's Chromium against the real main process and the
 * sandbox: each entry does its work through the main process (the opener gets the log folder and
 * the website), about names the version, and quit ends the process, asking first while rooms run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordOpens, type OpenerRecord } from './support/opener.ts';
import {
  action,
  baseStorage,
  openWorkPage,
  row,
  setUpSyncFolder,
  startRoom,
  startWorkEnv,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';
import { waitFor } from './support/wait.ts';
import { GALA } from './support/fixture.ts';

/**
 * Covers the CJK ideographs from U+4E00 to U+9FFF, but not full-width punctuation such as "：".
 * Without the g flag the pattern keeps no position between uses, so sharing it is fine.
 */
const CHINESE = /[\u4e00-\u9fff]/u;

let env: WorkEnv;
let opener: OpenerRecord;
const pages: Page[] = [];

beforeAll(async () => {
  // The recorder has to exist first, because its environment is passed to the main process at
  // start.
  opener = await recordOpens();
  env = await startWorkEnv({}, opener.env);
  await setUpSyncFolder(env);
});
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
  // The sandbox is shared, so the release goes back to 1.0.0 after the update test has announced
  // 1.0.28; otherwise later pages could be offered that update.
  env.sandbox.control.setRelease({ version: '1.0.0', force: undefined, unreachable: false });
});
afterAll(async () => {
  await env?.close();
  await opener?.close();
});

/**
 * Opens the page at the smaller window size. Rooms are given as objects and stored as JSON text;
 * without a language the key is left out altogether and the page is in Chinese.
 */
async function open(lang?: 'en', rooms: unknown[] = []): Promise<Page> {
  const storage = baseStorage({ rooms: JSON.stringify(rooms), ...(lang ? { lang } : {}) });
  const page = await openWorkPage(env, { width: 1000, height: 600, storage });
  pages.push(page);
  return page;
}

const menuItems = (page: Page) =>
  page.locator('.app-menu__popper .el-dropdown-menu__item').filter({ visible: true });

/**
 * Opens the menu and clicks one entry. Entries are found by class and not by label, so the same
 * call works in both languages. The menu should be closed beforehand, as the first click is on the
 * button that opens it.
 */
async function choose(
  page: Page,
  entry: 'about' | 'openLog' | 'learnMore' | 'checkUpdates' | 'notifications' | 'startAtLogin' | 'quit',
): Promise<void> {
  await page.locator('.app-menu__button').click();
  const item = page.locator(`.app-menu__popper .app-menu__${entry}`);
  await item.waitFor();
  await item.click();
}

/**
 * Waits until more than count calls are recorded and returns the first new one: with count 2 it
 * waits for a third call and returns index 2. Callers must take the count before they trigger the
 * action.
 */
async function openedAfter(count: number): Promise<string> {
  const list = await waitFor(async () => {
    const all = await opener.opened();
    return all.length > count ? all : null;
  }, 'the opener to be called');
  return list?.[count] ?? '';
}

describe('the app menu', () => {
  it('is in the top bar with its seven entries, inside the window at 1000 × 600', async () => {
    const page = await open();
    await page.locator('.app-menu__button').click();
    await menuItems(page).first().waitFor();
    expect((await menuItems(page).allInnerTexts()).map((t) => t.trim())).toEqual([
      '关于',
      '打开日志',
      '了解更多',
      '检查更新',
      '系统通知',
      '开机时启动',
      '退出',
    ]);
    const box = await page.locator('.app-menu__button').boundingBox();
    // A missing box gives null here, which is not true, so an invisible button fails the check as
    // well.
    expect(box && box.x + box.width <= 1000 && box.y >= 0).toBe(true);
  });

  it('about shows the product name, the version and the runtime', async () => {
    const page = await open();
    await choose(page, 'about');
    const about = page.locator('.app-menu-about');
    await about.waitFor();
    const text = await about.locator('.el-message-box__message').innerText();
    // Blank lines are dropped because innerText can put them between paragraphs. The last line
    // expects the app to run on the same Node.js version as the tests.
    expect(text.split('\n').filter((line) => line.trim() !== '')).toEqual([
      '霁朵摄影修图助手',
      '版本：1.0.0',
      `运行环境：Node.js ${process.versions.node}`,
    ]);
  });

  it('"打开日志" opens the log folder through the opener, "了解更多" the website', async () => {
    const page = await open();
    // The record is shared by the whole run, so the test counts from what is already there instead
    // of assuming it is empty.
    const before = (await opener.opened()).length;
    await choose(page, 'openLog');
    expect(await openedAfter(before)).toBe(path.join(env.app.home, '.config', 'pelorin', 'logs'));
    await choose(page, 'learnMore');
    // The configured address goes through URL so that both sides have the normalised form; a bare
    // host, for example, gains a trailing slash.
    expect(await openedAfter(before + 1)).toBe(new URL(env.sandbox.env.PELORIN_WEBSITE_URL!).href);
  });

  it('"开机时启动" writes the autostart entry and shows it on, and removes it again', async () => {
    const page = await open();
    const entry = path.join(env.app.home, '.config', 'autostart', 'pelorin.desktop');
    // Opens the menu to read the entry's data-on value and leaves it open, which is why the entry
    // is clicked right after each wait without opening the menu again.
    const state = async () => {
      await page.locator('.app-menu__button').click();
      const item = page.locator('.app-menu__popper .app-menu__startAtLogin');
      await item.waitFor();
      return item.getAttribute('data-on');
    };
    await waitFor(async () => ((await state()) === 'false' ? true : null), 'the entry shown off');
    await page.locator('.app-menu__popper .app-menu__startAtLogin').click();
    await waitFor(async () => (existsSync(entry) ? true : null), 'the autostart entry');
    // The m flag lets ^ and $ match at line ends, so the Exec line itself must end in
    // --background, wherever it stands in the entry.
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*--background$/m);
    await waitFor(async () => ((await state()) === 'true' ? true : null), 'the entry shown on');
    await page.locator('.app-menu__popper .app-menu__startAtLogin').click();
    // The condition is reversed here: null means try again, so the wait goes on for as long as the
    // entry still exists.
    await waitFor(async () => (existsSync(entry) ? null : true), 'the autostart entry removed');
  });

  it('"检查更新" says the version is the latest, or shows the update dialog', async () => {
    const page = await open();
    await choose(page, 'checkUpdates');
    await waitForNotice(page, '已是最新版本（1.0.0）');
    // The same menu entry now has a newer release to find, so it leads to the dialog and not to
    // the notice.
    env.sandbox.control.setRelease({ version: '1.0.28' });
    await choose(page, 'checkUpdates');
    await page.locator('.update-layer').waitFor({ timeout: 10000 });
    expect(await page.locator('.update-box__version').innerText()).toBe('版本: 1.0.28');
    // Skipped, so that later pages are not given the announcement again.
    await page.locator('.update-box__skip').click();
    await page.locator('.update-layer').waitFor({ state: 'detached' });
  });

  it('in English every entry and box it opens holds no Chinese', async () => {
    const page = await open('en', [GALA]);
    await page.locator('.app-menu__button').click();
    await menuItems(page).first().waitFor();
    expect((await menuItems(page).allInnerTexts()).map((t) => t.trim())).toEqual([
      'About',
      'Open Log',
      'Learn More',
      'Check for Updates',
      'System Notifications',
      'Start at Login',
      'Quit',
    ]);
    // The menu is still open from reading the labels, so the entry is clicked directly; choose()
    // would press the menu button again.
    await page.locator('.app-menu__popper .app-menu__about').click();
    const about = page.locator('.app-menu-about');
    await about.waitFor();
    // Takes the text of the whole box, title and button included, so that untranslated parts
    // outside the message are caught too.
    const aboutText = await about.innerText();
    expect(aboutText).toContain('Pelorin');
    expect(aboutText).toContain('Version: 1.0.0');
    expect(aboutText).not.toMatch(CHINESE);
    await about.locator('.el-message-box__btns button').click();
    await about.waitFor({ state: 'hidden' });

    await choose(page, 'checkUpdates');
    await waitForNotice(page, 'You have the latest version (1.0.0)');
    const notices = await page.locator('.app-menu-notice').allInnerTexts();
    expect(notices.join(' ')).not.toMatch(CHINESE);

    await row(page, GALA.id).waitFor();
    // Quitting asks first while a room runs, so a room must be running for the question's English
    // text to appear.
    await startRoom(page, GALA.id);
    await choose(page, 'quit');
    const question = page.locator('.app-menu-quit');
    await question.waitFor();
    const asked = await question.innerText();
    expect(asked).toContain('One album is being edited; quitting stops it. Quit anyway?');
    expect(asked).not.toMatch(CHINESE);
    await question.locator('.el-message-box__btns button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'hidden' });
    // Cancel must leave the process alive; the short wait gives an unwanted exit time to show.
    expect(await env.app.exited(300)).toBe('running');
    // The room is stopped and its start button awaited, because the next test uses the same
    // process and starts this same room again.
    await action(page, GALA.id, 'stop').click();
    await action(page, GALA.id, 'start').waitFor({ timeout: 15000 });
  });

  // Last: it ends the app.
  it('"退出" asks first while a room runs, then ends the process', async () => {
    const page = await open(undefined, [GALA]);
    await row(page, GALA.id).waitFor();
    await startRoom(page, GALA.id);
    await choose(page, 'quit');
    const question = page.locator('.app-menu-quit');
    await question.waitFor();
    expect(await question.innerText()).toContain('有 1 个相册正在修图，退出会停止它们。确定退出吗？');
    await question.locator('.el-message-box__btns button', { hasText: '退出' }).click();
    // The result must be exit code 0, so a process that is still running or ends with an error
    // code fails the test.
    expect(await env.app.exited(15000)).toBe(0);
  });
});
