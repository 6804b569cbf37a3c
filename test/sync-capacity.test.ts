/**
 * Photo space is asked before every start the coordinator makes, from a page or a new sign-in: a
 * room whose space is used up does not start, and its status names whom to turn to. Real sandbox,
 * records and folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isShort, shortageOf } from '../main/sync/capacity.ts';
import { fixture } from '../sandbox/index.ts';
import { GALA, gala, harness, sleepReal, until, type Harness } from './sync-harness.ts';

/**
 * Assigned by the tests so that the hook closes the harness even when an expectation fails. It
 * stays undefined through the isShort and shortageOf tables, hence the optional call, and is
 * cleared so that none is closed twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Gives undefined for an activity without a status; toMatchObject then fails, so a missing status
 * cannot pass for a matching one.
 */
const statusOf = (h: Harness, id = GALA) => h.coordinator.statuses().find((s) => s.activityId === id);
const polls = (h: Harness) => h.sandbox.control.requests({ route: 'photoList' }).length;
/** The owner of the harness's activity, as its info names them to a member. */
const GALA_OWNER = { id: fixture.OWNER_USER_ID, name: '林摄影工作室', mobPhone: '13800000002' };

// Space is short once used reaches total: 100 of 100 is short, 99 is not, and 0 of 0 is short as
// well. A total of -1 is not short even with 10 ** 12 used. Missing figures are not short either,
// so a start has to catch an answer without numbers by itself.
describe('isShort', () => {
  it.each([
    { capacity: { total: 100, used: 100 }, short: true },
    { capacity: { total: 100, used: 101 }, short: true },
    { capacity: { total: 100, used: 99 }, short: false },
    { capacity: { total: 0, used: 0 }, short: true },
    { capacity: { total: -1, used: 10 ** 12 }, short: false },
    { capacity: {}, short: false },
    { capacity: undefined, short: false },
  ])('should call $capacity short: $short', ({ capacity, short }) => {
    expect(isShort(capacity)).toBe(short);
  });
});

describe('shortageOf', () => {
  it.each([
    {
      what: 'the own activity, with the web site',
      info: { id: 1, title: 'A', permission: 1, userId: 7 },
      shortage: { activityName: 'A', liveOverflow: 1 },
    },
    {
      what: "another's activity, naming its owner",
      info: { id: 2, title: 'B', permission: 0, userId: 7, username: 'Lin', mobPhone: '139' },
      shortage: { activityName: 'B', creator: { id: 7, name: 'Lin', mobPhone: '139' } },
    },
    {
      what: 'an activity without a title, by its id',
      info: { id: 3, title: '' },
      shortage: { activityName: '3', creator: {} },
    },
  ])('should describe $what', ({ info, shortage }) => {
    // Permission 1 yields liveOverflow and no creator, while 0 or no permission yields a creator.
    // An empty title falls back to the id as text, so id 3 becomes '3'.
    expect(shortageOf({ photographers: [], activityAlbums: [], ...info })).toEqual(shortage);
  });
});

describe('a start of a room whose photo space is used up', () => {
  it('does not start, polls nothing and says whose space it is', async () => {
    h = await harness({ photoCount: 2 });
    h.sandbox.control.setCapacity(GALA, 'full');
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.coordinator.rooms.size).toBe(0);
    expect(h.coordinator.isActive(GALA)).toBe(false);
    expect(h.page.of('activity-started')).toEqual([]);
    expect(h.sandbox.control.requests({ route: 'capacity' })).toHaveLength(1);
    expect(statusOf(h)).toMatchObject({
      state: 'failed',
      failure: 'space-full',
      shortage: { activityName: '企业年会 Gala Night', creator: GALA_OWNER },
    });
    // Gives a worker started by mistake time to poll before the zero is read.
    await sleepReal(100);
    expect(polls(h)).toBe(0);

    // Space added: the next start goes ahead.
    h.sandbox.control.setCapacity(GALA, null);
    // The earlier failure must not block a second start, and its shortage must be gone once the
    // room runs.
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
    expect(statusOf(h)?.shortage).toBeUndefined();
  });

  it.each([
    { what: 'a service error', inject: { code: 500, msg: 'boom' } },
    { what: 'an answer without its numbers', inject: { body: { code: 0, msg: '', data: null } } },
  ])('does not start when the space cannot be told ($what)', async ({ inject }) => {
    h = await harness({ photoCount: 2 });
    h.sandbox.control.inject({ route: 'capacity', ...inject });
    await h.coordinator.startOne(h.syncdir, gala());
    expect(h.coordinator.rooms.size).toBe(0);
    // Null data arrives with code 0 and still fails the start, under another name than
    // 'space-full', so an unknown space is not reported as a used-up one.
    expect(statusOf(h)).toMatchObject({ state: 'failed', failure: 'capacity-failed' });
    expect(polls(h)).toBe(0);
  });

  it('waits for a sign-in when the space request answers 401', async () => {
    h = await harness({ photoCount: 2 });
    // Only the first capacity request gets the 401; the one made on resuming receives the
    // sandbox's own answer.
    h.sandbox.control.inject({ route: 'capacity', code: 401, msg: '请先登录', once: true });
    await h.coordinator.startOne(h.syncdir, gala());
    expect(statusOf(h)).toMatchObject({ state: 'paused', pause: 'signed-out' });
    await h.coordinator.resumeSignedIn();
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
  });
});

describe('a room paused for a sign-in', () => {
  it('stops instead of resuming when its space was used up meanwhile', async () => {
    h = await harness({ photoCount: 2 });
    await h.coordinator.startOne(h.syncdir, gala());
    h.sandbox.control.expireToken(fixture.DEMO_USER_ID);
    await until(() => h!.coordinator.status.find(GALA)?.pause === 'signed-out', 10000, 'the paused room');
    h.sandbox.control.setCapacity(GALA, 'full');
    h.settings.set('userInfo', { appToken: h.sandbox.control.issueToken(fixture.DEMO_USER_ID) });
    // Counted after the pause, so a single poll by the resumed room would change it.
    const before = polls(h);

    await h.coordinator.resumeSignedIn();
    expect(h.coordinator.rooms.has(GALA)).toBe(false);
    // This one event is from the first start; the resume adds a stop and no second start.
    expect(h.page.of('activity-started')).toEqual([[GALA]]);
    expect(h.page.of('activity-stopped')).toEqual([[GALA]]);
    expect(statusOf(h)).toMatchObject({ state: 'failed', failure: 'space-full' });
    await sleepReal(100);
    expect(polls(h)).toBe(before);
  });
});
