/**
 * The question which photo an export is a retouch of, in the page, with the real app and the
 * sandbox: an export whose name names no photo and whose picture is of no original shows beside
 * the nearest originals, and the photo the user picks gets it as its replacement.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sceneJpeg } from '../test/kit/scenes.ts';
import { picturesLoaded } from './support/pictures.ts';
import { waitFor } from './support/wait.ts';
import { GALA } from './support/fixture.ts';
import { row, startGalaPage, startWorkEnv, type WorkEnv } from './support/work.ts';

let env: WorkEnv;
let page: Page;
let partition: string;

beforeAll(async () => {
  env = await startWorkEnv();
  ({ page, partition } = await startGalaPage(env, 'en'));
  await row(page, GALA.id).locator('.status-cell__chip').first().waitFor({ timeout: 30000 });
  // Originals are recognised by a name ending in a dash, the photo id and the extension. A folder
  // that does not exist yet counts as empty, so the wait goes on. The test needs these files on
  // disk as candidates to choose from.
  await waitFor(
    async () =>
      (await readdir(partition).catch(() => [] as string[])).filter((n) => /-\d+\.jpe?g$/i.test(n)).length >=
      3,
    'three originals downloaded',
    30000,
  );
}, 60000);
afterAll(async () => {
  await env?.close();
});

describe('an export asked about by its picture', () => {
  it('shows the export beside its nearest originals, and uploads it as the photo picked', async () => {
    const bytes = await sceneJpeg(4242);
    // No dash stands before the digits 0009, so the name does not have the form that carries a
    // photo id. The bytes are kept to recognise the upload later.
    await writeFile(path.join(partition, 'upload', 'Smith_Wedding_0009.jpg'), bytes);

    const box = page.locator('.remove-file-box').filter({ visible: true });
    await box.locator('.which-photo').waitFor({ timeout: 20000 });
    expect(await box.locator('.which-photo__headline').innerText()).toBe('Which photo is this a retouch of?');
    const pictures = box.locator('.which-photo img');
    expect(await pictures.count()).toBeGreaterThanOrEqual(3);
    await expect.poll(() => picturesLoaded(pictures), { timeout: 10000 }).toBe(true);
    // The image address may be relative, so a dummy base lets URL parse it. Its path parameter
    // names the original's file, and a name ending in -123.jpg gives photo id 123.
    const second = new URL(
      (await box.locator('.which-photo__candidate img').nth(1).getAttribute('src'))!,
      'http://page',
    ).searchParams.get('path')!;
    const photoId = Number(/-(\d+)\.jpe?g$/i.exec(second)![1]);

    // Picking the second candidate shows that the user's choice counts, not simply the first one
    // offered. The same index must mean the same candidate for image and button.
    await box.locator('.which-photo__candidate button').nth(1).click();
    await box.waitFor({ state: 'hidden' });
    await expect
      .poll(
        () =>
          stat(path.join(partition, 'upload', 'complete', 'Smith_Wedding_0009.jpg')).then(
            () => true,
            () => false,
          ),
        {
          timeout: 20000,
        },
      )
      .toBe(true);
    // Comparing the bytes singles out this export among all uploads; exactly one may match,
    // accepted and under the picked id.
    const sent = env.sandbox.control.uploads().filter((u) => Buffer.compare(u.bytes, bytes) === 0);
    expect(sent.map((u) => [u.photoId, u.accepted])).toEqual([[photoId, true]]);
  });
});
