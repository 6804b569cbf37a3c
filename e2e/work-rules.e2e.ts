/**
 * The work page's rules against the real main process and the sandbox: the limit of 20, Start All
 * with incomplete rooms, the overflow dialog, activities gone from the service, and the guards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tapChannel, type ChannelTap } from './support/channel-tap.ts';
import {
  action,
  chooseSyncFolder,
  dialogRowOf,
  lastStartAll,
  listedRooms,
  messageBox,
  notices,
  openPicker,
  openWithRooms,
  openWorkPage,
  row,
  setUpSyncFolder,
  startAllEnd,
  startRoom,
  startWorkEnv,
  storedRooms,
  tickInDialog,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';
import { GALA } from './support/fixture.ts';

// The page's window, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const window: {
  /** Keys the page saw, kept by the test. */
  seen: string[];
  addEventListener(
    type: 'keydown',
    listener: (event: { key: string; defaultPrevented: boolean }) => void,
  ): void;
};

let env: WorkEnv;
let sync: string;
/**
 * Pages opened by the current test, newest last. afterEach stops the rooms through the last one
 * and closes the context of each, so a page opened without open or openTapped has to be pushed
 * here by hand.
 */
const pages: Page[] = [];

/**
 * A room with its retouch source set and, as called below, with photographers and partitions too,
 * so Start All has nothing to ask about it.
 */
const complete = (id: number, albumIds: number[], userIds: number[], retouchSourceType = 1) => ({
  id,
  albumIds,
  userIds,
  saveType: 0,
  retouchSourceType,
});
/**
 * The incomplete room: no partitions, no photographers and no retouchSourceType at all. Those
 * three gaps are the three is-warn parts that the Start All tests count; saveType is set and is
 * not marked.
 */
const STAR = { id: 5609, albumIds: [], userIds: [], saveType: 1 };
const WEDDING = complete(5611, [1970], [118]);
const LAUNCH = complete(5612, [1980], [117]);

// One environment and one sync folder serve all tests here, so rooms left running, injected
// answers and saved settings would carry over from one test to the next.
beforeAll(async () => {
  env = await startWorkEnv();
  sync = await setUpSyncFolder(env);
});
// The order matters: rooms are stopped through the page's own button, so that has to happen while
// the last page is still open, before the contexts are closed.
afterEach(async () => {
  // Nothing started by one test runs into the next.
  const last = pages.at(-1);
  if (last && !last.isClosed()) {
    // A disabled button means nothing is running. Clicking it anyway would make Playwright wait
    // for it to become enabled until the hook times out.
    if (!(await last.locator('.top-bar__stop-all').isDisabled())) {
      await last.locator('.top-bar__stop-all').click();
      await expect.poll(() => last.locator('.top-bar__stop-all').isDisabled(), { timeout: 15000 }).toBe(true);
    }
  }
  // splice(0) hands over the pages and empties the array in one step, so the next test starts with
  // no closed page in it.
  for (const page of pages.splice(0)) await page.context().close();
  // An injection without once outlives its test: the 404 for 5611, for one, would make WEDDING
  // vanish from the list in later tests.
  env.sandbox.control.clearInjections();
});
afterAll(async () => {
  // env is still undefined when startWorkEnv failed; the optional call keeps a second error from
  // covering the first.
  await env?.close();
});

async function open(rooms: unknown[]): Promise<Page> {
  const page = await openWithRooms(env, rooms);
  pages.push(page);
  return page;
}

/** Opens the page with a tap on its channel, to tell what the page sent. */
async function openTapped(rooms: unknown[]): Promise<{ page: Page; tap: ChannelTap }> {
  let tap: ChannelTap | undefined;
  const page = await openWithRooms(env, rooms, {
    // The tap is assigned inside this callback, which TypeScript cannot follow. The tap! in the
    // return value rests on openWithRooms having run the hook by the time it resolves.
    before: async (p) => {
      tap = await tapChannel(p);
    },
  });
  pages.push(page);
  return { page, tap: tap! };
}

/** Labels of the page's frames that would start a room. */
const starts = (tap: ChannelTap) => [...tap.sentOf('start-all'), ...tap.sentOf('start-activity')];

