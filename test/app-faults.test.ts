/**
 * The real main process, headless, against the sandbox, through faults a user meets mid-event:
 * a sign-in that expires while a room works, commands the process refuses, and a full disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { NO_SYNC_FOLDER } from '../main/core/settings.ts';
import { diskFullNotice } from '../main/sync/room.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { PageClient } from './kit/page-client.ts';
import { mountSmallDisk } from './kit/small-disk.ts';
import { listImages, sleepReal, until } from './sync-harness.ts';
import type { RoomConfig } from '../common/room.ts';
import { startListedRoom } from './kit/signed-in-app.ts';

const ACTIVITY = fixture.LIVE_ACTIVITY_ID;
const PARTITION = 1939;
const GALA: RoomConfig = {
  id: ACTIVITY,
  albumIds: [PARTITION],
  userIds: [116, 117, 118],
  saveType: 0,
  retouchSourceType: 1,
};
const photoIdOf = (name: string) => Number(/-(\d+)\.[^.]+$/.exec(name)![1]);

/**
 * What run hands to a test and end takes down again.
 */
interface Running {
  sandbox: SandboxHandle;
  app: AppHandle;
  page: PageClient;
}

/**
 * Without a sync folder the setting stays unset, which is what the test of refused commands relies
 * on. The sandbox starts first because the app needs its environment, and the sign-in is stored
 * last, when the folder is already known.
 */
async function run(syncdir?: string): Promise<Running> {
  const sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 6 });
  const app = await startApp({ env: sandbox.env });
  const page = await PageClient.connect(app);
  if (syncdir) await page.invoke('settings-set', 'syncdir', syncdir);
  await page.invoke('settings-set', 'userInfo', {
    id: fixture.DEMO_USER_ID,
    appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
  });
  return { sandbox, app, page };
}

/**
 * Takes things down in reverse order, so the app is stopped before the server it talks to. It
 * accepts undefined because a failed setup never assigns the value.
 */
async function end(r: Running | undefined): Promise<void> {
  r?.page.close();
  await r?.app.stop();
  await r?.sandbox.close();
}

/**
 * Finds both folders by the id at the end of their names, as the part before it is not fixed. The
 * hyphen belongs to the match, so a folder ending in "-11939" is not taken for 1939. Both folders
 * must exist already, otherwise this throws.
 */
function partitionFolder(syncdir: string): string {
  const [activity] = fs.readdirSync(syncdir).filter((n) => n.endsWith(`-${ACTIVITY}`));
  const root = path.join(syncdir, activity!, '分区目录');
  const [name] = fs.readdirSync(root).filter((n) => n.endsWith(`-${PARTITION}`));
  return path.join(root, name!);
}

describe('the main process through an expired sign-in', () => {
  let r: Running;
  let syncdir: string;

  beforeAll(async () => {
    syncdir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-app-signin-'));
    r = await run(syncdir);
  }, 60000);

  afterAll(async () => {
    // The app is stopped before its sync folder is deleted, so it cannot write into the folder
    // during the removal.
    await end(r);
    fs.rmSync(syncdir, { recursive: true, force: true });
  });

  it('pauses the room on a 401 and resumes it by itself once a new sign-in is stored', async () => {
    const { page, sandbox } = r;
    await startListedRoom(page, GALA);
    await until(() => page.events('activity-started').length === 1, 15000, 'activity started');
    const folder = partitionFolder(syncdir);
    await until(() => listImages(folder).length === 2, 20000, 'the partition’s photos');

    // By now the room has started and downloaded its two photos, so the 401 meets a room at work
    // and not one that is starting.
    sandbox.control.expireToken(fixture.DEMO_USER_ID);
    // The next poll comes within the 10 s pause after an empty answer.
    await until(() => page.events('sign-in-required').length > 0, 20000, 'the sign-in required event');
    // Published only after the page was told to sign in, so these photos appear while the room is
    // paused and can arrive only if it resumes.
    const published = sandbox.control.publish(ACTIVITY, 3).map((p) => Number(p.id));

    // The page stores the new sign-in record, as the login screen does.
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
    // No start command is sent here. A second started event can therefore come only from the room
    // resuming after the new sign-in was stored.
    await until(() => page.events('activity-started').length === 2, 5000, 'the resumed room');
    // One of the three is enough, since a published photo may belong to an album this room does
    // not sync.
    await until(
      () => listImages(folder).some((n) => published.includes(photoIdOf(n))),
      15000,
      'a photo published during the pause',
    );
    // The whole pause asks for a sign-in once, and a paused room is not reported as stopped.
    expect(page.events('sign-in-required')).toHaveLength(1);
    expect(page.events('activity-stopped')).toEqual([]);

    page.send('stop-activity', ACTIVITY);
    await until(() => page.events('stop-done').length === 1, 5000, 'stop done');
    // The list was empty until the user's own stop, so this single entry belongs to that command
    // and not to the expired sign-in.
    expect(page.events('activity-stopped')).toEqual([[ACTIVITY]]);
  }, 90000);
});

