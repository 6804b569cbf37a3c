/**
 * Screens of the work page with a full list of 20, in both languages and at the window's usual
 * and smallest size: the status, counts and actions of a row inside the window, and screenshots
 * for a person to look at (the work page's own in docs/screens, which the README shows; dialogs
 * and menus in /tmp/shots). The service knows only a few activities, so the rest of the 20 are
 * answered for by the page's own route handler.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import {
  action,
  baseStorage,
  chooseSyncFolder,
  openPicker,
  openWorkPage,
  row,
  settled,
  startWorkEnv,
  type WorkEnv,
} from './support/work.ts';

const SHOTS = '/tmp/shots';
const SCREENS = fileURLToPath(new URL('../docs/screens', import.meta.url));
const KNOWN = [
  { id: 5608, albumIds: [1939], userIds: [116, 117, 118], saveType: 0, retouchSourceType: 1 },
  { id: 5609, albumIds: [], userIds: [], saveType: 1 },
  { id: 5610, albumIds: [1960, 1961], userIds: [116], saveType: 0, retouchSourceType: 2 },
  { id: 5611, albumIds: [1970], userIds: [118], saveType: 1, retouchSourceType: 3 },
  { id: 5612, albumIds: [1980], userIds: [117], saveType: 0, retouchSourceType: 1 },
  { id: 5614, albumIds: [2001, 2002], userIds: [116, 117], saveType: 0, retouchSourceType: 1 },
];
const EXTRA_TITLES = [
  '校园开放日',
  'Spring Wedding · 王李',
  '亲子运动会',
  'City Night Run 10K',
  '车展 2024 第二场',
];
const EXTRA = Array.from({ length: 14 }, (_, i) => ({
  id: 6100 + i,
  albumIds: [7000 + i * 2],
  userIds: i % 3 === 0 ? [] : [116],
  saveType: i % 2,
  ...(i % 4 === 0 ? {} : { retouchSourceType: (i % 3) + 1 }),
}));
const ROOMS = [...KNOWN, ...EXTRA];

/** Answers for activities the sandbox does not have, so that every room of the 20 has a row. */
async function serveExtraActivities(page: Page): Promise<void> {
  await page.route(/\/svc\/srv\/photoActivity\/61\d\d$/, async (route) => {
    const id = Number(/(\d+)$/.exec(route.request().url())![1]);
    const i = id - 6100;
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0,
        msg: 'ok',
        data: {
          id,
          title: `${EXTRA_TITLES[i % EXTRA_TITLES.length]} ${i + 1}`,
          permission: 1,
          photographers: [
            { id: 116, nickname: '老王', remarkName: '王师傅' },
            { id: 117, nickname: 'Lily.Z', remarkName: '' },
          ],
          activityAlbums: [
            { id: 7000 + i * 2, albumName: '主会场' },
            { id: 7001 + i * 2, albumName: '签到处' },
          ],
        },
      }),
    });
  });
  await page.route(/\/svc\/srv\/activity-photo-space-config\/photoSpace\/61\d\d$/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: { total: -1, used: 5 } }),
    }),
  );
  await page.route(/\/svc\/srv\/lightroom\/photoCount\/61\d\d$/, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: 'ok', data: 128 }),
    }),
  );
}

let env: WorkEnv;
let sync: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  await mkdir(SCREENS, { recursive: true });
  env = await startWorkEnv();
  sync = path.join(env.scratch, 'sync');
  await mkdir(sync);
  const page = await openWorkPage(env);
  await chooseSyncFolder(page, sync);
  await page.context().close();
});
afterAll(async () => {
  await env?.close();
});

const SIZES = [
  [1280, 800],
  [1000, 600],
] as const;

const FAILED_CHIP = { zh: '开启失败', en: 'Failed' } as const;
const RUNNING_CHIPS = { zh: ['同步中', '等待新照片'], en: ['Syncing', 'Waiting'] } as const;

