/**
 * The rooms' statuses as the real coordinator reports them against the sandbox: a start that
 * syncs and settles, an outage and its end, a stop, and the start failures with their reasons.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../common/channel.ts';
import type { RoomConfig } from '../common/room.ts';
import { GALA, gala as galaRoom, harness, until, type Harness } from './sync-harness.ts';

/**
 * Shared by the tests, one at a time: each test fills it, and the hook closes it and clears it, so
 * a test that fails before it has a harness closes nothing twice.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** The harness's room with one partition. */
const gala = (c: Partial<RoomConfig> = {}): RoomConfig => galaRoom({ albumIds: [1960], ...c });

/**
 * Takes the first argument of each event, in the order the page received them, so `at(-1)` is the
 * latest.
 */
const sent = (h: Harness): RoomStatus[] => h.page.of('room-status').map(([s]) => s);
/**
 * Asks the coordinator afresh on each call; undefined while it holds no status for that id.
 */
const current = (h: Harness, id = GALA) => h.coordinator.statuses().find((s) => s.activityId === id);

describe('room statuses', () => {
  it('go from starting through syncing to idle, with the time of the last photo', async () => {
    h = await harness({ photoCount: 6 });
    const before = Date.now();
    await h.coordinator.startOne(h.syncdir, gala());
    // Waits for both conditions, because idle alone would not prove that the time of a photo has
    // been set. The `h!` is needed since TypeScript drops the narrowing of a `let` inside a
    // callback.
    await until(
      () => current(h!)?.state === 'idle' && current(h!)?.lastDownloadAt !== undefined,
      15000,
      'idle',
    );
    // Pins the first state and the passage through syncing, not the whole sequence, so repeated
    // events do no harm.
    const states = sent(h).map((s) => s.state);
    expect(states[0]).toBe('starting');
    expect(states).toContain('syncing');
    expect(current(h)!.lastDownloadAt).toBeGreaterThanOrEqual(before);
    // The page that asks gets what the events told.
    await until(() => sent(h!).at(-1)?.state === 'idle', 5000, 'the idle event');
    expect(sent(h).at(-1)).toEqual(current(h));
  });

  it('turn offline with the next try while the service is cut off, and back when it answers', async () => {
    h = await harness({ photoCount: 2 });
    await h.coordinator.startOne(h.syncdir, gala());
    await until(() => current(h!)?.state === 'idle', 15000, 'idle');
    // Carries no count, so the resets go on until `clearInjections`.
    h.sandbox.control.inject({ route: 'photoList', reset: true });
    await until(() => current(h!)?.state === 'offline', 20000, 'offline');
    expect(current(h)!.nextTryAt).toBeGreaterThan(current(h)!.since);
    h.sandbox.control.clearInjections();
    await until(() => current(h!)?.state === 'idle', 20000, 'idle again');
    // The time of the next try has to go with the outage.
    expect(current(h)!.nextTryAt).toBeUndefined();
  });

  it('say stopped after a stop', async () => {
    h = await harness({ photoCount: 2 });
    await h.coordinator.startOne(h.syncdir, gala());
    await h.coordinator.stopOne(GALA);
    expect(current(h)).toMatchObject({ state: 'stopped', queued: 0, uploading: 0 });
  });

  it('say failed with the reason for a partition the activity does not have, and keep saying it', async () => {
    h = await harness({ photoCount: 2 });
    const room = gala({ albumIds: [4242] });
    await h.coordinator.startOne(h.syncdir, room);
    // The failed start leaves no room behind, yet its status can still be asked for by id.
    expect(h.coordinator.rooms.size).toBe(0);
    expect(current(h, room.id)).toMatchObject({ state: 'failed', failure: 'album-mismatch' });
    await until(() => sent(h!).at(-1)?.state === 'failed', 5000, 'the failed event');
  });

  it('say failed for a start without a sync folder', async () => {
    h = await harness({ photoCount: 2 });
    await h.coordinator.startOne('', gala());
    expect(current(h)).toMatchObject({ state: 'failed', failure: 'no-sync-folder' });
  });
});