describe('the limit of 20', () => {
  // STAR and the 17 unreadable rooms make 18. Three ticked activities would give 21, so none of
  // them is added; with one unticked, 18 + 2 = 20 is exactly the limit and passes.
  it('refuses a batch that would pass 20 whole and admits one that reaches it', async () => {
    // Rooms whose info cannot be read count towards the limit although they have no row (an
    // activity the service does not know is gone, and leaves the list).
    const unknown = Array.from({ length: 17 }, (_, i) => ({
      id: 90001 + i,
      albumIds: [],
      userIds: [],
      saveType: 0,
    }));
    for (const { id } of unknown)
      env.sandbox.control.inject({ route: 'photoActivityInfo', id, code: 500, msg: '服务繁忙' });
    const page = await open([STAR, ...unknown]);
    // STAR is the one listed room that can get a row, so its row is the sign that the list has
    // loaded.
    await row(page, 5609).waitFor();
    await page.locator('.work-page__add').click();
    await page.locator('.mylives').waitFor();
    for (const id of [5610, 5611, 5612]) await tickInDialog(page, { id });
    await page.locator('.mylives .mylives__add').click();
    await waitForNotice(page, '相册最多只能添加20个');
    // The dialog stays open after the refusal with its ticks kept, which is what lets the next
    // step untick a single activity and try again.
    expect(await page.locator('.mylives').isVisible()).toBe(true);
    expect((await listedRooms(env)).length).toBe(18);

    // Untick one: 18 + 2 is admitted.
    await dialogRowOf(page, 5612).locator('.mylives__check').click();
    await page.locator('.mylives .mylives__add').click();
    await page.locator('.mylives').waitFor({ state: 'hidden' });
    await row(page, 5611).waitFor();
    const ids = (await listedRooms(env)).map((room) => room.id);
    expect(ids).toHaveLength(20);
    // New rooms go to the end of the list, behind the 18 that were there.
    expect(ids.slice(-2)).toEqual([5610, 5611]);

    // With 20 listed, closing the dialog by its mark still just closes it.
    await page.locator('.work-page__add').click();
    await page.locator('.mylives').waitFor();
    await page.locator('.mylives .el-dialog__headerbtn').click();
    await page.locator('.mylives').waitFor({ state: 'hidden' });
    expect((await listedRooms(env)).length).toBe(20);
  });
});

describe('Start All', () => {
  it('asks about incomplete rooms; Cancel sends nothing, Continue marks them and starts the rest', async () => {
    const { page, tap } = await openTapped([GALA, STAR]);
    await row(page, 5609).waitFor();
    // Has to be read before the click: startAllEnd is given this value to tell the end of the
    // coming Start All from that of an earlier one.
    const before = await lastStartAll(page);

    await page.locator('.top-bar__start-all').click();
    let box = messageBox(page);
    await box.waitFor();
    expect(await box.locator('.el-message-box__title').innerText()).toBe('提示');
    expect(await box.locator('.el-message-box__message').innerText()).toBe(
      '部分相册未选择摄影师或分区，无法开启，需选择后单独开启，是否继续？',
    );
    await box.locator('.el-button', { hasText: '取消' }).click();
    // Waiting for the recorded end comes first. An empty list of sent frames proves nothing while
    // the page may still be about to send one.
    expect(await startAllEnd(page, before)).toBe('cancelled');
    expect(starts(tap)).toEqual([]);
    expect(await row(page, 5609).locator('.choice-summary__part.is-warn').count()).toBe(0);

    // Read afresh, because the cancelled run has left an end of its own since the first reading.
    const cancelled = await lastStartAll(page);
    await page.locator('.top-bar__start-all').click();
    box = messageBox(page);
    await box.waitFor();
    await box.locator('.el-button', { hasText: '继续' }).click();
    expect(await startAllEnd(page, cancelled)).toBe('sent');
    // The one start the page sent is this one's: none went late for the cancelled one either.
    expect(tap.sentOf('start-all')).toHaveLength(1);
    // Photographer, retouch source and partition of the incomplete row are marked.
    await expect.poll(() => row(page, 5609).locator('.choice-summary__part.is-warn').count()).toBe(3);
    expect(await row(page, 5610).locator('.choice-summary__part.is-warn').count()).toBe(0);
    const tips = page.locator('.start-tips').filter({ visible: true });
    await tips.waitFor({ timeout: 15000 });
    await action(page, 5610, 'stop').waitFor({ timeout: 15000 });
    expect(await action(page, 5609, 'start').count()).toBe(1);

    // "Don't show again": the next start-all ends with the success notice instead.
    await tips.locator('.start-tips__never').click();
    // The room is stopped so that the next Start All has something to start. STAR is still
    // incomplete, so the question comes up again and needs another Continue.
    await page.locator('.top-bar__stop-all').click();
    await action(page, 5610, 'start').waitFor({ timeout: 15000 });
    await page.locator('.top-bar__start-all').click();
    await messageBox(page).locator('.el-button', { hasText: '继续' }).click();
    await waitForNotice(page, '开启成功', 15000);
    await action(page, 5610, 'stop').waitFor({ timeout: 15000 });
    // Checked after the notice and the running room, when the tips would have had their chance to
    // appear.
    expect(await page.locator('.start-tips').filter({ visible: true }).count()).toBe(0);
  });

  it('with only incomplete rooms marks them and sends nothing', async () => {
    const { page, tap } = await openTapped([STAR]);
    await row(page, 5609).waitFor();
    const before = await lastStartAll(page);
    await page.locator('.top-bar__start-all').click();
    await messageBox(page).locator('.el-button', { hasText: '继续' }).click();
    expect(await startAllEnd(page, before)).toBe('nothing-to-start');
    expect(starts(tap)).toEqual([]);
    await expect.poll(() => row(page, 5609).locator('.choice-summary__part.is-warn').count()).toBe(3);
    expect(await page.locator('.top-bar__start-all').innerText()).toBe('全部开启');
  });
});

