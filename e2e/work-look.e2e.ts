/**
 * Screens of the work page, in both languages and at the window's usual and smallest size: two
 * running rooms with long names and every selection set fit their rows (the work page's pictures,
 * which the README shows, written to docs/screens by `npm run screens` only), and a full list of 20
 * keeps the status, counts and actions of a row inside the window (its pictures, dialogs and menus
 * in the run's scratch folder). The sandbox knows only a few activities, so the rest of the 20 are
 * answered for by injected service answers.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fixture } from '../sandbox/index.ts';
import { encodeBlockJpeg } from '../sandbox/jpeg.ts';
import {
  action,
  baseStorage,
  cell,
  choiceEditor,
  listedRooms,
  messageBox,
  openPicker,
  openWorkPage,
  row,
  settled,
  setUpSyncFolder,
  startRoom,
  startWorkEnv,
  type WorkEnv,
} from './support/work.ts';
import { SCREENS, SHOTS } from './support/fixture.ts';

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
interface ScrolledBox {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
}
interface PageElement extends ScrolledBox {
  className: string;
  tagName: string;
  textContent: string | null;
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
  parentElement: PageElement | null;
  classList: { contains(name: string): boolean };
}
declare const document: Pick<PageElement, 'querySelector' | 'querySelectorAll'>;
declare function getComputedStyle(element: PageElement): { overflowX: string };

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
  // The app reads each listed room's info from the service; the page its counts.
  env.sandbox.control.clearInjections();
  for (const { id } of EXTRA) {
    const i = id - 6100;
    env.sandbox.control.inject({
      route: 'photoActivityInfo',
      id,
      body: {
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
      },
    });
  }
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
  sync = await setUpSyncFolder(env);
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

/**
 * What is wrong with the layout of these rows: a table that scrolls sideways, cells that overlap,
 * content that reaches out of its cell. Empty when the rows fit.
 */
