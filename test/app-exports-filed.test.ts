/**
 * The real main process, headless, with `upload/complete` blocked (a plain file stands in its
 * place): an accepted export cannot be filed, the process is killed, and the next start only files
 * it once the folder is back; the sandbox receives it exactly once. A changed file of the same
 * name is a new export and is sent again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { ACCEPTED_BEFORE_LOG, moveFailedToast } from '../main/sync/uploader.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import { startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

describe('an accepted export across a kill while its complete folder is blocked', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let again: AppHandle | undefined;

  beforeAll(async () => {
    session = await startSignedInApp(6, 'pelorin-app-exports-filed-');
    ({ sandbox } = session);
  }, 60000);

  afterAll(async () => {
    await again?.stop();
    await session?.close();
  });

  it('is sent once, filed by the next start once the folder is back, and a changed file is sent again', async () => {
    const { app, page } = session!;
    await session!.startLiveRoom();
    const folder = await session!.liveFolderWith(1);
    const upload = path.join(folder, 'upload');
    const complete = path.join(upload, 'complete');
    const [original] = listImages(folder);
    const photoId = Number(/-(\d+)\.[^.]+$/.exec(original!)![1]);
    const received = () => sandbox.control.uploads().filter((u) => u.photoId === photoId && u.accepted);

    fs.rmSync(complete, { recursive: true, force: true });
    fs.writeFileSync(complete, 'in the way');
    const name = `retouched-${photoId}.jpg`;
    const file = path.join(upload, name);
    const bytes = jpeg(81);
    fs.writeFileSync(file, bytes);
    await until(
      () => page.events('toast-error').some(([t]) => t === moveFailedToast(name)),
      20000,
      'the failed move told',
    );
    expect(received().map((u) => Buffer.compare(u.bytes, bytes))).toEqual([0]);
    await page.close();
    await app.kill();

    // The sync's info lines reach the console with --verbose.
    again = await startApp({ env: sandbox.env, home: app.home, args: ['--verbose'] });
    const filedOnly = () => again!.output().includes(`${ACCEPTED_BEFORE_LOG} ${file}`);
    await until(filedOnly, 30000, 'the next start seeing the accepted export');
    expect(fs.existsSync(file)).toBe(true);

    fs.rmSync(complete);
    fs.mkdirSync(complete);
    await until(() => fs.existsSync(path.join(complete, name)) && !fs.existsSync(file), 30000, 'filed');
    expect(Buffer.compare(fs.readFileSync(path.join(complete, name)), bytes)).toBe(0);
    expect(received()).toHaveLength(1);

    // The same name with other bytes is a new export.
    const changed = jpeg(82);
    fs.writeFileSync(file, changed);
    await until(() => received().length === 2, 30000, 'the changed file sent');
    expect(Buffer.compare(received()[1]!.bytes, changed)).toBe(0);
    await until(() => !fs.existsSync(file), 15000, 'the changed file filed');
  }, 150000);
});
