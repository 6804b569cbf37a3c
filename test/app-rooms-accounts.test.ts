/**
 * The room list belongs to the account, in the real main process against the sandbox: a sign-in
 * of another account stops the rooms of the one before and shows only its own list; signing back
 * in restores the first account's list and resumes its wanted room.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import type { RoomEntry } from '../common/room.ts';
import { fixture } from '../sandbox/index.ts';
import { LIVE_ACTIVITY, LIVE_PARTITION, startSignedInApp, type SignedInApp } from './kit/signed-in-app.ts';
import { until } from './sync-harness.ts';

const signIn = (env: SignedInApp, userId: number) =>
  env.page.invoke('settings-set', 'userInfo', {
    id: userId,
    appToken: env.sandbox.control.issueToken(userId),
  });
const lists = (env: SignedInApp) => env.page.events('room-list').map(([rooms]) => rooms as RoomEntry[]);
const counted = (env: SignedInApp, label: 'activity-started' | 'activity-stopped') =>
  env.page.events(label).filter(([id]) => id === LIVE_ACTIVITY).length;

describe('an account switch', () => {
  let env: SignedInApp;

  beforeAll(async () => {
    env = await startSignedInApp(2, 'pelorin-rooms-accounts-');
  }, 30000);
  afterAll(async () => {
    await env?.close();
  });

  it("hides and stops the other account's rooms; switching back restores them", async () => {
    await env.startLiveRoom();
    const own = { id: LIVE_ACTIVITY, albumIds: [LIVE_PARTITION], wanted: true };
    expect(await env.page.invoke('room-list')).toMatchObject([own]);

    await signIn(env, fixture.SMS_USER_ID);
    await until(() => counted(env, 'activity-stopped') === 1, 10000, "the first account's room stopped");
    expect(await env.page.invoke('room-list')).toEqual([]);
    expect(lists(env).at(-1)).toEqual([]);
    const statuses = (await env.page.invoke('room-statuses')) as RoomStatus[];
    expect(statuses.find((s) => s.activityId === LIVE_ACTIVITY)?.state).toBe('stopped');
    // The photo lists asked after the stop are none of the first account's.
    const polled = env.sandbox.control.requests({ route: 'photoList' }).length;

    await signIn(env, fixture.DEMO_USER_ID);
    await until(() => counted(env, 'activity-started') === 2, 15000, 'the room resumed');
    expect(await env.page.invoke('room-list')).toMatchObject([own]);
    expect(lists(env).at(-1)).toMatchObject([own]);
    await until(
      () => env.sandbox.control.requests({ route: 'photoList' }).length > polled,
      15000,
      'polling again',
    );
  }, 60000);
});
