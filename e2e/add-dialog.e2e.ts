/**
 * The add-activity dialog, the overflow dialog and the user area in the real page, against the
 * real main process and the sandbox: what the user sees at both window sizes and in both
 * languages, and what reaches the room list and the settings store.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  chooseInDialog,
  dialogRowOf,
  listedRooms,
  messageBox,
  openWorkPage,
  row,
  settled,
  setUpSyncFolder,
  startWorkEnv,
  tickInDialog,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';
import { SHOTS } from './support/fixture.ts';

/** The part of a page element the width checks read; they run in the page, with no DOM types here. */
interface TextBox {
  /**
   * Text is cut when the content width exceeds the visible width: a scrollWidth of 120 in a
   * clientWidth of 96 means 24 pixels are hidden.
   */
  scrollWidth: number;
  clientWidth: number;
  textContent: string | null;
}

/**
 * One main process and sandbox serve all tests here, so what one test writes to the room list or
 * settings is still there for the next unless a page or test resets it.
 */
let env: WorkEnv;
/**
 * Filled by open() and emptied after each test, so a test never closes its own page.
 */
const pages: Page[] = [];

beforeAll(async () => {
  // With recursive set, an already existing folder is no error, so repeated runs can write into
  // the same one.
  await mkdir(SHOTS, { recursive: true });
  env = await startWorkEnv();
  await setUpSyncFolder(env);
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so no page is closed a second
  // time after a later test. Closing the whole context drops the page's storage too.
  for (const page of pages.splice(0)) await page.context().close();
  env.sandbox.control.clearInjections();
});
afterAll(async () => {
  // env is still undefined when the setup failed early; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await env?.close();
});

/**
 * Opens the work page with prepared storage and registers it for closing. Both storage values are
 * strings, so the empty room list is the JSON text '[]' and not an array.
 */
async function open(width = 1280, height = 720, lang?: 'en'): Promise<Page> {
  // Each test starts from an empty room list of the app.
  const storage: Record<string, string> = { aggreRules: '1', rooms: '[]' };
  // Without this key the page comes up in Chinese, which the tests passing no language rely on for
  // their expected texts.
  if (lang) storage.lang = lang;
  const page = await openWorkPage(env, { width, height, storage });
  pages.push(page);
  return page;
}

/**
 * Returns only once the first table row is there. The dialog can be visible before its rows, and
 * the reads the tests make next, such as allInnerTexts, do not wait for elements to appear.
 */
async function openDialog(page: Page): Promise<Locator> {
  await page.locator('.work-page__add').click();
  const dialog = page.locator('.mylives');
  await dialog.waitFor();
  await dialog.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor();
  return dialog;
}

/**
 * Reads the second column, the album ID, from top to bottom, so a comparison covers the order as
 * well as the set of rows. It takes the rows as they are at that moment, without retrying.
 */
const dialogIds = (dialog: Locator) =>
  dialog.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(2)').allInnerTexts();

