/**
 * Events of the main process on the work page: the remove-file question answered each way, one
 * box at a time, and each event handled exactly once after signing out and in again.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import {
  action,
  chooseSyncFolder,
  messageBox,
  newSyncFolder,
  openWithRooms,
  row,
  signIn,
  startRoom,
  startWorkEnv,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';
import { GALA, galaPartition } from './support/fixture.ts';

// Foldered by photographer, with a photographer the activity does not have: the main process refuses it.
const FESTIVAL = { id: 5614, albumIds: [2001], userIds: [117, 4242], saveType: 1, retouchSourceType: 1 };

let env: WorkEnv;
let page: Page;
let upload: string;

beforeAll(async () => {
  env = await startWorkEnv();
  const sync = await newSyncFolder(env);
  upload = path.join(galaPartition(sync), 'upload');
  page = await openWithRooms(env, [GALA, FESTIVAL]);
  await chooseSyncFolder(page, sync);
  await startRoom(page, 5610);
});
afterAll(async () => {
  await env?.close();
});

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** The remove-file question on screen: one box at most. */
const removeBox = (p: Page) => p.locator('.remove-file-box').filter({ visible: true });

/** A whole JPEG, so the uploader takes it as completely written. */
const photoBytes = (seed: number) => encodeBlockJpeg(16, 16, () => [seed % 256, 90, 160]);

/** Drops an export into the upload folder and waits for the question about it. */
async function exportAsked(name: string, seed = 1): Promise<ReturnType<typeof removeBox>> {
  await writeFile(path.join(upload, name), photoBytes(seed));
  const box = removeBox(page).filter({ hasText: name });
  await box.waitFor({ timeout: 20000 });
  return box;
}
const exportWithoutId = (name: string) => exportAsked(name);

/** Files the app's trash holds, by their original names. */
async function trashed(): Promise<string[]> {
  const info = path.join(env.app.home, '.local', 'share', 'Trash', 'info');
  const names = await readdir(info).catch(() => [] as string[]);
  const paths = await Promise.all(
    names.map(async (n) => (await readFile(path.join(info, n), 'utf8')).match(/^Path=(.*)$/m)?.[1] ?? ''),
  );
  return paths.map((p) => path.basename(decodeURI(p)));
}

describe('the remove-file question', () => {
  it('shows the texts with Ignore focused first and Delete styled as dangerous; Delete puts the file in the trash', async () => {
    const box = await exportWithoutId('delete-me.jpg');
    expect(await box.locator('.el-dialog__title').innerText()).toBe('delete-me.jpg');
    expect(await box.locator('.remove-file-box__message').innerText()).toContain('无法从');
    expect(await box.locator('.el-dialog__footer .el-button').allInnerTexts()).toEqual(['忽略', '删除']);
    expect(await box.locator('.remove-file-box__delete').getAttribute('class')).toContain(
      'el-button--danger',
    );
    await expect.poll(() => box.locator('.remove-file-box__ignore:focus').count()).toBe(1);
    await box.locator('.remove-file-box__delete').click();
    await waitForNotice(page, 'delete-me.jpg删除成功，已移到回收站');
    await box.waitFor({ state: 'hidden' });
    expect(await exists(path.join(upload, 'delete-me.jpg'))).toBe(false);
    expect(await trashed()).toContain('delete-me.jpg');
  });

  it('Enter on the question about a refused export keeps the file, and it is not asked about again', async () => {
    // No photo 999999 in this activity: the service refuses the replacement (flag 1).
    const box = await exportAsked('retouched-999999.jpg', 2);
    // Enter goes to the focused button, which the box focuses once it has opened.
    await box.locator('.remove-file-box__ignore:focus').waitFor();
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'hidden' });
    expect(await exists(path.join(upload, 'retouched-999999.jpg'))).toBe(true);
    // Stop and start the room: an ignored file stays ignored until the app ends.
    await action(page, 5610, 'stop').click();
    await action(page, 5610, 'start').waitFor({ timeout: 15000 });
    await startRoom(page, 5610);
    // A later export is asked about, the ignored one is not.
    const later = await exportWithoutId('after-restart.jpg');
    expect(await removeBox(page).count()).toBe(1);
    expect(await later.locator('.remove-file-box__message').innerText()).toContain('after-restart.jpg');
    await later.locator('.remove-file-box__delete').click();
    await waitForNotice(page, 'after-restart.jpg删除成功');
    expect(await exists(path.join(upload, 'retouched-999999.jpg'))).toBe(true);
    await rm(path.join(upload, 'retouched-999999.jpg'));
  });

  it('asks about nine unmatched exports one box at a time, and can answer the rest of the room at once', async () => {
    const names = Array.from({ length: 9 }, (_, i) => `unmatched-${i + 1}.jpg`);
    await Promise.all(names.map((n, i) => writeFile(path.join(upload, n), photoBytes(10 + i))));
    const box = removeBox(page);
    await box
      .locator('.remove-file-box__waiting', { hasText: '还有 8 个文件等待处理' })
      .waitFor({ timeout: 30000 });
    expect(await page.locator('.remove-file-box').filter({ visible: true }).count()).toBe(1);
    expect(await page.locator('.el-overlay').filter({ visible: true }).count()).toBe(1);
    await box.locator('.remove-file-box__ignore').click();
    await box.locator('.remove-file-box__waiting', { hasText: '还有 7 个文件等待处理' }).waitFor();
    await box.locator('.remove-file-box__for-room').click();
    await box.locator('.remove-file-box__ignore').click();
    await box.waitFor({ state: 'hidden' });
    for (const n of names) expect(await exists(path.join(upload, n))).toBe(true);
    await Promise.all(names.map((n) => rm(path.join(upload, n))));
  });

  it('closing without a button puts the file back to be considered, so it is asked about again', async () => {
    let box = await exportWithoutId('ask-again.jpg');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'hidden' });
    box = removeBox(page).filter({ hasText: 'ask-again.jpg' });
    await box.waitFor({ timeout: 20000 });
    // The close mark counts as closing too.
    await box.locator('.el-dialog__headerbtn').click();
    await box.waitFor({ state: 'hidden' });
    box = removeBox(page).filter({ hasText: 'ask-again.jpg' });
    await box.waitFor({ timeout: 20000 });
    await box.locator('.remove-file-box__delete').click();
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

    await startRoom(page, 5610);
    await exportWithoutId('once.jpg');
    // A later question is the signal: once it is in, a second copy of the first would be too.
    await writeFile(path.join(upload, 'once-more.jpg'), photoBytes(3));
    const box = removeBox(page);
    await box.locator('.remove-file-box__waiting').waitFor({ timeout: 20000 });
    expect(await removeBox(page).count()).toBe(1);
    expect(await box.locator('.remove-file-box__waiting').innerText()).toBe('还有 1 个文件等待处理');
    expect(await box.locator('.el-dialog__title').innerText()).toBe('once.jpg');
    await box.locator('.remove-file-box__delete').click();
    await waitForNotice(page, 'once.jpg删除成功');
    await box.filter({ hasText: 'once-more.jpg' }).locator('.remove-file-box__delete').click();
    await waitForNotice(page, 'once-more.jpg删除成功');

    await action(page, 5614, 'start').click();
    const toast = page.locator('.el-message', { hasText: '要下载的相册与直播间不匹配' });
    await toast.first().waitFor({ timeout: 15000 });
    // The room's failed status is sent after its notice: a second notice would be in by then.
    await row(page, 5614).locator('.status-cell__chip', { hasText: '开启失败' }).waitFor({ timeout: 15000 });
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
