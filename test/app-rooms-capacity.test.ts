/**
 * The real main process started again after a kill, with the wanted room's photo space used up
 * meanwhile: the resume at start asks for the space, does not sync the room, and every page that
 * connects reads why from the room's status. The room stays wanted, so it resumes once there is
 * space and the user starts it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import { keptHome, type KeptHome } from './kit/kept-home.ts';
import { PageClient } from './kit/page-client.ts';
import { LIVE_ACTIVITY, LIVE_ROOM, startListedRoom } from './kit/signed-in-app.ts';
import { until } from './sync-harness.ts';

const live = LIVE_ROOM;

describe('a wanted room resumed at start with its photo space used up', () => {
  let kept: KeptHome;

  beforeAll(async () => {
    kept = await keptHome('pelorin-rooms-capacity-', 2);
  }, 30000);
  afterAll(async () => {
    await kept?.close();
  });

  it('does not sync and says why in its status', async () => {
    const { sandbox } = kept;
    const first = await kept.start();
    const page = await kept.signedInPage(first);
    await startListedRoom(page, live);
    await until(() => page.events('activity-started').length === 1, 20000, 'the room started');
    await page.close();
    await first.kill();

    sandbox.control.setCapacity(LIVE_ACTIVITY, 'full');
    sandbox.control.resetReceived();
    const second = await kept.start();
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
    later.send('start-activity', live.id);
    await until(() => later.events('activity-started').length === 1, 20000, 'the room started again');
    await until(() => sandbox.control.requests({ route: 'photoList' }).length > 0, 20000, 'polling');
    await later.close();
  }, 120000);
});