describe('add-activity dialog', () => {
  it('lists, filters and labels the activities in Chinese at 1280×720', async () => {
    const page = await open();
    const dialog = await openDialog(page);
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('添加修图相册');
    // In the service's order.
    expect(await dialogIds(dialog)).toEqual(['5614', '5612', '5611', '5610', '5609', '5608']);
    const headers = await dialog.locator('.el-table__header-wrapper th').allInnerTexts();
    expect(headers.map((h) => h.trim())).toEqual([
      '选择',
      '相册ID',
      '名称',
      '相册时间',
      '相册状态',
      '选择摄影师',
      '修图来源',
      '选择分区',
      '选择照片存储方式',
    ]);

    await dialog.locator('.mylives__type').getByText('我参与的').click();
    expect(await dialogIds(dialog)).toEqual(['5612', '5610']);
    // 5611 is not among the activities listed under 我参与的, so the type goes back to 全部 before the
    // search that expects to find it.
    await dialog.locator('.mylives__type').getByText('全部').click();
    await dialog.locator('.mylives__search input').fill('婚礼');
    expect(await dialogIds(dialog)).toEqual(['5611']);
    // Emptying the search brings back the other rows; the next steps need 5608 and 5609, which the
    // search had hidden.
    await dialog.locator('.mylives__search input').fill('');

    const photographer = dialog
      .locator('tr.el-table__row', { hasText: '5608' })
      .locator('td.mylives__photographer');
    expect((await photographer.innerText()).trim()).toBe('点击选择');
    await photographer.locator('.picker__trigger').click();
    // The menu is looked up from the page and not from within the dialog. The visible filter
    // passes over menus that are in the document but closed.
    const menu = page.locator('.picker-popper--framed').filter({ visible: true }).last();
    await menu.locator('.picker-menu__item').first().waitFor();
    expect((await menu.locator('.picker-menu__item').allInnerTexts()).map((t) => t.trim())).toEqual([
      '王师傅',
      'Lily.Z',
      '..小周/Zhou',
    ]);
    await menu.locator('.picker-menu__item', { hasText: 'Lily.Z' }).click();
    expect((await photographer.innerText()).trim()).toBe('Lily.Z');
    // Two counts work together: one ticked box in the whole menu, and one in the Lily.Z entry, so
    // the tick is on Lily.Z and on nothing else.
    expect(await menu.locator('.picker-menu__item .el-checkbox.is-checked').count()).toBe(1);
    expect(
      await menu
        .locator('.picker-menu__item', { hasText: 'Lily.Z' })
        .locator('.el-checkbox.is-checked')
        .count(),
    ).toBe(1);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/add-dialog-zh-menu.png` });
    // Lily.Z is already chosen, so these two complete the three photographers and the cell shows
    // 全部 instead of a list of names. Taking 王师傅 out again turns the label back into the remaining
    // names, joined by a comma with no space. The menu stays open through all of these clicks,
    // unlike the single-choice menu below.
    for (const name of ['..小周/Zhou', '王师傅']) {
      await menu.locator('.picker-menu__item', { hasText: name }).click();
    }
    expect((await photographer.innerText()).trim()).toBe('全部');
    await menu.locator('.picker-menu__item', { hasText: '王师傅' }).click();
    expect((await photographer.innerText()).trim()).toBe('Lily.Z,..小周/Zhou');

    // Opening another row's menu closes the open one; a single choice closes its menu.
    const retouch = dialog.locator('tr.el-table__row', { hasText: '5609' }).locator('td.mylives__retouch');
    await retouch.locator('.picker__trigger').click();
    // There is no last() here on purpose of the check that follows: this locator covers all
    // visible menus, so if the photographer menu were still open, its three names would be in the
    // list and the comparison would fail until it closed.
    const openMenus = page.locator('.picker-popper--framed').filter({ visible: true });
    await openMenus.locator('.picker-menu__item', { hasText: '全部原图' }).waitFor();
    await expect
      .poll(async () => (await openMenus.locator('.picker-menu__item').allInnerTexts()).map((t) => t.trim()))
      .toEqual(['全部原图', 'AI挑图通过后', 'AI修图后']);
    await openMenus.locator('.picker-menu__item', { hasText: 'AI修图后' }).click();
    // Polled because the menu may take a moment to disappear after the choice.
    await expect.poll(() => openMenus.count()).toBe(0);
    expect((await retouch.innerText()).trim()).toBe('AI修图后');

    // A click beside the dialog leaves it open; the close mark closes it and adds nothing.
    await page.mouse.click(5, 5);
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
    // The choices made in rows 5608 and 5609 are dropped with the dialog: neither the stored room
    // list nor the table behind it has gained an entry.
    expect(await listedRooms(env)).toEqual([]);
    expect(await page.locator('.table-list tr.el-table__row').count()).toBe(0);
  });

  // Both window sizes are crossed with both languages, since label lengths differ by language. The
  // title check shows first that the language really took effect, so an English run cannot pass on
  // Chinese labels.
  it.each([
    { width: 1280, height: 720, lang: 'zh' as const, title: '添加修图相册' },
    { width: 1280, height: 720, lang: 'en' as const, title: 'Add Editing Album' },
    { width: 1000, height: 600, lang: 'zh' as const, title: '添加修图相册' },
    { width: 1000, height: 600, lang: 'en' as const, title: 'Add Editing Album' },
  ])('fits $width×$height in $lang with no sideways scrolling, every selection label whole', async (look) => {
    const page = await open(look.width, look.height, look.lang === 'en' ? 'en' : undefined);
    const dialog = await openDialog(page);
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe(look.title);
    // boundingBox gives null for an element that is not visible; the assertion is sound because
    // openDialog has already waited for the dialog.
    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(look.width);
    expect(box.y + box.height).toBeLessThanOrEqual(look.height);
    // The add button is measured on its own, because content can stick out of a box whose own
    // edges are within the window.
    const add = (await dialog.locator('.mylives__add').boundingBox())!;
    expect(add.y + add.height).toBeLessThanOrEqual(look.height);

    // Every column, the storage method's included, is in view without scrolling sideways.
    const scroller = dialog.locator('.el-table__body-wrapper .el-scrollbar__wrap');
    // The difference is 0 when the table fits; a content width of 960 in a view of 900 would give
    // 60 and fail.
    expect(await scroller.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
    // The storage method is the last of the nine columns, so if its right edge is inside the
    // dialog, the columns to its left do not run past that edge either.
    const save = (await dialog.locator('td.mylives__save').first().boundingBox())!;
    expect(save.x + save.width).toBeLessThanOrEqual(box.x + box.width);
    // The labels of the photographer, source and partition choices are whole, not cut.
    const cut = await dialog
      .locator('td.mylives__photographer, td.mylives__retouch, td.mylives__album')
      .locator('.picker__text')
      .evaluateAll((els: TextBox[]) =>
        els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent),
      );
    // The list holds the texts of the cut labels and not just their number, so a failure names the
    // labels that did not fit.
    expect(cut).toEqual([]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/add-dialog-${look.lang}-${look.width}.png` });
    await dialog.locator('.el-dialog__headerbtn').click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('refuses auto-start with an incomplete selection and marks what is missing', async () => {
    const page = await open();
    const dialog = await openDialog(page);
    // Only the photographers are chosen; source and partition stay open, and these are the two
    // that must be marked later.
    await tickInDialog(page, { id: 5609, photographers: ['Lily'] });
    await dialog.locator('.mylives__switch').click();
    await dialog.locator('.mylives__add').click();
    // Waiting for the notice makes sure the refusal has happened before the marks are counted, as
    // count() reads at once and does not retry.
    await waitForNotice(page, '请选择摄影师、修图来源和分区');
    const first = dialog.locator('tr.el-table__row', { hasText: '5609' });
    expect(await first.locator('td.mylives__album .picker__mark').count()).toBe(1);
    expect(await first.locator('td.mylives__retouch .picker__mark').count()).toBe(1);
    expect(await first.locator('td.mylives__photographer .picker__mark').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/add-dialog-marks.png` });
    // The refusal keeps the dialog open, so the selection made so far is not lost and can be
    // completed.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.locator('.el-dialog__headerbtn').click();
  });

  // In each entry the first text completes the test's title, the second is the class of the column
  // to choose in, and the third is the menu item to pick.
  it.each([
    ['its photographers are', 'mylives__photographer', 'Lily.Z'],
    ['its partitions are', 'mylives__album', '主会场'],
    ['its source is', 'mylives__retouch', '全部原图'],
  ])('ticks a row when %s chosen, and adds it with no further click', async (_what, column, item) => {
    const page = await open();
    await openDialog(page);
    const chosen = dialogRowOf(page, 5612);
    // No tick is set by hand: the choice alone must tick row 5612. Row 5611 is checked as well, to
    // show that the tick does not spread to other rows.
    await chooseInDialog(page, chosen, column, [item]);
    expect(await chosen.locator('.mylives__check input').isChecked()).toBe(true);
    expect(await dialogRowOf(page, 5611).locator('.mylives__check input').isChecked()).toBe(false);
    await page.locator('.mylives .mylives__add').click();
    await page.locator('.mylives').waitFor({ state: 'hidden' });
    // One chosen column is enough here because auto-start is left alone; with it switched on, an
    // incomplete selection is refused. The list is polled, since the entry may reach the settings
    // after the dialog has closed.
    await expect.poll(async () => (await listedRooms(env)).map((room) => room.id)).toEqual([5612]);
  });

  // Follows two selections from their labels to the stored rooms and on to the failed start. 全部原图
  // is stored as source type 1 and AI修图后 as 3, matching their first and third places in the source
  // menu; saveType is 0 because the storage choice is not touched. Both rooms are saved even
  // though neither can start.
  it('adds two full activities with auto-start and shows one overflow dialog naming both', async () => {
    const page = await open();
    await openDialog(page);
    await tickInDialog(page, {
      id: 5611,
      photographers: ['..小周/Zhou'],
      source: '全部原图',
      partitions: ['仪式'],
    });
    await tickInDialog(page, {
      id: 5612,
      photographers: ['Lily.Z'],
      source: 'AI修图后',
      partitions: ['主会场'],
    });
    await page.locator('.mylives .mylives__switch').click();
    await page.locator('.mylives .mylives__add').click();
    await page.locator('.mylives').waitFor({ state: 'hidden' });
    await expect
      .poll(() => listedRooms(env), { timeout: 10000 })
      .toEqual([
        { id: 5611, albumIds: [1970], userIds: [118], saveType: 0, retouchSourceType: 1 },
        { id: 5612, albumIds: [1980], userIds: [117], saveType: 0, retouchSourceType: 3 },
      ]);

    const overflow = page.locator('.overflow-dialog').filter({ visible: true });
    await overflow.waitFor({ timeout: 10000 });
    // The second refusal joins the dialog the first one opened.
    await expect
      .poll(() => overflow.locator('.overflow-dialog__paragraph').count(), { timeout: 10000 })
      .toBe(2);
    // Counted after both paragraphs have arrived, so a second dialog opened for the second refusal
    // would show up here.
    expect(await overflow.count()).toBe(1);
    const texts = (await overflow.locator('.overflow-dialog__paragraph').allInnerTexts()).map((t) =>
      t.trim(),
    );
    const site = `${env.sandbox.env.PELORIN_PHOTO_SITE_URL}`;
    // Both sides are sorted because the two refusals may come in either order. The texts differ in
    // their advice: one sends the user to the website to expand the space, the other to the named
    // account holder.
    expect(texts.sort()).toEqual(
      [
        `相册「婚礼跟拍 · 满额」剩余空间不足，请登录zuz官网 ${site} 扩容`,
        '相册「品牌发布会（空间已满）」剩余空间不足，请联系主账号/持有人「林摄影工作室」（联系方式：13800000002）',
      ].sort(),
    );
    expect(await overflow.first().locator('.el-dialog__title').innerText()).toBe('空间不足/开启失败');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/overflow-dialogs.png` });

    // Both rows say why they did not start.
    for (const id of [5611, 5612])
      await expect.poll(() => row(page, id).locator('.status-cell__chip').innerText()).toBe('开启失败');
    await overflow.locator('.el-dialog__headerbtn').click();
    // This locator has no visible filter, so the dialog has to leave the document and not merely
    // be hidden. One click on the close mark dismisses both messages together.
    await expect.poll(() => page.locator('.overflow-dialog').count()).toBe(0);
  });
});

