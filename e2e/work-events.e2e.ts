/**
 * Events of the main process on the work page: the remove-file dialog answered each of three
 * ways, and each event handled exactly once after signing out and in again.
 */
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  action,
  chooseSyncFolder,
  messageBox,
  openWithRooms,
  row,
  signIn,
  startWorkEnv,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';

const GALA = { id: 5610, albumIds: [1960], userIds: [116, 10023], saveType: 0, retouchSourceType: 1 };
// Foldered by photographer, with a photographer the activity does not have: the main process refuses it.
const FESTIVAL = { id: 5614, albumIds: [2001], userIds: [117, 4242], saveType: 1, retouchSourceType: 1 };

let env: WorkEnv;
let page: Page;
let upload: string;

beforeAll(async () => {
  env = await startWorkEnv();
  const sync = path.join(env.scratch, 'sync');
  await mkdir(sync);
  upload = path.join(sync, '企业年会GalaNight-5610', '分区目录', '签到处-1960', 'upload');
  page = await openWithRooms(env, [GALA, FESTIVAL]);
  await chooseSyncFolder(page, sync);
  await action(page, 5610, 'start').click();
  await action(page, 5610, 'stop').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  await env?.close();
});

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Drops an export without a photo id into the upload folder; the uploader asks about it. */
async function exportWithoutId(name: string): Promise<ReturnType<typeof messageBox>> {
  await writeFile(path.join(upload, name), Buffer.from('not a photo of the service'));
  const box = messageBox(page).filter({ hasText: name });
  await box.waitFor({ timeout: 20000 });
  return box;
}

describe('the remove-file dialog', () => {
  it('shows the event texts with Delete and Ignore; Delete removes the file', async () => {
    const box = await exportWithoutId('delete-me.jpg');
    expect(await box.locator('.el-message-box__title').innerText()).toBe('delete-me.jpg');
    expect(await box.locator('.el-message-box__message').innerText()).toContain('无法从');
    expect(await box.locator('.el-message-box__btns .el-button').allInnerTexts()).toEqual(['忽略', '删除']);
    await box.locator('.el-button', { hasText: '删除' }).click();
    await waitForNotice(page, 'delete-me.jpg删除成功');
    expect(await exists(path.join(upload, 'delete-me.jpg'))).toBe(false);
  });

  it('Ignore keeps the file and asks no more', async () => {
    const box = await exportWithoutId('keep-me.jpg');
    await box.locator('.el-button', { hasText: '忽略' }).click();
    await box.waitFor({ state: 'hidden' });
    // Several scans of the upload folder go by (one each 2 s).
    await page.waitForTimeout(6000);
    expect(await messageBox(page).count()).toBe(0);
    expect(await exists(path.join(upload, 'keep-me.jpg'))).toBe(true);
    // A restarted room has a fresh ignore list and would ask again; later tests want quiet.
    await rm(path.join(upload, 'keep-me.jpg'));
  });

  it('closing without a button puts the file back to be considered, so it is asked about again', async () => {
    let box = await exportWithoutId('ask-again.jpg');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    box = messageBox(page).filter({ hasText: 'ask-again.jpg' });
    await box.waitFor({ timeout: 20000 });
    // The close mark counts as closing too.
    await box.locator('.el-message-box__headerbtn').click();
    await box.waitFor({ state: 'hidden' });
    box = messageBox(page).filter({ hasText: 'ask-again.jpg' });
    await box.waitFor({ timeout: 20000 });
    await box.locator('.el-button', { hasText: '删除' }).click();
    await waitForNotice(page, 'ask-again.jpg删除成功');
  });
});

describe('after signing out and in again', () => {
  it('handles each event once', async () => {
    await page.locator('.top-bar__stop-all').click();
    await action(page, 5610, 'start').waitFor({ timeout: 15000 });
    await page.locator('.userarea__who').hover();
    await page.locator('.userarea__logout').filter({ visible: true }).click();
    await messageBox(page).locator('.el-button--primary').click();
    await signIn(page);
    await row(page, 5610).waitFor();

    await action(page, 5610, 'start').click();
    await action(page, 5610, 'stop').waitFor({ timeout: 15000 });
    await exportWithoutId('once.jpg');
    await page.waitForTimeout(1500);
    expect(await messageBox(page).count()).toBe(1);
    expect(await messageBox(page).locator('.el-message-box__title').innerText()).toBe('once.jpg');
    await messageBox(page).locator('.el-button', { hasText: '删除' }).click();

    await action(page, 5614, 'start').click();
    const toast = page.locator('.el-message', { hasText: '要下载的相册与直播间不匹配' });
    await toast.first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    expect(await toast.count()).toBe(1);
    expect(await action(page, 5614, 'start').count()).toBe(1);
  });
});

describe('an expired session', () => {
  it('shows the main process message and goes to the login screen', async () => {
    expect(await action(page, 5610, 'stop').count()).toBe(1);
    env.sandbox.control.expireToken(10021);
    await page
      .locator('.el-message', { hasText: /登录已过期|Sign-in expired/ })
      .first()
      .waitFor({ timeout: 30000 });
    await page.locator('.login').waitFor();
    expect(await page.locator('.work-page').count()).toBe(0);
  });
});
