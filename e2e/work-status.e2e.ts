/**
 * The status column through a working day in English at the smallest window: a room syncing, then
 * waiting, a room that cannot start, an outage and its end, a reload while the room runs, and an
 * upload refusal, each told in English; and the status, counts and actions inside the window.
 */
import { copyFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { action, baseStorage, openWithSyncFolder, row, startWorkEnv, type WorkEnv } from './support/work.ts';
import { GALA, galaPartition } from './support/fixture.ts';

// It names a partition its activity does not have: the main process refuses to start it.
const STARS = { id: 5609, albumIds: [4242], userIds: [117], saveType: 0, retouchSourceType: 1 };
const WIDTH = 1000;
const HEIGHT = 600;
const CJK = /[\u4e00-\u9fff]/u;

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
declare const document: { scrollingElement: { scrollWidth: number } };
declare const innerWidth: number;

let env: WorkEnv;
let page: Page;
let partition: string;

const chip = (id: number): Locator => row(page, id).locator('.status-cell__chip');

async function chipSays(id: number, text: string, timeout = 20000): Promise<void> {
  await row(page, id).locator('.status-cell__chip', { hasText: text }).waitFor({ timeout });
}

/**
 * The tooltip of a row's chip. The pointer's arrival is sent to the chip itself: an error dialog
 * raised meanwhile must not take it.
 */
async function tooltipOf(id: number): Promise<string> {
  await chip(id).dispatchEvent('mouseenter');
  const tip = page.locator('.status-cell__tip').filter({ visible: true });
  await tip.first().waitFor();
  const text = await tip.first().innerText();
  await chip(id).dispatchEvent('mouseleave');
  await tip.first().waitFor({ state: 'hidden' });
  return text;
}

/** Closes the error dialogs the main process raised; returns what they said. */
async function dismissDialogs(): Promise<string[]> {
  const said: string[] = [];
  // The ids of the dialogs on screen; one while a dialog is open, none once the last has gone.
  const shown = () =>
    page
      .locator('.shell-dialog')
      .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => el.dataset.dialogId));
  // Each close lets the next kept dialog in: the dialog shows another id, or goes once none waits.
  for (let ids = await shown(); ids.length > 0 && said.length < 20;) {
    const closed = ids[0];
    said.push(await page.locator('.shell-dialog').filter({ visible: true }).first().innerText());
    await page.locator('.shell-dialog__ok').filter({ visible: true }).first().click();
    await expect
      .poll(async () => {
        ids = await shown();
        return ids.length === 0 || (ids[0] !== undefined && ids[0] !== closed);
      })
      .toBe(true);
  }
  return said;
}

function inside(box: { x: number; y: number; width: number; height: number } | null): boolean {
  return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= WIDTH && box.y + box.height <= HEIGHT;
}

beforeAll(async () => {
  env = await startWorkEnv();
  let sync: string;
  ({ page, sync } = await openWithSyncFolder(env, {
    width: WIDTH,
    height: HEIGHT,
    storage: baseStorage({ rooms: JSON.stringify([GALA, STARS]), lang: 'en' }),
  }));
  partition = galaPartition(sync);
});
afterAll(async () => {
  await env?.close();
});