/** The parts of a row a user must see at once: none may lie outside the window. */
async function partsOutside(page: Page, id: number, width: number, height: number): Promise<string[]> {
  const outside: string[] = [];
  for (const part of ['.status-cell__chip', '.status-cell__counts', 'td.col-down', 'td.col-up', '.actions']) {
    const box = await row(page, id).locator(part).first().boundingBox();
    if (!box || box.x < 0 || box.y < 0 || box.x + box.width > width || box.y + box.height > height)
      outside.push(part);
  }
  return outside;
}

describe('work page screens', () => {
  for (const lang of ['zh', 'en'] as const) {
    for (const [width, height] of SIZES) {
      it(`draws 20 rooms in ${lang} at ${width}×${height}`, async () => {
        const page = await openWorkPage(env, {
          width,
          height,
          storage: baseStorage({ rooms: JSON.stringify(ROOMS), lang }),
          before: (p) => serveExtraActivities(p),
        });
        await row(page, 6113).waitFor();
        await expect.poll(() => page.locator('.table-list tr.el-table__row').count()).toBe(20);
        expect(await partsOutside(page, 5608, width, height)).toEqual([]);
        // The counts of the table arrive after its rows: the picture shows them, not the spinner.
        await page.locator('.table-list .el-loading-mask').waitFor({ state: 'hidden' });
        await settled(page);
        await page.screenshot({ path: `${SCREENS}/work-${lang}-${width}x${height}.png` });

        if (width === 1280) {
          await action(page, 5608, 'start').click();
          await action(page, 5608, 'stop').waitFor({ timeout: 15000 });
          const chip = row(page, 5608).locator('.status-cell__chip');
          await expect
            .poll(() => chip.innerText())
            .toMatch(new RegExp(`^(${RUNNING_CHIPS[lang].join('|')})$`));
          await page.locator('.top-bar__start-all').click();
          await page
            .locator('.el-message-box')
            .filter({ visible: true })
            .locator('.el-button--primary')
            .click();
          await page.locator('.overflow-dialog').filter({ visible: true }).waitFor({ timeout: 15000 });
          await page.screenshot({ path: `${SHOTS}/work-${lang}-overflow.png` });
          await page.locator('.overflow-dialog__confirm').filter({ visible: true }).click();
          // The room without space did not start, and its row says so.
          expect(await row(page, 5612).locator('.status-cell__chip').innerText()).toBe(FAILED_CHIP[lang]);
          await openPicker(page, 5608, 'col-photographer');
          await settled(page);
          await page.screenshot({ path: `${SHOTS}/work-${lang}-menu.png` });
          await page.keyboard.press('Escape');
          await action(page, 5608, 'stop').click();
          await action(page, 5608, 'start').waitFor({ timeout: 15000 });
        }
        await page.context().close();
      });
    }
  }

  it('draws the start tips dialog and the remove-file dialog', async () => {
    const page = await openWorkPage(env, { storage: baseStorage({ rooms: JSON.stringify([KNOWN[0]]) }) });
    await row(page, 5608).waitFor();
    await page.locator('.top-bar__start-all').click();
    const tips = page.locator('.start-tips').filter({ visible: true });
    await tips.waitFor({ timeout: 15000 });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/work-zh-start-tips.png` });
    await tips.locator('.start-tips__ok').click();
    await action(page, 5608, 'stop').waitFor({ timeout: 15000 });

    const upload = path.join(sync, '2024城市马拉松-5608', '分区目录', 'A区入口-1939', 'upload');
    // A whole JPEG whose name carries no photo id.
    await writeFile(
      path.join(upload, '修图导出.jpg'),
      encodeBlockJpeg(16, 16, () => [200, 120, 40]),
    );
    const box = page.locator('.remove-file-box').filter({ visible: true });
    await box.waitFor({ timeout: 20000 });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/work-zh-remove-file.png` });
    await box.locator('.remove-file-box__delete').click();
    await page.locator('.top-bar__stop-all').click();
    await action(page, 5608, 'start').waitFor({ timeout: 15000 });
    await page.context().close();
  });
});
