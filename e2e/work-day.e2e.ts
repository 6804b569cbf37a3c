/**
 * A retoucher's day on the work page, against the real main process and the sandbox service:
 * sync folder, adding a live activity, photos coming down, a retouched export going up, changing
 * the retouch source, stopping, signing out and in, and removing the activity.
 */
import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  action,
  addActivities,
  cell,
  chooseSyncFolder,
  messageBox,
  openPicker,
  openWorkPage,
  row,
  signIn,
  startWorkEnv,
  listedRooms,
  waitForCell,
  waitForNotice,
  type WorkEnv,
} from './support/work.ts';

/**
 * Folder names are the title without spaces and punctuation, then a dash and the id: the partition
 * "A 区 / 入口!" with id 1939 becomes A区入口-1939, and "2024 城市马拉松" loses its space.
 */
const LIVE = 5608;
const ACTIVITY_DIR = '2024城市马拉松-5608';
const PARTITION_DIR = 'A区入口-1939';

/**
 * The tests share this one environment and page and build on each other in order: the upload needs
 * the downloaded photos, and the removal needs the finished upload. A single test does not pass
 * alone.
 */
let env: WorkEnv;
let page: Page;
let sync: string;

beforeAll(async () => {
  env = await startWorkEnv({ photoCount: 8 });
  sync = path.join(env.scratch, 'sync');
  await mkdir(sync);
  page = await openWorkPage(env);
});
afterAll(async () => {
  await env?.close();
});

/**
 * A function rather than a constant, because sync gets its value only in beforeAll.
 */
const partitionFolder = () => path.join(sync, ACTIVITY_DIR, '分区目录', PARTITION_DIR);

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Lists only names ending in a dash, digits and a JPEG extension, which leaves out the upload
 * subfolder. A missing folder gives an empty list, so callers cannot tell the two apart.
 */
async function photosIn(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => /-\d+\.jpe?g$/i.test(name));
}

