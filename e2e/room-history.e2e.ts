/**
 * A room's history in the page, with the real app and the sandbox: its recent photos with their
 * pictures, its exports waiting through an upload outage with their reason and next try, "立即重试"
 * sending at once when the host is back, and the row's counts keeping waiting, kept and failed
 * apart.
 */
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import { picturesLoaded } from './support/pictures.ts';
import { waitFor } from './support/wait.ts';
import { GALA } from './support/fixture.ts';
import { row, startGalaPage, startWorkEnv, type WorkEnv } from './support/work.ts';

/**
 * Filled by `beforeAll` and shared by tests that build on each other: the exports that wait in the
 * second test are the ones sent in the third, and the drawer opened in the first stays open to the
 * end.
 */
let env: WorkEnv;
let page: Page;
let partition: string;
let photoIds: number[];

/**
 * Functions and not constants, since `page` has no value until `beforeAll` has run.
 */
const drawer = (): Locator => page.locator('.room-history').filter({ visible: true });
/**
 * `hasText` matches part of a text, yet the full name is distinct enough: `retouched-12.jpg` is
 * not contained in `retouched-123.jpg`.
 */
const exportItem = (name: string): Locator => drawer().locator('.room-history__export', { hasText: name });
const counts = (): Locator => row(page, GALA.id).locator('.status-cell');

/** A retouched export of a photo: a real JPEG of its own bytes. */
async function writeExport(photoId: number, tone: number): Promise<string> {
  const name = `retouched-${photoId}.jpg`;
  // A tone of 20 gives pixels of [20, 90, 180]. Tones must stay within 0 to 200, or the last value
  // drops below 0.
  const bytes = encodeBlockJpeg(64, 48, () => [tone, 90, 200 - tone], `export ${photoId}`);
  await writeFile(path.join(partition, 'upload', name), bytes);
  return name;
}

/**
 * What the sandbox has received, not what the page claims. Each call asks afresh, so it can be
 * polled.
 */
const uploadsOf = (photoId: number) => env.sandbox.control.uploads().filter((u) => u.photoId === photoId);

beforeAll(async () => {
  env = await startWorkEnv();
  ({ page, partition } = await startGalaPage(env, 'zh'));
  // The room reports that it waits for new photos before the folder is read; a listing taken
  // during the downloads could miss some.
  await row(page, GALA.id)
    .locator('.status-cell__chip', { hasText: '等待新照片' })
    .waitFor({ timeout: 30000 });
  // Takes the digits between a hyphen and the extension, so a name ending in `-5001.jpg` gives
  // 5001. Entries without such an ending, like the `upload` folder, drop out.
  photoIds = (await readdir(partition))
    .map((name) => /-(\d+)\.jpe?g$/i.exec(name)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number);
  // The tests use four different photos: 0 and 1 for the outage, 2 for the kept export and 3 for
  // the refused one.
  expect(photoIds.length).toBeGreaterThanOrEqual(4);
}, 60000);
afterAll(async () => {
  await env?.close();
});