describe('capacity', () => {
  it('shows the overflow dialog from the status of a room the app refused for space', async () => {
    const { page, tap } = await openTapped([WEDDING, LAUNCH]);
    await row(page, 5612).waitFor();
    const before = await lastStartAll(page);

    await action(page, 5611, 'start').click();
    const dialog = page.locator('.overflow-dialog').filter({ visible: true });
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('空间不足/开启失败');
    expect(await dialog.locator('.overflow-dialog__own').innerText()).toContain(
      '相册「婚礼跟拍 · 满额」剩余空间不足',
    );
    // The same locator serves the second dialog below, so this one must be gone first; otherwise
    // the later wait would be met by the old dialog.
    await dialog.locator('.overflow-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    // The row says why it did not start.
    await expect.poll(() => row(page, 5611).locator('.status-cell__chip').innerText()).toBe('开启失败');

    // Start All: both rooms are refused by the app, and one dialog names both.
    await page.locator('.top-bar__start-all').click();
    await dialog.waitFor();
    // Polled, since the wait above proves that the dialog is up but not that both refused rooms
    // are in it yet.
    await expect.poll(() => dialog.locator('.overflow-dialog__owner').innerText()).toContain('林摄影工作室');
    expect(await dialog.locator('.overflow-dialog__own').innerText()).toContain('婚礼跟拍 · 满额');
    expect(await dialog.count()).toBe(1);
    await dialog.locator('.overflow-dialog__confirm').click();
    expect(await startAllEnd(page, before)).toBe('sent');
    // Two frames in all: start-activity from the row's button and a single start-all that covers
    // both rooms. Sorting keeps the check independent of the order in which they are gathered.
    expect(
      starts(tap)
        .map((frame) => frame.label)
        .sort(),
    ).toEqual(['start-activity', 'start-all']);
    // Both answers must be in before the next check, or the absence of activity-started could just
    // mean that it was read too early.
    await tap.waitFor((t) => t.receivedOf('start-done').length === 2, 'the answers of both starts');
    expect(tap.receivedOf('activity-started')).toEqual([]);
    expect(await action(page, 5611, 'start').count()).toBe(1);
    expect(await page.locator('.top-bar__start-all').innerText()).toBe('全部开启');
  });
});

describe('loading the list', () => {
  it('drops an activity the service reports gone by its code and keeps one whose load failed otherwise', async () => {
    // The code tells it, whatever the text says.
    env.sandbox.control.inject({ route: 'photoActivityInfo', id: 5611, code: 404, msg: '服务繁忙' });
    // With once, the failure hits the first load and the refresh gets the sandbox's own answer. So
    // 5612 is first listed without a row and then gains one, while the 404 for 5611 stays in
    // force.
    env.sandbox.control.inject({
      route: 'photoActivityInfo',
      id: 5612,
      code: 500,
      msg: '服务繁忙',
      once: true,
    });
    const page = await open([WEDDING, LAUNCH, GALA]);
    await row(page, 5610).waitFor();
    await expect.poll(async () => (await listedRooms(env)).map((room) => room.id)).toEqual([5612, 5610]);
    expect(await row(page, 5611).count()).toBe(0);
    expect(await row(page, 5612).count()).toBe(0);

    await page.locator('.work-page__refresh').click();
    await row(page, 5612).waitFor();
    expect(await row(page, 5611).count()).toBe(0);
  });

  it('empties a stored list that is not JSON and removes the key', async () => {
    // The stored text breaks off after the colon, so parsing it fails. It is given as raw storage
    // because open takes an array of rooms.
    const page = await openWorkPage(env, { storage: { aggreRules: '1', rooms: '{"id":' } });
    pages.push(page);
    await page.locator('.table-list .el-table__empty-text').waitFor();
    expect(await storedRooms(page)).toBeNull();
  });
});

describe('guards', () => {
  it('refuses a folder change, a selection change and a removal while a room runs', async () => {
    const page = await open([GALA]);
    await startRoom(page, 5610);

    await page.locator('.top-bar__settings').click();
    await waitForNotice(page, '请先停止后再修改');
    expect(await page.locator('.folder-browser').count()).toBe(0);

    await action(page, 5610, 'remove').click();
    // A locator is looked up anew at each use, so this one also finds the later box about the
    // selection change. That is why the removal's box is waited away before the menu is opened.
    const box = messageBox(page);
    await box.waitFor();
    expect(await box.locator('.el-message-box__message').innerText()).toBe('请先停止后进行移除');
    await box.locator('.el-button--primary').click();
    await box.waitFor({ state: 'hidden' });

    const menu = await openPicker(page, 5610, 'col-save');
    // A running room still opens its menu; the refusal comes on choosing an entry. This entry
    // would set saveType to 1, so the 0 read at the end shows that nothing was stored.
    await menu.locator('li', { hasText: '按摄影师创建文件夹' }).click();
    await box.waitFor();
    expect(await box.locator('.el-message-box__message').innerText()).toBe('请先停止后再修改');
    await box.locator('.el-button--primary').click();
    expect((await listedRooms(env))[0].saveType).toBe(0);
  });

  it('leaves the sync folder as it was when the folder chooser is cancelled', async () => {
    const { page, tap } = await openTapped([]);
    await expect.poll(() => page.locator('.top-bar__dir input').inputValue()).toBe(sync);
    await page.locator('.top-bar__settings').click();
    await page.locator('.folder-browser').waitFor();
    // Goes to a folder other than sync before cancelling, so a choice leaking out of the cancelled
    // browser would be told apart by its path.
    await page.locator('.folder-browser__path input').fill(env.scratch);
    await page.locator('.folder-browser__path input').press('Enter');
    await page.locator('.folder-browser__cancel').click();
    await page.locator('.folder-browser').waitFor({ state: 'hidden' });
    // A second choice is the later event: a folder taken from the cancelled browser would come first.
    await chooseSyncFolder(page, sync);
    await tap.waitFor((t) => t.receivedOf('sync-folder-chosen').length > 0, 'the chosen folder');
    // One frame with one argument: the outer array holds the frames, the inner one the arguments
    // of that frame.
    expect(tap.receivedOf('sync-folder-chosen').map((frame) => frame.args)).toEqual([[sync]]);
    expect(await page.locator('.top-bar__dir input').inputValue()).toBe(sync);
    expect((await env.app.readSettings()).syncdir).toBe(sync);
  });

  it('shows "folder does not exist" for a room whose folder was never made', async () => {
    // Relies on no earlier test having made this room's folder in the shared sync folder; the
    // capacity test does start 5612, but the app refuses it.
    const page = await open([LAUNCH]);
    await action(page, 5612, 'open').click();
    const box = messageBox(page);
    await box.waitFor();
    expect(await box.locator('.el-message-box__message').innerText()).toBe('文件夹不存在');
  });

  it('cancels Ctrl+R and Cmd+R, and keeps the skip-downloaded choice', async () => {
    const page = await open([]);
    // What reached the page after its guard: the key and whether its default was cancelled.
    await page.evaluate(() => {
      // The array lives on the page's window, so a reload caused by one of the keys would wipe it
      // and fail the comparison below.
      window.seen = [];
      window.addEventListener('keydown', (event) =>
        window.seen.push(`${event.key}:${event.defaultPrevented}`),
      );
    });
    await page.keyboard.press('Control+r');
    // The capital R checks that the guard does not depend on the letter's case.
    await page.keyboard.press('Meta+R');
    await page.keyboard.press('Control+t');
    await page.keyboard.press('r');
    const seen = await page.evaluate(() => window.seen);
    // Pressing a combination also fires keydown for the modifier itself, and those entries are
    // dropped. What is left shows both reload keys cancelled, while Ctrl+T and a plain r pass
    // untouched.
    expect(seen.filter((entry) => !/^(Control|Meta)/.test(entry))).toEqual([
      'r:true',
      'R:true',
      't:false',
      'r:false',
    ]);

    await page.locator('.work-page__skip').click();
    // Polled because the choice reaches the settings file some time after the click. The second
    // page must not open before that, as it has to show the saved value.
    await expect.poll(async () => (await env.app.readSettings()).skipDownloaded).toBe(true);
    const again = await open([]);
    await expect
      .poll(() => again.locator('.work-page__skip .el-checkbox__input').getAttribute('class'))
      .toContain('is-checked');
    expect(await notices(again)).not.toContain('请先选择同步文件夹');
  });
});