/**
 * Probes at once, then every 250 ms until ok accepts the value, which is returned. The deadline is
 * checked before each pause, so one last probe can still run just after it. On timeout the error
 * carries the last value seen; an error thrown by the probe itself ends the wait immediately.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 30000,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await probe();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await probe();
  }
  return value;
}

describe('a day on the work page', () => {
  it('starts with an empty list, both run buttons disabled, and no folder', async () => {
    await expect
      .poll(() => page.locator('.table-list .el-table__empty-text').innerText())
      .toBe('请添加修图相册...');
    expect(await page.locator('.top-bar__start-all').isDisabled()).toBe(true);
    expect(await page.locator('.top-bar__stop-all').isDisabled()).toBe(true);
    // Without a sync folder the button must bring the notice and not the activity dialog, so this
    // has to run before the next test chooses one.
    await page.locator('.work-page__add').click();
    await waitForNotice(page, '请先选择同步文件夹');
    expect(await page.locator('.mylives').count()).toBe(0);
  });

  it('chooses the sync folder through the folder browser and keeps it in the settings', async () => {
    await chooseSyncFolder(page, sync);
    await expect.poll(async () => (await env.app.readSettings()).syncdir).toBe(sync);
  });

  it('adds the live activity with auto-start; the row runs and downloads', async () => {
    env.sandbox.control.resetReceived();
    await addActivities(
      page,
      [
        {
          id: LIVE,
          photographers: ['王师傅', 'Lily.Z', '..小周/Zhou'],
          source: '全部原图',
          partitions: ['A 区 / 入口!'],
        },
      ],
      true,
    );
    await row(page, LIVE).waitFor();
    expect(await cell(page, LIVE, 'col-photographer')).toBe('全部');
    expect(await cell(page, LIVE, 'col-partition')).toBe('A 区 / 入口!');
    expect(await cell(page, LIVE, 'col-retouch')).toBe('全部原图');
    await waitForNotice(page, '开启成功');
    await action(page, LIVE, 'stop').waitFor({ timeout: 15000 });
    // The cell says 全部, yet the stored room lists all three photographers by id. Source type 1
    // stands for 全部原图 here and turns into 2 once the source is changed to AI挑图通过后.
    expect(await listedRooms(env)).toEqual([
      { id: LIVE, albumIds: [1939], userIds: [116, 117, 118], saveType: 0, retouchSourceType: 1 },
    ]);
    // Every photographer chosen: the count request leaves them out.
    const counts = env.sandbox.control.requests({ route: 'photoCount' });
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.at(-1)!.body).toEqual({ albumIds: [1939], retouchSource: 1 });

    // The cell shows "downloaded / total", the total never below what was downloaded.
    const text = await waitForCell(page, LIVE, 'col-down', (t) => {
      // Number ignores the spaces around the slash, so "8 / 8" gives 8 and 8 and ends the wait.
      // Demanding a total above zero keeps a "0 / 0" from passing as finished.
      const [down, all] = t.split('/').map(Number);
      return all > 0 && down === all;
    });
    const total = Number(text.split('/')[1]);
    expect((await photosIn(partitionFolder())).length).toBe(total);
  });

  it('sees the Downloaded count rise as the sandbox publishes', async () => {
    const downloaded = (text: string) => Number(text.split('/')[0]);
    const before = downloaded(await cell(page, LIVE, 'col-down'));
    env.sandbox.control.publish(LIVE, 9);
    // Waits for any rise over the earlier count, since new photos may arrive one by one.
    await waitForCell(page, LIVE, 'col-down', (text) => downloaded(text) > before, 40000);
  });

  it('uploads a retouched export from the upload folder and moves it to upload/complete', async () => {
    const [photo] = await photosIn(partitionFolder());
    const upload = path.join(partitionFolder(), 'upload');
    await copyFile(path.join(partitionFolder(), photo), path.join(upload, photo));
    await waitForCell(page, LIVE, 'col-up', (text) => text === '1', 40000);
    await until('complete file', () => exists(path.join(upload, 'complete', photo)), Boolean);
    // The file must be gone from the upload folder, which tells a move from a copy.
    expect(await exists(path.join(upload, photo))).toBe(false);
    const received = env.sandbox.control.uploads();
    // The copy kept the original's name, so the id expected is the number after its last dash: a
    // name ending in -123.jpg must arrive as photo 123, accepted exactly once.
    expect(received.filter((u) => u.accepted).map((u) => u.photoId)).toEqual([
      Number(/-(\d+)\.jpe?g$/i.exec(photo)![1]),
    ]);
  });

  it('changes the retouch source after confirming: downloads cleared, room stopped, counts reset', async () => {
    const menu = await openPicker(page, LIVE, 'col-retouch');
    await menu.locator('.el-dropdown-menu__item', { hasText: 'AI挑图通过后' }).click();
    const box = messageBox(page);
    await box.waitFor();
    expect(await box.locator('.el-message-box__message').innerText()).toBe(
      '切换修图来源将清空该相册 download 目录下的已下载照片，是否继续？',
    );
    await box.locator('.el-button--primary', { hasText: '确定' }).click();
    // The start button takes the place of stop once the room no longer runs, so its appearance
    // marks the end of the stopping.
    await action(page, LIVE, 'start').waitFor({ timeout: 15000 });
    await waitForCell(page, LIVE, 'col-down', (text) => text.startsWith('0 /'));
    expect(await cell(page, LIVE, 'col-retouch')).toBe('AI挑图通过后');
    expect(await photosIn(partitionFolder())).toEqual([]);
    expect((await listedRooms(env))[0].retouchSourceType).toBe(2);
  });

  it('starts all with the start tips dialog, then stops all', async () => {
    await page.locator('.top-bar__start-all').click();
    const tips = page.locator('.start-tips').filter({ visible: true });
    await tips.waitFor({ timeout: 15000 });
    expect(await tips.locator('.start-tips__text').innerText()).toContain('开启成功，请打开lightroom');
    await tips.locator('.start-tips__ok').click();
    await action(page, LIVE, 'stop').waitFor({ timeout: 15000 });
    // The only activity is running now, so nothing is left to start.
    expect(await page.locator('.top-bar__start-all').isDisabled()).toBe(true);

    await page.locator('.top-bar__stop-all').click();
    await action(page, LIVE, 'start').waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('.top-bar__stop-all').isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.top-bar__stop-all').innerText()).toBe('全部停止');
  });

  it('signs out and back in to the same list', async () => {
    await page.locator('.userarea__who').hover();
    // The sign-out entry shows only while the pointer is over the user's name, hence the hover
    // first and the filter for the visible one.
    await page.locator('.userarea__logout').filter({ visible: true }).click();
    await messageBox(page).locator('.el-button--primary').click();
    await page.locator('.login__username').waitFor();
    await signIn(page);
    await row(page, LIVE).waitFor();
    expect(await cell(page, LIVE, 'col-retouch')).toBe('AI挑图通过后');
    expect(await page.locator('.top-bar__dir input').inputValue()).toBe(sync);
  });

  it('removes the activity after confirming, its folder moved to the trash', async () => {
    // Checked beforehand, so that the folder's absence at the end proves the removal.
    expect(await exists(path.join(sync, ACTIVITY_DIR))).toBe(true);
    await action(page, LIVE, 'remove').click();
    const box = messageBox(page);
    await box.waitFor();
    const message = await box.locator('.el-message-box__message').innerText();
    expect(message).toContain('将移到系统回收站');
    expect(message).toContain(path.join(sync, ACTIVITY_DIR));
    expect(await box.locator('.el-message-box__title').innerText()).toContain('2024 城市马拉松');
    // The removing button is marked as such and is not where Enter goes.
    const destroy = box.locator('.el-button--danger');
    expect(await destroy.innerText()).toBe('移除');
    expect(
      await destroy.evaluate((el) => el === (el.ownerDocument as { activeElement: unknown }).activeElement),
    ).toBe(false);
    await destroy.click();
    await waitForNotice(page, '已移除相册「2024 城市马拉松」，其文件夹已移到系统回收站');
    await row(page, LIVE).waitFor({ state: 'detached' });
    expect(await exists(path.join(sync, ACTIVITY_DIR))).toBe(false);
    // The retoucher's delivered work is in the trash of the app's home, under the trash's own name.
    const trash = path.join(env.app.home, '.local', 'share', 'Trash');
    // The desktop trash keeps two entries for each item: info/NAME.trashinfo, whose Path line
    // holds the original place percent-encoded, and files/NAME with the content. Taking the suffix
    // off the first therefore leads to the second. encodeURI encodes the Chinese characters and
    // leaves the slashes.
    const [info] = await readdir(path.join(trash, 'info'));
    expect(await readFile(path.join(trash, 'info', info!), 'utf8')).toContain(
      `Path=${encodeURI(path.join(sync, ACTIVITY_DIR))}`,
    );
    const complete = path.join(trash, 'files', info!.replace(/\.trashinfo$/, ''), '分区目录', PARTITION_DIR);
    // The export uploaded earlier is still there, so changing the source cleared the downloads but
    // not the finished work.
    expect((await readdir(path.join(complete, 'upload', 'complete'))).length).toBeGreaterThan(0);
    expect(await listedRooms(env)).toEqual([]);
  });
});
