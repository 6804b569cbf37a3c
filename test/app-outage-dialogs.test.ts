/**
 * The real main process, headless, against the sandbox while the service fails on every photo
 * list poll: the error dialog of the failing loop reaches the page once, and its repeats only
 * raise its count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame, ShellDialog } from '../common/channel.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { PageClient } from './kit/page-client.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { startListedRoom } from './kit/signed-in-app.ts';
import { until } from './sync-harness.ts';

const ACTIVITY = fixture.LIVE_ACTIVITY_ID;

describe('a service outage seen by the real main process', () => {
  let sandbox: SandboxHandle;
  let app: AppHandle;
  let page: PageClient;
  let syncdir: string;

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 4 });
    app = await startApp({ env: sandbox.env });
    page = await PageClient.connect(app);
    syncdir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-outage-'));
    await page.invoke('settings-set', 'syncdir', syncdir);
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
  }, 60000);

  afterAll(async () => {
    await page?.close();
    await app?.stop();
    await sandbox?.close();
    if (syncdir) fs.rmSync(syncdir, { recursive: true, force: true });
  });

  it('shows one error dialog however often the failing loop repeats it, also after the page closed it', async () => {
    sandbox.control.inject({ route: 'photoList', status: 503, body: 'Service Unavailable' });
    const room = { id: ACTIVITY, albumIds: [1939], userIds: [], saveType: 0, retouchSourceType: 1 };
    await startListedRoom(page, room);
    const isDialog = (f: ServerFrame) => f.kind === 'event' && f.label === 'shell-dialog';
    const dialogOf = (f: ServerFrame) => (f.kind === 'event' ? f.args[0] : undefined) as ShellDialog;
    const dialog = dialogOf(await page.waitFor(isDialog, 20000));
    expect(dialog).toMatchObject({ type: 'error', count: 1 });
    expect(dialog.message).toContain('503');

    // The user closes it; the loop goes on failing.
    await page.invoke('shell-dialog-closed', dialog.id);
    const framesAtClose = page.frames.filter(isDialog).length;
    // The loop logs a failure once per episode; its passes go on at the service all the same.
    const passes = () => sandbox.control.requests({ route: 'photoList' }).length;
    const passesAtClose = passes();
    await until(() => passes() >= passesAtClose + 2, 30000, 'two more failing passes');

    const shown = page.frames.filter(isDialog).map(dialogOf);
    expect(new Set(shown.map((d) => d.id))).toEqual(new Set([dialog.id]));
    // Nothing reached the page after it was closed, though the failures went on.
    expect(shown).toHaveLength(framesAtClose);
  }, 60000);
});
