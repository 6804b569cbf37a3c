/**
 * The update check in the system's Chromium, against the real main process and the sandbox's
 * release feed: the check runs once, 1000 ms after start, and the dialog covers every screen.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';
import { recordOpens } from './support/opener.ts';
import { waitFor } from './support/wait.ts';

/**
 * The sandbox and the browser serve the whole file, while app and page belong to a single test.
 * Both are set inside start, so the clean-up can reach them when a test fails halfway.
 */
let sandbox: SandboxHandle;
let browser: Browser;
let app: AppHandle | undefined;
let page: Page | undefined;

beforeAll(async () => {
  sandbox = await startSandbox({ quiet: true, photoCount: 5 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
});

afterEach(async () => {
  // The browser context closes first, so that no page is left talking to a stopped app. Both
  // variables are cleared because a later test that fails before reaching start would otherwise
  // close the same page and app twice.
  await page?.context().close();
  page = undefined;
  await app?.stop();
  app = undefined;
  sandbox.control.clearInjections();
  sandbox.control.setRelease({
    version: '1.0.0',
    force: undefined,
    minSupported: undefined,
    unreachable: false,
  });
});

/**
 * Brings up a fresh app and a page on its login screen. Set the release before calling this: the
 * check runs once, soon after the app starts, so a later change could miss it. The entries in
 * storage go to the page as it opens, such as lang: 'en' for the English texts. Variables in env
 * win over the sandbox's of the same name.
 */
async function start(env: Record<string, string> = {}, storage?: Record<string, string>): Promise<Page> {
  // The feed answers a little late, so that the page (started after the app) is surely listening
  // when the outcome of the check at 1000 ms arrives.
  sandbox.control.inject({ route: 'releaseFeed', delayMs: 2500, once: true });
  app = await startApp({ env: { ...sandbox.env, ...env } });
  page = await openAppPage(browser, app.url, { storage });
  // The login screen is up below whatever the update check brings.
  await page.locator('.login__submit').waitFor({ timeout: 15000 });
  return page;
}

const layer = (p: Page) => p.locator('.update-layer');
/**
 * Reads the buttons present now without waiting, so callers wait for the layer first. The texts
 * are untrimmed.
 */
const buttonTexts = (p: Page) => p.locator('.update-box__buttons button').allTextContents();

describe('update check', () => {
  it('an optional update shows the dialog; "忽略" hides it and stores the skipped version', async () => {
    // Month 0 is January. Noon local time is sent as UTC text and shown as a day again, giving
    // 2024/1/15; midday keeps it well away from a change of date.
    sandbox.control.setRelease({
      version: '1.0.28',
      releaseNotes: '修复若干问题，提升同步稳定性。',
      releaseDate: new Date(2024, 0, 15, 12, 0, 0).toISOString(),
    });
    const p = await start();
    await layer(p).waitFor({ timeout: 10000 });
    expect(await p.locator('.update-box__heading').textContent()).toContain('发现新版本');
    expect(await p.locator('.update-box__version').innerText()).toBe('版本: 1.0.28');
    expect(await p.locator('.update-box__date').innerText()).toBe('发布日期: 2024/1/15');
    expect(await p.locator('.update-box__notes').innerText()).toBe(
      '更新内容: 修复若干问题，提升同步稳定性。',
    );
    expect((await buttonTexts(p)).map((t) => t.trim())).toEqual(['下载更新', '忽略']);
    expect((await app!.readSettings()).skippedUpdateVersion ?? '').toBe('');

    await p.locator('.update-box__skip').click();
    await layer(p).waitFor({ state: 'detached', timeout: 5000 });
    // The dialog can be gone before the settings are written, so the stored version is polled for
    // instead of read once.
    await waitFor(async () => (await app!.readSettings()).skippedUpdateVersion === '1.0.28', 'the skip');
    // The screen below is usable again.
    await p.locator('.login__username input').click();
    // Playwright's click waits until the field itself would receive it, so a leftover layer would
    // already have failed the line above. The focus shows that the click arrived.
    expect(await p.locator('.login__username input:focus').count()).toBe(1);
    // The feed was read once, about a second after the start.
    expect(sandbox.control.requests({ route: 'releaseFeed' })).toHaveLength(1);
  });

  it('a forced update blocks every click and key on the screen below and cannot be closed', async () => {
    // The flag is the text '1' here and the boolean true in the English test; both must give the
    // forced dialog.
    sandbox.control.setRelease({ version: '1.0.28', force: '1' });
    const p = await start();
    await layer(p).waitFor({ timeout: 10000 });
    expect(await p.locator('.update-box__heading').textContent()).toContain('必须更新后才能继续使用');
    expect((await buttonTexts(p)).map((t) => t.trim())).toEqual(['下载更新']);

    const addressBefore = p.url();
    // Raw mouse clicks at the middle of each control are needed here, because a locator click
    // waits for a covered element to become reachable and would time out. A box at x 100 with
    // width 40 is clicked at x 120.
    for (const selector of ['.login__username input', '.login__switch', '.login__submit', '.login__agree']) {
      const box = await p.locator(selector).first().boundingBox();
      expect(box, selector).not.toBeNull();
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      // Runs in the page (a text, since this side's type check knows no DOM).
      const topmost = await p.evaluate(
        `document.elementFromPoint(${x}, ${y})?.closest('.update-layer') !== null`,
      );
      expect(topmost, selector).toBe(true);
      await p.mouse.click(x, y);
    }
    expect(await p.locator('.login :focus').count()).toBe(0);
    // The mode switch did not switch, the agreement was not ticked.
    expect(await p.locator('.login__username').count()).toBe(1);
    expect(await p.locator('.login__agree').evaluate((el) => el.classList.contains('is-checked'))).toBe(
      false,
    );

    // Nor can the keyboard reach it, and Escape does not close the dialog.
    for (let i = 0; i < 6; i++) await p.keyboard.press('Tab');
    expect(await p.locator('.login :focus').count()).toBe(0);
    await p.keyboard.press('Escape');
    await p.mouse.click(5, 5);

    expect(p.url()).toBe(addressBefore);
    expect(await layer(p).isVisible()).toBe(true);
    expect((await app!.readSettings()).skippedUpdateVersion ?? '').toBe('');

    // A reload is a new page: the announcement made at its connection still reaches it.
    await p.reload();
    await layer(p).waitFor({ timeout: 10000 });
    expect((await buttonTexts(p)).map((t) => t.trim())).toEqual(['下载更新']);
  });

  it('"下载更新" opens the download page in the default browser and closes an optional update', async () => {
    // The recorder must exist before the app, since its variables go into the app's environment at
    // start. Closing it in finally keeps a failed expectation from leaving it behind; the app
    // itself stops later, in afterEach.
    const opener = await recordOpens();
    try {
      sandbox.control.setRelease({ version: '1.0.28' });
      const p = await start(opener.env);
      await layer(p).waitFor({ timeout: 10000 });
      await p.locator('.update-box__download').click();
      await layer(p).waitFor({ state: 'detached', timeout: 5000 });
      await waitFor(async () => (await opener.opened()).length > 0, 'the download page to be opened');
      expect(await opener.opened()).toEqual([`${sandbox.env.PELORIN_API_HOST}/down?tab=1`]);
    } finally {
      await opener.close();
    }
  });

  it('in English the update dialog holds no Chinese', async () => {
    sandbox.control.setRelease({
      version: '1.0.28',
      force: true,
      releaseNotes: 'Faster uploads',
      releaseDate: new Date(2024, 0, 15, 12, 0, 0).toISOString(),
    });
    const p = await start({}, { lang: 'en' });
    await layer(p).waitFor({ timeout: 10000 });
    // Anchored at both ends, so an extra skip button would fail the match, while \s+ accepts
    // whatever line breaks the layout puts between the parts.
    expect(await p.locator('.update-box').innerText()).toMatch(
      /^Update required to continue\s+Version: 1\.0\.28\s+Release date: Jan 15, 2024\s+What's new: Faster uploads\s+Download Update$/u,
    );
    // Reading the whole body holds the login screen behind the dialog to English too. The range
    // covers the common Chinese characters, not full-width punctuation.
    expect(await p.locator('body').innerText()).not.toMatch(/[\u4e00-\u9fff]/u);
  });

  it('an unreachable feed shows "更新失败: …" and the app goes on', async () => {
    sandbox.control.setRelease({ version: '1.0.28', unreachable: true });
    const p = await start();
    const box = p.locator('.el-message-box', { hasText: '更新失败: ' });
    await box.waitFor({ timeout: 10000 });
    // The \S demands some reason after the prefix; the bare prefix would not pass.
    expect(await box.locator('.el-message-box__message').innerText()).toMatch(/^更新失败: \S/);
    expect(await layer(p).count()).toBe(0);

    await box.locator('.el-message-box__btns button').click();
    await box.waitFor({ state: 'hidden', timeout: 5000 });
    expect(await p.locator('.login__submit').isVisible()).toBe(true);
  });

  it('in English an unreachable feed shows "Update failed: …" without Chinese', async () => {
    sandbox.control.setRelease({ version: '1.0.28', unreachable: true });
    const p = await start({}, { lang: 'en' });
    const box = p.locator('.el-message-box', { hasText: 'Update failed: ' });
    await box.waitFor({ timeout: 10000 });
    const message = await box.locator('.el-message-box__message').innerText();
    expect(message).toMatch(/^Update failed: \S/);
    expect(message).not.toMatch(/[\u4e00-\u9fff]/u);
    expect(await box.locator('.el-message-box__btns').innerText()).toBe('OK');
  });
});