describe('the main process refusing commands', () => {
  let r: Running;
  beforeAll(async () => {
    r = await run();
  }, 60000);
  afterAll(() => end(r));

  it('replies stop done with no coordinator and start done to a refused start', async () => {
    const { page } = r;
    // Nothing has been started in this process, yet each of the two commands must get its reply,
    // or a page waiting for it would wait forever.
    page.send('stop-all');
    page.send('stop-activity', ACTIVITY);
    await until(() => page.events('stop-done').length === 2, 5000, 'two stop done replies');
    page.send('start-activity', ACTIVITY);
    page.send('start-all');
    await until(() => page.events('start-done').length === 2, 5000, 'two start done replies');
    // One notice for each refused start, the single room's and the one for all. The start done
    // replies come as well, although no room started.
    expect(page.events('toast-error')).toEqual([[NO_SYNC_FOLDER], [NO_SYNC_FOLDER]]);
    expect(page.events('activity-started')).toEqual([]);
  });
});

/**
 * Mounted while the file loads and not in a setup hook, because skipIf needs the answer when the
 * tests are collected, before any hook runs.
 */
const small = mountSmallDisk('512k', 'pelorin-full-disk-');
const disk = small?.dir;

// Where no file system can be mounted, the injected full disk of the sync engine's tests remains.
describe.skipIf(!disk)('the main process on a full disk', () => {
  let r: Running;
  beforeAll(async () => {
    // The disk is full before the app starts, so the first downloads already run into it.
    small!.fill();
    r = await run(disk);
  }, 60000);
  afterAll(async () => {
    // The app has to stop before the disk is removed, as it may still hold files open there.
    await end(r);
    small?.remove();
  });

  it('tells once and waits instead of retrying at once', async () => {
    const { page, sandbox } = r;
    await startListedRoom(page, GALA);
    await until(() => page.events('activity-started').length === 1, 15000, 'activity started');
    const notice = diskFullNotice('2024城市马拉松');
    await until(() => page.events('toast-error').length > 0, 15000, 'the disk-full notice');
    expect(page.events('toast-error')).toEqual([[notice]]);
    // The baseline for the wait: after 6 s the number of photo requests must be the same. That is
    // long enough for a retry at about 2.5 s to show and well short of the 30 s pause.
    const fetched = sandbox.control.requests({ route: 'photoFile' }).length;
    // Without the 30 s wait a folder would try again within about 2.5 s, three photos at a time.
    await sleepReal(6000);
    expect(sandbox.control.requests({ route: 'photoFile' }).length).toBe(fetched);
    // At most one batch of three photos was asked for before the room began to wait.
    expect(fetched).toBeLessThanOrEqual(3);
    expect(page.events('toast-error')).toEqual([[notice]]);
    expect(page.events('shell-dialog')).toEqual([]);
    // Failed downloads must not leave their temporary files behind, where they would go on taking
    // space on a full disk.
    expect(fs.readdirSync(partitionFolder(disk!)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  }, 60000);
});
