/**
 * Two pages on one app, each with what belongs to it: the folder chooser only where it was asked
 * for, its own language for the main process's texts, and a remove-file question that closes in
 * both when one answers it. Then the app ends under a page, and an address without a token.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TextCatalog } from '../main/core/texts.ts';
import { noIdMessage } from '../main/sync/uploader.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { startApp, type AppHandle } from './support/app.ts';
import { launchBrowser, openAppPage } from './support/browser.ts';
import {
  baseStorage,
  chooseSyncFolder,
  newSyncFolder,
  openWithRooms,
  openWorkPage,
  startRoom,
  startWorkEnv,
  type WorkEnv,
} from './support/work.ts';
import { GALA, galaPartition } from './support/fixture.ts';

/**
 * Types just what the callback below reads inside the page; Playwright runs that callback there,
 * so the node side needs no DOM.
 */
declare const document: { getElementById(id: string): { inert: boolean } | null };

/**
 * Both locators match visible elements alone, so a count of 0 or a wait for `hidden` also holds
 * when a closed dialog stays in the markup.
 */
const removeBox = (p: Page) => p.locator('.remove-file-box').filter({ visible: true });
const folderBrowser = (p: Page) => p.locator('.folder-browser').filter({ visible: true });

// The tests share one app, one sync folder and these two pages, and run in order: the first must
// close the chooser it opens, because the second goes on working in the same Chinese page.
describe('two pages on one app', () => {
  let env: WorkEnv;
  let chinese: Page;
  let english: Page;
  let upload: string;

  beforeAll(async () => {
    env = await startWorkEnv();
    const sync = await newSyncFolder(env);
    // Just a path at this point; the test writes into it after the room has been started.
    upload = path.join(galaPartition(sync), 'upload');
    chinese = await openWithRooms(env, [GALA]);
    english = await openWorkPage(env, {
      storage: baseStorage({ lang: 'en', rooms: JSON.stringify([GALA]) }),
    });
    // The folder is chosen through the Chinese page, once the English one is already open on the
    // same app.
    await chooseSyncFolder(chinese, sync);
  });
  afterAll(async () => {
    await env?.close();
  });

  it('shows the folder chooser only in the page that asked', async () => {
    await chinese.locator('.top-bar__settings').click();
    // Waits for an enabled choose button, so the chooser is fully up before the other page is
    // looked at.
    await folderBrowser(chinese).locator('.folder-browser__choose:not(.is-disabled)').waitFor();
    // The other page went on: a round trip of its own has come back since the request was made.
    await english.reload();
    await english.locator('.work-page').waitFor();
    // `count()` reads once without waiting. Taken before the reload it could give 0 merely because
    // the page had not caught up yet.
    expect(await folderBrowser(english).count()).toBe(0);
    await folderBrowser(chinese).locator('.folder-browser__cancel').click();
    await folderBrowser(chinese).waitFor({ state: 'hidden' });
  });

  it('asks each page in its own language and closes the question in both when one answers', async () => {
    await startRoom(chinese, 5610);
    const file = path.join(upload, 'no-id.jpg');
    // A real JPEG in one flat colour whose name carries no photo number, which is the case that
    // `noIdMessage` words.
    await writeFile(
      file,
      encodeBlockJpeg(16, 16, () => [40, 90, 160]),
    );
    // Filtered by file name, so a question about some other file cannot satisfy the waits.
    const inChinese = removeBox(chinese).filter({ hasText: 'no-id.jpg' });
    const inEnglish = removeBox(english).filter({ hasText: 'no-id.jpg' });
    await inChinese.waitFor({ timeout: 20000 });
    await inEnglish.waitFor({ timeout: 20000 });
    // The expected texts come from the main process's own functions, so a change of wording there
    // needs no change here. `asked` is the Chinese text and also the key from which the catalog
    // makes the English one.
    const asked = noIdMessage(file);
    const inEnglishWords = new TextCatalog().show(asked, 'en');
    // Guards the comparisons below: were the text handed back untranslated, both pages could show
    // the same Chinese headline and still pass.
    expect(inEnglishWords.text).not.toBe(asked);
    expect(await inChinese.locator('.remove-file-box__headline').innerText()).toBe(asked);
    expect(await inEnglish.locator('.remove-file-box__headline').innerText()).toBe(inEnglishWords.text);
    // The path the English text names on a line of its own.
    expect(inEnglishWords.detail).toBe(file);
    expect(await inEnglish.locator('.remove-file-box__path').innerText()).toBe(file);

    // One click in the English page has to close both boxes; nothing is clicked in the Chinese
    // page, which gets 3 s to follow.
    await inEnglish.locator('.remove-file-box__ignore').click();
    await inChinese.waitFor({ state: 'hidden', timeout: 3000 });
    await inEnglish.waitFor({ state: 'hidden' });
  });
});

