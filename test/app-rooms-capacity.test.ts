/**
 * The real main process started again after a kill, with the wanted room's photo space used up
 * meanwhile: the resume at start asks for the space, does not sync the room, and every page that
 * connects reads why from the room's status. The room stays wanted, so it resumes once there is
 * space and the user starts it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import { roomJson, type RoomConfig } from '../common/room.ts';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { fixture, startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, LIVE_PARTITION } from './kit/signed-in-app.ts';
import { until } from './sync-harness.ts';

const live: RoomConfig = {
  id: LIVE_ACTIVITY,
  albumIds: [LIVE_PARTITION],
  userIds: [116, 117, 118],
  saveType: 0,
  retouchSourceType: 1,
};

describe('a wanted room resumed at start with its photo space used up', () => {
  let sandbox: SandboxHandle;
  let home: string;
  let syncdir: string;
  const apps: AppHandle[] = [];

  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, quiet: true, photoCount: 2 });
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-rooms-capacity-home-'));
    syncdir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-rooms-capacity-sync-'));
  }, 30000);

  afterAll(async () => {
    for (const app of apps) await app.stop();
    await sandbox?.close();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(syncdir, { recursive: true, force: true });
  });

  it('does not sync and says why in its status', async () => {
    const first = await startApp({ env: sandbox.env, home });
    apps.push(first);
    const page = await PageClient.connect(first);
    await page.invoke('settings-set', 'syncdir', syncdir);
    await page.invoke('settings-set', 'userInfo', {
      id: fixture.DEMO_USER_ID,
      appToken: sandbox.control.issueToken(fixture.DEMO_USER_ID),
    });
    page.send('start-activity', roomJson(live));
    await until(() => page.events('activity-started').length === 1, 20000, 'the room started');
    await page.close();
    await first.kill();

    sandbox.control.setCapacity(LIVE_ACTIVITY, 'full');
    sandbox.control.resetReceived();
    const second = await startApp({ env: sandbox.env, home });
    apps.push(second);
    await until(() => sandbox.control.requests({ route: 'capacity' }).length > 0, 20000, 'the space asked');

    const statuses = async (page: PageClient) => (await page.invoke('room-statuses')) as RoomStatus[];
    const probe = await PageClient.connect(second);
    await until(
      async () => (await statuses(probe)).some((s) => s.activityId === LIVE_ACTIVITY && s.state === 'failed'),
      10000,
      'the refused room',
    );
    // The first page that connects after the refusal hears of it, to show the overflow dialog.
    const refusal = () =>
      (probe.events('room-status') as [RoomStatus][]).map(([s]) => s).find((s) => s.failure === 'space-full');
    const told = await until(refusal, 5000, 'the refusal told');
    await probe.close();
    const later = await PageClient.connect(second);
    const status = (await statuses(later)).find((s) => s.activityId === LIVE_ACTIVITY);
    expect(told).toEqual(status);
    // Told once: a page that connects after it reads the state from the row.
    expect(later.events('room-status')).toEqual([]);
    expect(status).toMatchObject({
      state: 'failed',
      failure: 'space-full',
      // The signed-in user owns the activity: the dialog sends them to the photo web site.
      shortage: { activityName: '2024 城市马拉松', liveOverflow: 1 },
    });
    expect(await later.invoke('room-list')).toEqual([{ ...live, wanted: true }]);
    // The start ended there: nothing was polled for it, and no page hears that rooms resumed.
    expect(sandbox.control.requests({ route: 'photoList' })).toEqual([]);
    expect(later.events('rooms-resumed')).toEqual([]);
    expect(later.events('activity-started')).toEqual([]);

    // Space added: the user's start goes ahead.
    sandbox.control.setCapacity(LIVE_ACTIVITY, null);
    later.send('start-activity', roomJson(live));
    await until(() => later.events('activity-started').length === 1, 20000, 'the room started again');
    await until(() => sandbox.control.requests({ route: 'photoList' }).length > 0, 20000, 'polling');
    await later.close();
  }, 120000);
});
