/**
 * Two pages on one app are two views of the app's room list: each has its own local storage (as
 * a page from another port would), and what one does, the other shows within a second: the rooms,
 * a start and a stop, a selection, an add and a removal. A page that did not start the rooms
 * refuses to sign out while they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  action,
  addActivities,
  baseStorage,
  cell,
  chooseSyncFolder,
  listedRooms,
  messageBox,
  newSyncFolder,
  openPicker,
  openWithRooms,
  openWorkPage,
  row,
  startRoom,
  startWorkEnv,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';
import { GALA } from './support/fixture.ts';

/** An activity of the add dialog, added with no choices made. */
const WEDDING = 5611;
/** What "within one second" leaves for the other page once the first has shown a change. */
const ONE_SECOND = 1000;

let env: WorkEnv;
let first: Page;
let second: Page;

const ids = async (page: Page) =>
  (await page.locator('.table-list .el-table__body-wrapper tr.el-table__row td.col-id').allInnerTexts()).map(
    (text) => Number(text.trim()),
  );

beforeAll(async () => {
  env = await startWorkEnv();
  const sync = await newSyncFolder(env);
  first = await openWithRooms(env, [GALA]);
  await row(first, GALA.id).waitFor();
  await chooseSyncFolder(first, sync);
  // The second page stored no list of its own.
  second = await openWorkPage(env, { storage: baseStorage() });
});
afterAll(async () => {
  await env?.close();
});

describe('two pages on one app', () => {
  it('show the same rooms, stopped in both', async () => {
    await row(second, GALA.id).waitFor();
    expect(await ids(second)).toEqual(await ids(first));
    for (const page of [first, second]) {
      await action(page, GALA.id, 'start').waitFor();
      expect(await page.locator('.top-bar__stop-all').isDisabled()).toBe(true);
    }
  });

  it('show a room started in one running in the other within a second, with Stop All enabled', async () => {
    await startRoom(first, GALA.id);
    await action(second, GALA.id, 'stop').waitFor({ timeout: ONE_SECOND });
    await expect
      .poll(() => second.locator('.top-bar__stop-all').isDisabled(), { timeout: ONE_SECOND })
      .toBe(false);
    expect(await row(second, GALA.id).getAttribute('class')).toContain('is-running');
  });

  it('refuse signing out in the page that did not start the room while it runs', async () => {
    await second.locator('.userarea__who').hover();
    await second.locator('.userarea__logout').filter({ visible: true }).click();
    await waitForNotice(second, '请先停止后再退出');
    expect(await messageBox(second).count()).toBe(0);
    expect((await env.app.readSettings()).userInfo).toMatchObject({ nickname: '霁朵修图师' });
    expect(await second.locator('.work-page').isVisible()).toBe(true);
  });

  it('show a room stopped in the second page stopped in the first within a second', async () => {
    await action(second, GALA.id, 'stop').click();
    await action(second, GALA.id, 'start').waitFor({ timeout: 15000 });
    await action(first, GALA.id, 'start').waitFor({ timeout: ONE_SECOND });
    await expect
      .poll(() => first.locator('.top-bar__stop-all').isDisabled(), { timeout: ONE_SECOND })
      .toBe(true);
  });

  it('show a selection changed in one in the other within a second', async () => {
    const menu = await openPicker(first, GALA.id, 'col-save');
    await menu.locator('li', { hasText: '按摄影师创建文件夹' }).click();
    await expect.poll(() => cell(first, GALA.id, 'col-save')).toBe('按摄影师');
    await expect.poll(() => cell(second, GALA.id, 'col-save'), { timeout: ONE_SECOND }).toBe('按摄影师');
    expect((await listedRooms(env))[0]).toEqual({ ...GALA, saveType: 1 });
  });

  it('show a room added in the second page in the first within a second', async () => {
    await addActivities(second, [{ id: WEDDING }], false);
    await row(second, WEDDING).waitFor();
    await row(first, WEDDING).waitFor({ timeout: ONE_SECOND });
    expect(await ids(first)).toEqual([GALA.id, WEDDING]);
    expect((await listedRooms(env)).map((room) => room.id)).toEqual([GALA.id, WEDDING]);
  });

  it('show a room removed in one gone from the other within a second', async () => {
    await action(first, WEDDING, 'remove').click();
    const box = messageBox(first);
    await box.waitFor();
    await box.locator('.el-button--danger').click();
    await row(first, WEDDING).waitFor({ state: 'detached' });
    await row(second, WEDDING).waitFor({ state: 'detached', timeout: ONE_SECOND });
    expect(await ids(second)).toEqual([GALA.id]);
    expect((await listedRooms(env)).map((room) => room.id)).toEqual([GALA.id]);
  });
});
