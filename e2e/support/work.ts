/**
 * The work screens under test: the sandbox service, the real main process pointed at it, and a
 * Chromium page signed in as the demo user, with helpers for the steps of a user's day.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { startSandbox, type SandboxHandle, type SandboxOptions } from '../../sandbox/index.ts';
import { startApp, type AppHandle } from './app.ts';
import { launchBrowser, openAppPage, type PageOptions } from './browser.ts';
import { GALA, galaPartition, SHOTS } from './fixture.ts';
import { waitFor } from './wait.ts';

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const localStorage: { getItem(key: string): string | null };
declare const document: {
  getAnimations(): { playState: string; effect: { getTiming(): { iterations?: number } } | null }[];
};

export interface WorkEnv {
  sandbox: SandboxHandle;
  app: AppHandle;
  browser: Browser;
  /** A scratch folder for sync folders; removed by close(). */
  scratch: string;
  close(): Promise<void>;
}

/** `appEnv`: added to the app's environment (a recording opener, a language). */
export async function startWorkEnv(
  options: SandboxOptions = {},
  appEnv: Record<string, string> = {},
): Promise<WorkEnv> {
  const sandbox = await startSandbox({ quiet: true, photoCount: 8, ...options });
  let app: AppHandle | undefined;
  let browser: Browser | undefined;
  try {
    app = await startApp({ env: { ...sandbox.env, ...appEnv } });
    browser = await launchBrowser();
  } catch (error) {
    await app?.stop();
    await sandbox.close();
    throw error;
  }
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'pelorin-work-'));
  const started = { app, browser };
  return {
    sandbox,
    ...started,
    scratch,
    async close() {
      await started.browser.close().catch(() => undefined);
      await started.app.stop();
      await sandbox.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

export const DEMO = { username: 'demo', password: 'demo1234' };

/** Local storage that a user who agreed to the terms before would have. */
export function baseStorage(extra: Record<string, string> = {}): Record<string, string> {
  return { aggreRules: '1', ...extra };
}

/** Signs in through the login screen and waits for the work page. */
export async function signIn(page: Page, user = DEMO): Promise<void> {
  await page.locator('.login__username input').waitFor();
  await page.locator('.login__username input').fill(user.username);
  await page.locator('.login__password input').fill(user.password);
  await page.locator('.login__submit:not(.is-disabled)').click();
  try {
    await page.locator('.work-page').waitFor({ timeout: 15000 });
  } catch (error) {
    await page.screenshot({ path: path.join(SHOTS, 'sign-in-failed.png') }).catch(() => undefined);
    throw error;
  }
}

/** A listed room as the app keeps it, without whether it is wanted running. */
export type ListedRoom = {
  id: number;
  albumIds: number[];
  userIds: number[];
  saveType: number;
  retouchSourceType?: number;
};

/** The app's room list, in its order. */
export async function listedRooms(env: Pick<WorkEnv, 'app'>): Promise<ListedRoom[]> {
  const entries = (await env.app.invoke('room-list')) as (ListedRoom & { wanted: boolean })[];
  return entries.map(({ wanted: _wanted, ...room }) => room);
}

/**
 * Makes the app's list the one a page would offer from this stored text, as if that page were
 * the first to meet a fresh app: tests of one app open many such pages.
 */
export async function listStoredRooms(env: Pick<WorkEnv, 'app'>, stored: string | undefined): Promise<void> {
  let rooms: unknown = [];
  try {
    rooms = JSON.parse(stored ?? '[]');
  } catch {
    // The page drops a stored text that is not JSON: it offers nothing.
  }
  for (const room of await listedRooms(env)) await env.app.invoke('room-list-remove', room.id);
  if (Array.isArray(rooms) && rooms.length > 0) await env.app.invoke('room-list-add', JSON.stringify(rooms));
}

/**
 * A new page (its own local storage) on the work page; signs in when the app asks for it. A
 * stored room list in `storage` becomes the app's list first.
 */
export async function openWorkPage(env: WorkEnv, options: PageOptions = {}): Promise<Page> {
  if (options.storage && 'rooms' in options.storage) await listStoredRooms(env, options.storage.rooms);
  const page = await openAppPage(env.browser, env.app.url, {
    ...options,
    storage: options.storage ?? baseStorage(),
  });
  await page.locator('.login, .work-page').first().waitFor();
  if (await page.locator('.login').count()) await signIn(page);
  return page;
}

/** Opens the work page with this room list stored beforehand. */
export function openWithRooms(env: WorkEnv, rooms: unknown[], options: PageOptions = {}): Promise<Page> {
  return openWorkPage(env, { ...options, storage: baseStorage({ rooms: JSON.stringify(rooms) }) });
}

/** Makes a new `sync` folder under `base` (the run's scratch folder unless given). */
export async function newSyncFolder(env: Pick<WorkEnv, 'scratch'>, base = env.scratch): Promise<string> {
  const sync = path.join(base, 'sync');
  await mkdir(sync);
  return sync;
}

/** A work page opened with `options` on which a new sync folder under `base` was chosen. */
export async function openWithSyncFolder(
  env: WorkEnv,
  options: PageOptions = {},
  base?: string,
): Promise<{ page: Page; sync: string }> {
  const sync = await newSyncFolder(env, base);
  const page = await openWorkPage(env, options);
  await chooseSyncFolder(page, sync);
  return { page, sync };
}

/** Chooses a new sync folder for the app from a page of its own, closed again; returns the folder. */
export async function setUpSyncFolder(env: WorkEnv): Promise<string> {
  const { page, sync } = await openWithSyncFolder(env);
  await page.context().close();
  return sync;
}

/** Starts a room from its row and waits until the row offers to stop it. */
export async function startRoom(page: Page, activityId: number): Promise<void> {
  await action(page, activityId, 'start').click();
  await action(page, activityId, 'stop').waitFor({ timeout: 15000 });
}

/**
 * A work page at 1280 × 800 in `lang` with the gala listed, a new sync folder chosen and the gala
 * started; `partition` is the folder its originals and exports lie in.
 */
export async function startGalaPage(
  env: WorkEnv,
  lang: 'zh' | 'en',
): Promise<{ page: Page; partition: string }> {
  const { page, sync } = await openWithSyncFolder(env, {
    width: 1280,
    height: 800,
    storage: baseStorage({ rooms: JSON.stringify([GALA]), lang }),
  });
  await action(page, GALA.id, 'start').click();
  return { page, partition: galaPartition(sync) };
}

/** Chooses the sync folder through the shell's folder browser, as a user would. */
export async function chooseSyncFolder(page: Page, folder: string): Promise<void> {
  await page.locator('.top-bar__settings').click();
  const browser = page.locator('.folder-browser');
  await browser.waitFor();
  // The first listing (the home folder) rewrites the path field when it arrives: type after it.
  await waitUntil(
    async () => !(await browser.locator('.folder-browser__choose').isDisabled()),
    'the folder browser to list its first folder',
  );
  await browser.locator('.folder-browser__path input').fill(folder);
  await browser.locator('.folder-browser__path input').press('Enter');
  await waitUntil(async () => {
    const shown = await browser.locator('.folder-browser__path input').inputValue();
    return shown === folder && !(await browser.locator('.folder-browser__choose').isDisabled());
  }, `the folder browser to show ${folder}`);
  await browser.locator('.folder-browser__choose').click();
  await waitUntil(
    async () => (await page.locator('.top-bar__dir input').inputValue()) === folder,
    `the top bar to show ${folder}`,
  );
}

const waitUntil = (test: () => Promise<boolean>, what: string, timeoutMs = 10000): Promise<boolean> =>
  waitFor(test, what, timeoutMs);

/** The table row of an activity. */
export function row(page: Page, activityId: number): Locator {
  return page
    .locator('.table-list .el-table__body-wrapper tr.el-table__row')
    .filter({ has: page.locator('td.col-id', { hasText: new RegExp(`^\\s*${activityId}\\s*$`) }) });
}

/** A cell's text of the activity's row. */
/** The four selections share one compact cell; each of its parts answers for its old column. */
const CHOICE_PARTS: Record<string, string> = {
  'col-photographer': 'photographer',
  'col-retouch': 'retouch',
  'col-partition': 'partition',
  'col-save': 'save',
};

export async function cell(page: Page, activityId: number, column: string): Promise<string> {
  const part = CHOICE_PARTS[column];
  const inside = part ? `td.col-choices .choice-summary__part--${part}` : `td.${column} .cell`;
  return (await row(page, activityId).locator(inside).innerText()).trim();
}

/** Waits until the cell's text passes the test; returns it. */
export async function waitForCell(
  page: Page,
  activityId: number,
  column: string,
  test: (text: string) => boolean,
  timeoutMs = 30000,
): Promise<string> {
  const until = Date.now() + timeoutMs;
  let text = '';
  while (Date.now() < until) {
    text = await cell(page, activityId, column).catch(() => '');
    if (test(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`cell ${column} of ${activityId} stayed "${text}"`);
}

/** `<run>:<end>` of the page's last Start All ('' before the first). */
export async function lastStartAll(page: Page): Promise<string> {
  return (await page.locator('.top-bar__start-all').getAttribute('data-last-start-all')) ?? '';
}

/**
 * Waits for the Start All after `before` (what `lastStartAll` said before it) to end; returns how
 * it ended: 'cancelled', 'nothing-to-start', 'no-space', 'sent', …
 */
export async function startAllEnd(page: Page, before: string, timeoutMs = 15000): Promise<string> {
  let last = before;
  await waitUntil(
    async () => (last = await lastStartAll(page)) !== before,
    'the end of Start All',
    timeoutMs,
  );
  return last.slice(last.indexOf(':') + 1);
}

/**
 * Waits until no transition or animation that ends still runs on the page (a dialog or menu fully
 * open), so that a screenshot shows what stays.
 */
export async function settled(page: Page): Promise<void> {
  // A spinner turns for ever and is left out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The action button of a row. */
export function action(page: Page, activityId: number, name: 'start' | 'stop' | 'remove' | 'open'): Locator {
  return row(page, activityId).locator(`.actions__${name}`);
}

/** The open editor of a row's selections; opens it from the compact cell when it is closed. */
export async function choiceEditor(page: Page, activityId: number): Promise<Locator> {
  const editor = page.locator(`.choice-editor[data-room="${activityId}"]`).filter({ visible: true });
  if ((await editor.count()) === 0) await row(page, activityId).locator('.choice-summary').click();
  await editor.waitFor();
  return editor;
}

/** Opens a row's selection menu (`col-photographer`, …) and returns the menu that appeared. */
export async function openPicker(page: Page, activityId: number, column: string): Promise<Locator> {
  const kind = column.replace('col-', '');
  const editor = await choiceEditor(page, activityId);
  await editor.locator(`.choice-editor__item--${kind} .picker__trigger`).click();
  const menu = page.locator(`.picker-menu--${kind}`).filter({ visible: true });
  await menu.first().waitFor();
  return menu.first();
}

/** The visible message box (confirm or alert). */
export function messageBox(page: Page): Locator {
  return page.locator('.el-message-box').filter({ visible: true });
}

/** Texts of the notices currently shown. */
export async function notices(page: Page): Promise<string[]> {
  return page.locator('.el-message .el-message__content').allInnerTexts();
}

export async function waitForNotice(page: Page, text: string, timeoutMs = 10000): Promise<void> {
  await page
    .locator('.el-message .el-message__content', { hasText: text })
    .first()
    .waitFor({ timeout: timeoutMs });
}

/** The room list as the page stored it before the app kept the list (the page only reads it now). */
export async function storedRooms(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('rooms');
    return text === null ? null : (JSON.parse(text) as unknown);
  });
}

export interface AddChoice {
  id: number;
  /** Photographer names as the menu shows them. */
  photographers?: string[];
  /** The retouch source item's text. */
  source?: string;
  partitions?: string[];
}

/**
 * Rests the pointer where no label is, and waits for the tooltips it opened to go away: a tooltip
 * over the next row would take the next click.
 */
async function awayFromTooltips(page: Page): Promise<void> {
  await page.mouse.move(2, 2);
  const shown = page.locator('.el-popper.el-tooltip[aria-hidden="false"]').filter({ visible: true });
  await waitUntil(async () => (await shown.count()) === 0, 'tooltips to close', 3000).catch(() => undefined);
}

/** In the open add dialog: picks the named items of one row's menu and closes the menu. */
export async function chooseInDialog(
  page: Page,
  dialogRow: Locator,
  column: string,
  names: string[],
): Promise<void> {
  await awayFromTooltips(page);
  await dialogRow.locator(`td.${column} .picker__trigger`).click();
  const menu = page.locator('.picker-popper--framed').filter({ visible: true }).last();
  await menu.locator('.picker-menu__item').first().waitFor();
  for (const name of names) {
    await menu.locator('.picker-menu__item', { hasText: name }).first().click();
  }
  // Close the menu: multiple-choice menus stay open while items are clicked.
  await page.locator('.mylives .el-dialog__title').click();
  await menu.waitFor({ state: 'hidden' });
  await awayFromTooltips(page);
}

/** One activity's row in the open add dialog. */
export function dialogRowOf(page: Page, activityId: number): Locator {
  return page
    .locator('.mylives .el-table__body-wrapper tr.el-table__row')
    .filter({ has: page.locator('td', { hasText: new RegExp(`^\\s*${activityId}\\s*$`) }) });
}

/** In the open add dialog: ticks the activity and makes its choices. */
export async function tickInDialog(page: Page, choice: AddChoice): Promise<void> {
  const dialogRow = dialogRowOf(page, choice.id);
  await dialogRow.first().waitFor();
  if (choice.photographers)
    await chooseInDialog(page, dialogRow, 'mylives__photographer', choice.photographers);
  if (choice.source) await chooseInDialog(page, dialogRow, 'mylives__retouch', [choice.source]);
  if (choice.partitions) await chooseInDialog(page, dialogRow, 'mylives__album', choice.partitions);
  // A choice ticks the row by itself; a row given no choice is ticked here.
  const check = dialogRow.locator('.mylives__check');
  if (!(await check.locator('input').isChecked())) await check.click();
}

/** Opens the add dialog, adds the activities with their choices, and waits for it to close. */
export async function addActivities(page: Page, choices: AddChoice[], autostart: boolean): Promise<void> {
  await page.locator('.work-page__add').click();
  await page.locator('.mylives').waitFor();
  for (const choice of choices) await tickInDialog(page, choice);
  if (autostart) await page.locator('.mylives .mylives__switch').click();
  await page.locator('.mylives .mylives__add').click();
  await page.locator('.mylives').waitFor({ state: 'hidden' });
}