async function layoutFaults(page: Page, ids: number[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const faults: string[] = [];
    // Text cut with an ellipsis by its own box is content that fits, not content that reaches out.
    const clippedInside = (inner: PageElement, td: PageElement): boolean => {
      for (let el = inner.parentElement; el && el !== td; el = el.parentElement) {
        if (!el.classList.contains('cell') && getComputedStyle(el).overflowX !== 'visible') return true;
      }
      return false;
    };
    const wrap = document.querySelector('.table-list .el-table__body-wrapper .el-scrollbar__wrap');
    if (!wrap) return ['no table'];
    if (wrap.scrollWidth > wrap.clientWidth)
      faults.push(`scrolls ${wrap.scrollWidth} of ${wrap.clientWidth}`);
    for (const head of document.querySelectorAll('.table-list th.el-table__cell .cell')) {
      if (head.scrollWidth > head.clientWidth) faults.push(`header "${head.textContent}" is cut`);
    }
    const rows = [...document.querySelectorAll('.table-list tr.el-table__row')].filter((tr) =>
      wanted.includes(Number(tr.querySelector('td.col-id')?.textContent?.trim())),
    );
    if (rows.length !== wanted.length) faults.push(`${rows.length} of ${wanted.length} rows`);
    for (const tr of rows) {
      const id = tr.querySelector('td.col-id')?.textContent?.trim();
      const cells = [...tr.querySelectorAll(':scope > td')];
      const boxes = cells.map((td) => td.getBoundingClientRect());
      boxes.forEach((a, i) => {
        boxes.slice(i + 1).forEach((b, j) => {
          if (a.left < b.right - 0.5 && b.left < a.right - 0.5)
            faults.push(`${id}: ${cells[i].className} overlaps ${cells[i + 1 + j].className}`);
        });
        for (const inner of cells[i].querySelectorAll('*')) {
          const r = inner.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || clippedInside(inner, cells[i])) continue;
          if (r.left < a.left - 0.5 || r.right > a.right + 0.5)
            faults.push(`${id}: ${inner.className || inner.tagName} reaches out of ${cells[i].className}`);
        }
      });
    }
    return faults;
  }, ids);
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
        await page.screenshot({ path: `${SHOTS}/work-${lang}-${width}x${height}-20.png` });
        expect(await layoutFaults(page, [5608, 6113])).toEqual([]);

        if (width === 1280) {
          await startRoom(page, 5608);
          const chip = row(page, 5608).locator('.status-cell__chip');
          await expect
            .poll(() => chip.innerText())
            .toMatch(new RegExp(`^(${RUNNING_CHIPS[lang].join('|')})$`));
          // The app refuses a room without space; the dialog comes from its status.
          await action(page, 5612, 'start').click();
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

/** Two rooms of the sandbox shown with long names, every selection set; both run. */
const LONG_TITLES: Record<number, string> = {
  5608: '2024 城市国际马拉松 · 全程半程欢乐跑 · 起终点与沿途十二个补给站',
  5610: 'Annual Corporate Gala Night and Awards Ceremony 2024 · Grand Ballroom',
};
const FIT_ROOMS = [
  { id: 5608, albumIds: [1939, 1940], userIds: [116, 117], saveType: 1, retouchSourceType: 2 },
  { id: 5610, albumIds: [1961], userIds: [116], saveType: 0, retouchSourceType: 3 },
];
const FIT_SUMMARY = {
  zh: {
    5608: ['王师傅,Lily.Z', 'AI挑图通过后', 'A 区 / 入口!,B区-终点', '按摄影师'],
    5610: [null, 'AI修图后', '舞台 Stage', '按分区'],
  },
  en: {
    5608: ['王师傅,Lily.Z', 'AI Selected Photos', 'A 区 / 入口!,B区-终点', 'By photographer'],
    5610: [null, 'AI Edited Photos', '舞台 Stage', 'By partition'],
  },
} as const;
const KINDS = ['photographer', 'retouch', 'partition', 'save'] as const;

/** The service's activity answers carry the long titles; the rest is the sandbox's own. */
async function serveLongTitles(): Promise<void> {
  const { control, urls } = env.sandbox;
  const token = control.issueToken(fixture.DEMO_USER_ID);
  control.clearInjections();
  for (const id of [5608, 5610] as const) {
    const response = await fetch(`${urls.api}/srv/photoActivity/${id}`, {
      headers: { lightroomToken: token },
    });
    const body = (await response.json()) as { data: { id: number; title: string } };
    body.data.title = LONG_TITLES[id];
    control.inject({ route: 'photoActivityInfo', id, body });
  }
}

describe('a row that fits', () => {
  let listed = false;

  for (const lang of ['zh', 'en'] as const) {
    for (const [width, height] of SIZES) {
      it(`fits two running rooms with long names in ${lang} at ${width}×${height}`, async () => {
        const page = await openWorkPage(env, {
          width,
          height,
          // The list is set once; later pages see the same rooms, still running.
          storage: listed ? baseStorage({ lang }) : baseStorage({ rooms: JSON.stringify(FIT_ROOMS), lang }),
          before: () => serveLongTitles(),
        });
        listed = true;
        await expect.poll(() => page.locator('.table-list tr.el-table__row').count()).toBe(2);
        for (const { id } of FIT_ROOMS) {
          await row(page, id)
            .locator('td.col-name', { hasText: LONG_TITLES[id].slice(0, 8) })
            .waitFor();
          if (await action(page, id, 'start').count()) await action(page, id, 'start').click();
          await action(page, id, 'stop').waitFor({ timeout: 15000 });
        }
        await page.locator('.table-list .el-loading-mask').waitFor({ state: 'hidden' });
        for (const { id } of FIT_ROOMS) {
          const expected = FIT_SUMMARY[lang][id as 5608 | 5610];
          for (const [i, kind] of KINDS.entries()) {
            const text = await cell(page, id, `col-${kind}`);
            if (expected[i] !== null) expect(text).toBe(expected[i]);
          }
        }
        // Every part of the selections summary is in view, none clamped away.
        const clamped = await page
          .locator('.table-list .choice-summary__text')
          .evaluateAll(
            (els: ScrolledBox[]) => els.filter((el) => el.scrollHeight > el.clientHeight + 1).length,
          );
        expect(clamped).toBe(0);
        // The sync folder's own name, at the end of the path, is in view.
        const dirEnd = await page
          .locator('.top-bar__dir input')
          .evaluate((input: ScrolledBox) => input.scrollLeft + input.clientWidth >= input.scrollWidth - 1);
        expect(dirEnd).toBe(true);
        await settled(page);
        expect(await layoutFaults(page, [5608, 5610])).toEqual([]);
        await page.screenshot({ path: `${SCREENS}/work-${lang}-${width}x${height}.png` });

        // The editor opens under the row and fits too; a running room refuses a change.
        const editor = await choiceEditor(page, 5610);
        for (const kind of KINDS)
          await editor.locator(`.choice-editor__item--${kind} .picker__trigger`).waitFor();
        expect(await layoutFaults(page, [5608, 5610])).toEqual([]);
        await settled(page);
        await page.screenshot({ path: `${SHOTS}/work-${lang}-${width}x${height}-editor.png` });
        const menu = await openPicker(page, 5610, 'col-save');
        await menu.locator('li').nth(1).click();
        const box = messageBox(page);
        await box.waitFor();
        await box.locator('.el-button--primary').click();
        await box.waitFor({ state: 'hidden' });
        await page.context().close();
      });
    }
  }

  it('changes every selection from the compact cell once the room is stopped', async () => {
    const page = await openWorkPage(env, { storage: baseStorage(), before: () => serveLongTitles() });
    await action(page, 5610, 'stop').click();
    await action(page, 5610, 'start').waitFor({ timeout: 15000 });

    const photographers = await openPicker(page, 5610, 'col-photographer');
    await photographers.locator('.picker-menu__item').nth(1).click();
    await page.keyboard.press('Escape');
    await photographers.waitFor({ state: 'hidden' });
    const partitions = await openPicker(page, 5610, 'col-partition');
    await partitions.locator('.picker-menu__item', { hasText: '签到处' }).click();
    await page.keyboard.press('Escape');
    await partitions.waitFor({ state: 'hidden' });
    // Switching the source clears the room's downloads: the page asks first.
    await (await openPicker(page, 5610, 'col-retouch')).locator('li', { hasText: '全部原图' }).click();
    await messageBox(page).locator('.el-button--primary').click();
    await (await openPicker(page, 5610, 'col-save')).locator('li', { hasText: '按摄影师创建文件夹' }).click();

    await expect.poll(() => cell(page, 5610, 'col-save')).toBe('按摄影师');
    expect(await cell(page, 5610, 'col-retouch')).toBe('全部原图');
    expect(await cell(page, 5610, 'col-partition')).toBe('全部');
    const room = (await listedRooms(env)).find((r) => r.id === 5610);
    expect(room).toMatchObject({ albumIds: [1961, 1960], saveType: 1, retouchSourceType: 1 });
    expect(room?.userIds).toHaveLength(2);
    await page.locator('.top-bar__stop-all').click();
    await action(page, 5608, 'start').waitFor({ timeout: 15000 });
    await page.context().close();
  });
});