describe('user area', () => {
  it('signs out after confirming: userInfo emptied, token gone, login screen shown', async () => {
    const page = await open();
    await page.locator('.userarea__nickname', { hasText: '霁朵修图师' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/userarea.png`, clip: { x: 0, y: 0, width: 1280, height: 120 } });
    // The sign-out entry is reached by hovering over the user, and the visible filter keeps the
    // click off a hidden copy of it.
    await page.locator('.userarea__who').hover();
    await page.locator('.userarea__logout').filter({ visible: true }).click();
    const box = messageBox(page);
    await box.waitFor();
    expect(await box.locator('.el-message-box__message').innerText()).toBe('确定要退出登录吗？');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // Cancelling must leave the stored user as it was. This is read before the second attempt,
    // which empties it.
    expect((await env.app.readSettings()).userInfo).toMatchObject({ nickname: '霁朵修图师' });

    await page.locator('.userarea__who').hover();
    await page.locator('.userarea__logout').filter({ visible: true }).click();
    await box.waitFor();
    await box.getByRole('button', { name: '确定' }).click();
    await page.locator('.login').waitFor();
    // Signing out leaves userInfo as an empty object, not a missing key. It is read once with no
    // polling, so the settings must already be written when the login screen appears.
    expect((await env.app.readSettings()).userInfo).toEqual({});
  });

  it('stays on the login screen when Back is pressed after signing out', async () => {
    const page = await open();
    await page.locator('.userarea__nickname', { hasText: '霁朵修图师' }).waitFor();
    await page.locator('.userarea__who').hover();
    await page.locator('.userarea__logout').filter({ visible: true }).click();
    const box = messageBox(page);
    await box.waitFor();
    await box.getByRole('button', { name: '确定' }).click();
    await page.locator('.login').waitFor();
    // Pins the starting point: Back is pressed from the login entry, so the step really goes to
    // the one before it.
    expect(page.url()).toMatch(/#\/account\/login$/);

    // Back leaves the login entry for the work page's; the guard sends the signed-out page back.
    await page.goBack();
    await page.waitForURL(/#\/account\/login$/);
    await page.locator('.login').waitFor();
    // Checked after the login screen is back, so a work page left mounted beside it would be
    // found. The settings check below shows that going back does not restore the user either.
    expect(await page.locator('.work-page').count()).toBe(0);
    expect((await env.app.readSettings()).userInfo).toEqual({});
  });
});
