/**
 * Every notice and dialog the sync engine raises while a room works, with the page in English,
 * against the real main process and the sandbox: an upload outage, a refusal, a full disk and an
 * expired sign-in. Outside the service's own words, paths and names, none holds a Chinese
 * character.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { copyFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixture } from '../sandbox/index.ts';
import {
  baseStorage,
  openWithSyncFolder,
  row,
  startRoom,
  startWorkEnv,
  type WorkEnv,
} from './support/work.ts';
import { waitFor } from './support/wait.ts';
import { GALA, galaPartition } from './support/fixture.ts';

const CJK = /[\u4e00-\u9fff]/u;
/** The names the texts may quote: the activity's and its partition's. */
const NAMES = ['企业年会 Gala Night', '企业年会GalaNight', '签到处'];
/** The service's own words for a refusal, quoted as they came. */
const SERVICE_WORDS = '照片已被锁定';

// Globals of the page, for the callbacks that Playwright runs there; the node-side check has no DOM.
interface Observed {
  classList: { contains(name: string): boolean };
  textContent: string | null;
}
declare const document: { body: unknown };
declare class MutationObserver {
  constructor(callback: (records: { addedNodes: Iterable<Observed> }[]) => void);
  observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
}
declare const window: { noticesSeen?: string[] };

let env: WorkEnv;
let page: Page;
let sync: string;
let partition: string;

/** A small file system of its own where one can be mounted (root), so that the disk can fill. */
function smallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-en-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
// Where none can be mounted, the sync engine's own tests with an injected full disk remain.
const mounted = smallDisk();

/** Every notice the page shows from now on, as it appears. */
async function recordNotices(p: Page): Promise<void> {
  await p.evaluate(() => {
    window.noticesSeen = [];
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node.classList?.contains('el-message')) window.noticesSeen!.push(node.textContent ?? '');
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const noticesSeen = (): Promise<string[]> => page.evaluate(() => window.noticesSeen ?? []);

/** The text with the paths and names it may quote taken out. */
function ownWords(text: string): string {
  let left = text
    .split(/\s+/)
    .filter((word) => !word.includes(sync))
    .join(' ');
  for (const name of NAMES) left = left.split(name).join(' ');
  return left;
}

async function waitForNoticeLike(pattern: RegExp, timeout = 20000): Promise<string> {
  let found = '';
  await waitFor(
    async () => {
      found = (await noticesSeen()).find((text) => pattern.test(text)) ?? '';
      return found !== '';
    },
    `a notice like ${pattern}`,
    timeout,
  );
  return found;
}

async function exportPhoto(): Promise<string> {
  const upload = path.join(partition, 'upload');
  const [photo] = (await readdir(partition)).filter((n) => /\.jpe?g$/i.test(n));
  await copyFile(path.join(partition, photo), path.join(upload, photo));
  return photo;
}

beforeAll(async () => {
  env = await startWorkEnv();
  ({ page, sync } = await openWithSyncFolder(
    env,
    { width: 1000, height: 600, storage: baseStorage({ rooms: JSON.stringify([GALA]), lang: 'en' }) },
    mounted,
  ));
  await recordNotices(page);
  await startRoom(page, GALA.id);
  partition = galaPartition(sync);
  await waitFor(
    async () => (await readdir(partition).catch(() => [])).some((n) => /\.jpe?g$/i.test(n)),
    'a downloaded photo',
    20000,
  );
}, 60000);

afterAll(async () => {
  await page?.context().close();
  await env?.close();
  if (mounted) {
    execFileSync('umount', [mounted]);
    await rm(mounted, { recursive: true, force: true });
  }
});

describe('the sync engine with the page in English', () => {
  it('tells an upload outage in English and keeps the export', async () => {
    env.sandbox.control.inject({ route: 'replace', reset: true });
    const photo = await exportPhoto();
    const said = await waitForNoticeLike(/^Uploads paused/);
    expect(ownWords(said)).not.toMatch(CJK);
    expect(fs.existsSync(path.join(partition, 'upload', photo))).toBe(true);
    env.sandbox.control.clearInjections();
    await waitFor(
      () => fs.existsSync(path.join(partition, 'upload', 'complete', photo)),
      'the export filed after the outage',
      40000,
    );
  }, 60000);

  it("shows a refusal under an English headline with the service's own words quoted", async () => {
    env.sandbox.control.inject({ route: 'replace', flag: 1, msg: SERVICE_WORDS, once: true });
    const photo = await exportPhoto();
    const box = page.locator('.remove-file-box').filter({ visible: true, hasText: photo });
    await box.waitFor({ timeout: 20000 });
    expect(await box.locator('.remove-file-box__quoted').innerText()).toBe(SERVICE_WORDS);
    const text = (await box.innerText()).split(SERVICE_WORDS).join(' ');
    expect(ownWords(text)).not.toMatch(CJK);
    expect(await box.locator('.remove-file-box__headline').innerText()).toBe('The service refused this file');
    await box.locator('.remove-file-box__ignore').click();
    await box.waitFor({ state: 'hidden' });
  }, 40000);

  it.skipIf(!mounted)(
    'tells a full disk in English',
    async () => {
      const filler = path.join(mounted!, 'filler');
      try {
        fs.writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      }
      env.sandbox.control.publish(GALA.id, 3);
      const said = await waitForNoticeLike(/disk/i, 40000);
      expect(ownWords(said)).not.toMatch(CJK);
      await row(page, GALA.id)
        .locator('.status-cell__chip', { hasText: 'Paused' })
        .waitFor({ timeout: 20000 });
      fs.rmSync(filler, { force: true });
    },
    60000,
  );

  it('shows the sign-in screen in English when the sign-in expires', async () => {
    const before = (await noticesSeen()).length;
    env.sandbox.control.expireToken(fixture.DEMO_USER_ID);
    env.sandbox.control.publish(GALA.id, 1);
    await page.locator('.login').waitFor({ timeout: 30000 });
    for (const text of (await noticesSeen()).slice(before)) expect(ownWords(text)).not.toMatch(CJK);
    expect(await page.locator('.login').innerText()).not.toMatch(CJK);
  }, 40000);

  it('raised no notice with Chinese of its own on the way', async () => {
    for (const text of await noticesSeen()) expect(ownWords(text)).not.toMatch(CJK);
  });
});
