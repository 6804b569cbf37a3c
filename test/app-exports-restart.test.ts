/**
 * The real main process killed and started again on the same home: an open question reaches a
 * page that connects 10 s after the new start, the room's history is what it was, and a file the
 * user kept stays kept and counted through a restart of the room and of the app, where "Ask
 * again" still works for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RemoveFileRecord, RoomStatus } from '../common/channel.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { HISTORY_GAP_MS } from '../main/sync/room-history.ts';
import type { SandboxHandle } from '../sandbox/index.ts';
import { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { listImages, sleepReal, until } from './sync-harness.ts';
import { jpeg } from './upload-room.ts';

const WEB_PAGE = '<!DOCTYPE html><html><head><title>Saved page</title></head></html>';

const questionAbout = (page: PageClient, file: string): RemoveFileRecord | undefined =>
  page
    .events('remove-file-dialog')
    .map(([r]) => r)
    .find((r) => r.filePath === file);

async function statusOf(page: PageClient): Promise<RoomStatus | undefined> {
  const statuses = (await page.invoke('room-statuses')) as RoomStatus[];
  return statuses.find((s) => s.activityId === LIVE_ACTIVITY);
}

describe('exports across a kill of the app', () => {
  let session: SignedInApp | undefined;
  let sandbox: SandboxHandle;
  let again: AppHandle | undefined;
  let later: PageClient | undefined;

  beforeAll(async () => {
    session = await startSignedInApp(6, 'pelorin-app-exports-restart-');
    ({ sandbox } = session);
  }, 60000);

  afterAll(async () => {
    await later?.close();
    await again?.stop();
    await session?.close();
  });

  it('asks a late page the open question, keeps the history, and keeps the kept file counted', async () => {
    const { app, page } = session!;
    await session!.startLiveRoom();
    const folder = await session!.liveFolderWith(2);
    const upload = path.join(folder, 'upload');
    const [first, second] = listImages(folder).map((n) => Number(/-(\d+)\.[^.]+$/.exec(n)![1]));
    const asked = path.join(upload, `DSC_1113-${first}.jpg`);
    const kept = path.join(upload, `DSC_1114-${second}.jpg`);
    const sent = `retouched-${first}.jpg`;
    fs.writeFileSync(asked, WEB_PAGE);
    fs.writeFileSync(kept, WEB_PAGE);
    fs.writeFileSync(path.join(upload, sent), jpeg(91));
    const keptQuestion = await until(() => questionAbout(page, kept), 15000, 'the question to keep');
    await until(() => questionAbout(page, asked), 15000, 'the question left open');
    page.send('remove-file-ignore', keptQuestion!);
    await until(() => fs.existsSync(path.join(upload, 'complete', sent)), 15000, 'the export filed');
    await until(
      async () => (await statusOf(page))?.kept === 1 && (await statusOf(page))?.failed === 1,
      5000,
      'one kept, one asked',
    );
    // The last changes reach the database with the history's next event.
    await sleepReal(HISTORY_GAP_MS * 3);
    const before = await page.invoke('room-history', LIVE_ACTIVITY);
    expect(before.exports.map((e) => [e.filePath, e.phase])).toEqual([
      [path.join(upload, sent), 'done'],
      [kept, 'kept'],
      [asked, 'asked'],
    ]);
    await page.close();
    await app.kill();

    again = await startApp({ env: sandbox.env, home: app.home });
    await sleepReal(10000);
    later = await PageClient.connect(again);
    const question = await until(
      () => questionAbout(later!, asked),
      5000,
      'the open question on the late page',
    );
    expect(question).toMatchObject({ filePath: asked, fileName: path.basename(asked) });
    expect(questionAbout(later, kept)).toBeUndefined();
    const after = await later.invoke('room-history', LIVE_ACTIVITY);
    expect(after.exports).toEqual(before.exports);
    expect(await statusOf(later)).toMatchObject({ kept: 1, failed: 1 });

    // A restart of the room keeps it kept, and counted.
    later.send('stop-activity', LIVE_ACTIVITY);
    await until(() => later!.events('activity-stopped').length > 0, 10000, 'the room stopped');
    later.send('start-activity', LIVE_ACTIVITY);
    await until(() => later!.events('activity-started').length > 0, 15000, 'the room started');
    await until(async () => (await statusOf(later!))?.kept === 1, 5000, 'still kept after the room restart');
    expect(await statusOf(later)).toMatchObject({ kept: 1, failed: 1 });

    // "Ask again" works for it after both restarts, also while its room is stopped: the next start asks.
    later.send('stop-activity', LIVE_ACTIVITY);
    await until(() => later!.events('activity-stopped').length > 1, 10000, 'the room stopped again');
    const ref = { activityId: LIVE_ACTIVITY, filePath: kept };
    expect(await later.invoke('export-ask-again', ref)).toBe('at-start');
    expect(questionAbout(later, kept)).toBeUndefined();
    later.send('start-activity', LIVE_ACTIVITY);
    await until(() => questionAbout(later!, kept), 15000, 'the kept file asked at the start');
    await until(async () => (await statusOf(later!))?.failed === 2, 5000, 'both asked');
    expect(sandbox.control.uploads().filter((u) => u.photoId === second)).toEqual([]);
  }, 120000);
});