describe('a room opened into its history', () => {
  it('shows the recent photos with their pictures', async () => {
    await row(page, GALA.id).locator('.status-cell__history').click();
    await drawer().waitFor();
    const pictures = drawer().locator('img.room-history__picture');
    await expect.poll(() => pictures.count(), { timeout: 10000 }).toBeGreaterThanOrEqual(photoIds.length);
    // Checked apart from the count, because an `img` element can be in the page before its picture
    // has loaded.
    await expect.poll(() => picturesLoaded(pictures), { timeout: 10000 }).toBe(true);
    expect(await drawer().locator('.room-history__photo').first().innerText()).toContain('已下载');
    // Each caption (phase and time) stays inside its tile.
    for (const tile of await drawer().locator('.room-history__photo').all()) {
      const box = (await tile.boundingBox())!;
      for (const part of await tile.locator('.room-history__caption > *').all()) {
        const inner = (await part.boundingBox())!;
        // Half a pixel of tolerance absorbs fractional layout sizes; the right edge is the one a
        // long caption would cross.
        expect(inner.x + inner.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
    }
  });

  it('lists the exports waiting through an upload outage with their reason and next try, apart from failures', async () => {
    await env.sandbox.control.setHostDown('upload', true);
    // Both files are written before either is waited for, so the two wait side by side and the
    // totals below can reach 2.
    const names = [await writeExport(photoIds[0], 20), await writeExport(photoIds[1], 120)];
    for (const name of names) {
      const item = exportItem(name);
      await item.locator('.room-history__phase', { hasText: '等待重试' }).waitFor({ timeout: 20000 });
      // The app's own words, whatever the library said.
      expect((await item.locator('.room-history__reason').innerText()).trim()).toBe('网络连接失败或请求超时');
      // A clock time followed by the word for retry, for example `14:05:09 重试`. The next test
      // reads its deadline from the same text.
      expect(await item.locator('.room-history__next').innerText()).toMatch(/^\d\d:\d\d:\d\d 重试$/);
      await item.locator('.room-history__retry', { hasText: '立即重试' }).waitFor();
    }
    expect(await drawer().locator('.room-history__waiting').innerText()).toBe('2 个文件等待重试');
    // The row says the room is offline for as long as the outage lasts, and counts no failure.
    await expect.poll(() => counts().locator('.status-cell__waiting').innerText()).toBe('重试 2');
    // Only the uploads are down: the row says so.
    expect(await counts().locator('.status-cell__chip').innerText()).toBe('上传离线重试中');
    expect(await counts().locator('.status-cell__offline').innerText()).toMatch(
      /^上传暂停，\d\d:\d\d:\d\d 重试$/,
    );
    expect(await counts().locator('.status-cell__failed').innerText()).toBe('失败 0');
    // Nothing got through during the outage, so the single upload expected in the next test must
    // be a new one.
    expect(uploadsOf(photoIds[0])).toEqual([]);
  });

  // Starts from what the test above leaves behind: the upload host still down and both exports
  // waiting.
  it('sends an export at once on "立即重试" once the host is back, before its next try', async () => {
    const name = `retouched-${photoIds[0]}.jpg`;
    const item = exportItem(name);
    // A moment when the next try the history shows is still a few seconds away; then the host is back.
    const due = await waitFor(
      async () => {
        const shown = /(\d\d):(\d\d):(\d\d)/.exec(await item.locator('.room-history__next').innerText());
        if (!shown) return 0;
        const at = new Date();
        at.setHours(Number(shown[1]), Number(shown[2]), Number(shown[3]), 0);
        // 0 makes `waitFor` try again. At 14:05:02.4 a shown 14:05:06 is 3.6 s away and is taken,
        // while 14:05:05 is 2.6 s away and is not. A time past midnight is set on today's date, so
        // it lies in the past and is passed over until the day changes.
        return at.getTime() - Date.now() >= 3000 ? at.getTime() : 0;
      },
      'a next try at least 3 s away',
      30000,
    );
    await env.sandbox.control.setHostDown('upload', false);
    // The host's return alone has sent nothing yet, so the upload that follows can be put down to
    // the click.
    expect(uploadsOf(photoIds[0])).toEqual([]);
    const clicked = Date.now();
    await item.locator('.room-history__retry').click();
    await expect.poll(() => uploadsOf(photoIds[0]).length, { timeout: 5000, interval: 100 }).toBe(1);
    const received = uploadsOf(photoIds[0])[0].time;
    expect(received - clicked).toBeLessThan(2500);
    // An arrival before `due` cannot be the scheduled try, which leaves the button as its cause.
    expect(received).toBeLessThan(due);
    await item.locator('.room-history__phase', { hasText: '已上传' }).waitFor({ timeout: 10000 });
    // The other waiting export follows at once once one went through.
    await exportItem(`retouched-${photoIds[1]}.jpg`)
      .locator('.room-history__phase', { hasText: '已上传' })
      .waitFor({ timeout: 10000 });
    // With nothing waiting the element is gone, unlike the failed count, which stays and shows 0.
    await expect.poll(() => counts().locator('.status-cell__waiting').count()).toBe(0);
    await page.locator('.el-message', { hasText: '上传已恢复' }).first().waitFor({ timeout: 10000 });
    // Two exports went through, yet the recovery is announced once.
    expect(await page.locator('.el-message', { hasText: '上传已恢复' }).count()).toBe(1);
  });

  it('counts a kept export apart from a refused one, and asks again about the kept one', async () => {
    // Two refusals, one for each export this test writes.
    env.sandbox.control.inject({ route: 'replace', flag: 1, msg: '（服务拒绝）', times: 2 });
    const kept = await writeExport(photoIds[2], 60);
    const box = page.locator('.remove-file-box').filter({ visible: true });
    await box.filter({ hasText: kept }).waitFor({ timeout: 20000 });
    await box.locator('.remove-file-box__ignore').click();
    // The first question must be answered and filed before the second export is written: the
    // clicks on `box` name no file and need a single visible box.
    await exportItem(kept).locator('.room-history__phase', { hasText: '已忽略' }).waitFor({ timeout: 10000 });
    const refused = await writeExport(photoIds[3], 160);
    await box.filter({ hasText: refused }).waitFor({ timeout: 20000 });
    // While its question is open a refused export counts as failed; the one answered with ignore
    // has already moved to the kept count.
    await expect.poll(() => counts().locator('.status-cell__failed').innerText()).toBe('失败 1');
    expect(await counts().locator('.status-cell__kept').innerText()).toBe('忽略 1');
    expect(await counts().locator('.status-cell__failed').getAttribute('title')).toBe(
      '1 个文件被服务拒绝或无法上传',
    );
    await box.locator('.remove-file-box__ignore').click();
    // The answer moves the second export across: kept goes from 1 to 2, failed from 1 to 0.
    await expect.poll(() => counts().locator('.status-cell__kept').innerText()).toBe('忽略 2');
    expect(await counts().locator('.status-cell__failed').innerText()).toBe('失败 0');

    await exportItem(kept).locator('.room-history__ask', { hasText: '重新询问' }).click();
    await box.filter({ hasText: kept }).waitFor({ timeout: 10000 });
    // Asking again takes the export out of the kept count while its question is open, 2 to 1, and
    // ignoring it once more brings back 2.
    await expect.poll(() => counts().locator('.status-cell__kept').innerText()).toBe('忽略 1');
    await box.locator('.remove-file-box__ignore').click();
    await expect.poll(() => counts().locator('.status-cell__kept').innerText()).toBe('忽略 2');
  });
});