describe('the rows of a work page whose app ends', () => {
  let env: WorkEnv;

  // An app of its own, since the test kills it and no other test could go on using it.
  beforeAll(async () => {
    env = await startWorkEnv();
  });
  afterAll(async () => {
    await env?.close();
  });

  it('go unknown within 3 s: no green dot and no enabled action', async () => {
    const sync = path.join(env.scratch, 'sync');
    await mkdir(sync);
    // Two rooms, of which just 5610 is started, so the check covers a running row and an idle one.
    const page = await openWithRooms(env, [GALA, { id: 5609, albumIds: [], userIds: [], saveType: 0 }]);
    await chooseSyncFolder(page, sync);
    await startRoom(page, 5610);
    const chips = page.locator('.table-list .status-cell__chip');
    await expect.poll(() => page.locator('tr.is-running').count()).toBe(1);
    // The starting point: if a chip already read unknown here, the check after the kill would
    // prove nothing.
    expect(await chips.allInnerTexts()).not.toContain('状态未知');

    await env.app.kill();
    // The clock starts once the kill has resolved, so the 3 s measure the page's reaction and not
    // the time the process takes to end.
    const ended = Date.now();
    // Exactly two entries, one for each room: the row that was never started has to change as
    // well.
    await expect
      .poll(() => chips.allInnerTexts(), { timeout: 3000, interval: 100 })
      .toEqual(['状态未知', '状态未知']);
    expect(Date.now() - ended).toBeLessThan(3000);
    expect(await page.locator('tr.is-running').count()).toBe(0);
    expect(await page.locator('.status-cell__counts').count()).toBe(0);
    const buttons = page.locator('.table-list .actions .el-button, .top-bar__start-all, .top-bar__stop-all');
    // Keeps the loop from passing on an empty list. More than 4 means at least 5 buttons, so the
    // two in the top bar cannot satisfy it without some from the rows.
    expect(await buttons.count()).toBeGreaterThan(4);
    for (const button of await buttons.all()) expect(await button.isDisabled()).toBe(true);
  });
});

describe('a page whose app ends', () => {
  let sandbox: SandboxHandle;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  let app: AppHandle | undefined;
  let next: AppHandle | undefined;

  beforeAll(async () => {
    sandbox = await startSandbox({ quiet: true, photoCount: 1 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await next?.stop();
    await app?.stop();
    await sandbox?.close();
  });

  it('shows the lasting banner within 3 s and stops its controls, then says to open the page again after a new start', async () => {
    app = await startApp({ env: sandbox.env });
    const page = await openAppPage(browser, app.url, { storage: baseStorage() });
    await page.locator('.login').waitFor({ timeout: 20000 });
    // Read before the stop, because the second start has to listen on the same port for the open
    // page to find it again.
    const port = app.port;
    await app.stop();
    const banner = page.getByRole('alert').filter({ hasText: 'Pelorin 已关闭，重新启动后继续' });
    await banner.waitFor({ timeout: 3000 });
    // Without an `#app` element the result is undefined, which fails the check too.
    expect(await page.evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    // Nothing under the layer takes a click.
    await expect(page.locator('.login__submit').click({ timeout: 1000 })).rejects.toThrow();

    // A new start on the same address refuses the page's old token: the page says what to do.
    next = await startApp({ env: { ...sandbox.env, PELORIN_UI_PORT: String(port) } });
    await page.getByText('Pelorin 已重新启动，此页面不再有效').waitFor({ timeout: 15000 });
    // The banner is still there, and once: the message about the new start neither replaces nor
    // doubles it.
    expect(await banner.count()).toBe(1);
  });

  // The first entry fills the test's name, the second is appended to the address as it stands.
  it.each([
    ['no token at all', ''],
    ['a token of no start', '?token=0123456789abcdef'],
  ])('shows how to open the app, in both languages, for an address with %s', async (_name, query) => {
    // Takes over the app that the test above started, or starts one when this test runs alone; the
    // second case then reuses it.
    next ??= await startApp({ env: sandbox.env });
    const page = await openAppPage(browser, `http://127.0.0.1:${next.port}/${query}`);
    // No language is stored for this page, so both headings have to stand on it together.
    await page.getByRole('heading', { name: '请从 Pelorin 打开此页面' }).waitFor({ timeout: 15000 });
    await page.getByRole('heading', { name: 'Open this page from Pelorin' }).waitFor();
    expect(await page.getByText('界面地址').count()).toBeGreaterThan(0);
    await page.context().close();
  });
});