describe('the status column', () => {
  it('shows Stopped before a start, Syncing while photos come, then Waiting with the last photo time', async () => {
    await row(page, GALA.id).waitFor();
    expect(await chip(GALA.id).innerText()).toBe('Stopped');
    // Slow photo answers keep the room busy long enough to be seen syncing.
    env.sandbox.control.inject({ route: 'photoFile', delayMs: 1500, times: 4 });
    await action(page, GALA.id, 'start').click();
    await chipSays(GALA.id, 'Syncing');
    await chipSays(GALA.id, 'Waiting', 30000);
    expect(await tooltipOf(GALA.id)).toMatch(/Last photo downloaded: \d\d:\d\d:\d\d/);
  });

  it('keeps the status, the counts and the actions inside the window, with no sideways scrolling', async () => {
    const target = row(page, GALA.id);
    for (const part of [
      '.status-cell__chip',
      '.status-cell__counts',
      'td.col-down',
      'td.col-up',
      '.actions',
    ]) {
      expect(inside(await target.locator(part).first().boundingBox()), part).toBe(true);
    }
    expect(await target.locator('.status-cell__counts').innerText()).toMatch(
      /Queued 0\s+Sending 0\s+Failed 0/,
    );
    const [down, total] = (await target.locator('td.col-down').innerText()).split('/').map((n) => Number(n));
    expect(down).toBeGreaterThan(0);
    expect(total).toBeGreaterThanOrEqual(down);
    const scroll = await page.evaluate(() => ({
      scrollWidth: document.scrollingElement.scrollWidth,
      width: innerWidth,
    }));
    expect(scroll.scrollWidth).toBeLessThanOrEqual(scroll.width);
  });

  it('shows Failed with the reason for a room that cannot start, and tells it in English', async () => {
    await action(page, STARS.id, 'start').click();
    await chipSays(STARS.id, 'Failed');
    expect(await tooltipOf(STARS.id)).toContain('The chosen partitions or photographers do not belong');
    await page.locator('.shell-dialog__ok').filter({ visible: true }).first().waitFor();
    const said = (await dismissDialogs()).join('\n');
    expect(said).toContain('do not belong to this album');
    expect(said).not.toMatch(CJK);
    expect(await action(page, STARS.id, 'start').isVisible()).toBe(true);
  });

  it('shows Offline with the next try while the service is cut off, in English, and recovers', async () => {
    env.sandbox.control.inject({ route: 'photoList', reset: true });
    // Only the photo lists are cut off: the row names the downloads.
    await chipSays(GALA.id, 'Downloads offline');
    expect(await tooltipOf(GALA.id)).toMatch(
      /Cannot download from the service \(uploads go on\); next try at \d\d:\d\d:\d\d/,
    );
    // Whatever the outage raised (a notice or a dialog) is in English.
    const shown = page.locator('.el-message, .shell-dialog').filter({ visible: true });
    await shown.first().waitFor({ timeout: 15000 });
    for (const text of await shown.allInnerTexts()) expect(text).not.toMatch(CJK);
    await dismissDialogs();
    env.sandbox.control.clearInjections();
    await chipSays(GALA.id, 'Waiting', 30000);
  });

  it('still shows the room running after a reload', async () => {
    await page.reload();
    await chipSays(GALA.id, 'Waiting');
    await action(page, GALA.id, 'stop').waitFor();
    expect(await chip(STARS.id).innerText()).toBe('Failed');
  });

  it('tells an upload refusal in English, with the file on a line of its own', async () => {
    env.sandbox.control.inject({ route: 'replace', flag: 1, msg: ' (locked by the service)', once: true });
    const [photo] = (await readdir(partition)).filter((name) => /\.jpe?g$/i.test(name));
    await copyFile(path.join(partition, photo), path.join(partition, 'upload', photo));
    const box = page.locator('.remove-file-box').filter({ visible: true, hasText: photo });
    await box.waitFor({ timeout: 20000 });
    const message = await box.locator('.remove-file-box__message').innerText();
    expect(await box.locator('.remove-file-box__headline').innerText()).toBe('The service refused this file');
    expect(await box.locator('.remove-file-box__quoted').innerText()).toBe('(locked by the service)');
    expect(await box.locator('.remove-file-box__question').innerText()).toBe('Delete this file?');
    expect(message).toContain(photo);
    expect(await box.locator('.el-dialog__footer .el-button').allInnerTexts()).toEqual(['Ignore', 'Delete']);
    // Refused and asked about, it counts as failed; kept by the user, it no longer does.
    await expect.poll(() => row(page, GALA.id).locator('.status-cell__failed').innerText()).toBe('Failed 1');
    await box.locator('.remove-file-box__ignore').click();
    await expect.poll(() => row(page, GALA.id).locator('.status-cell__failed').innerText()).toBe('Failed 0');
  });
});
