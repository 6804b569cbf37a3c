/*
 * Feeds facts about rooms into a `RoomStatusBoard` and checks the status it draws and the events
 * it publishes. The first group mostly reads `status` directly, which shows a change at once; the
 * second looks at `sent`, where events are spaced by the gap. Time is a hand-moved clock shared by
 * board and tests, so a held event goes out only when a test advances past its due time. Every
 * test gets a new clock, list and board.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomFailure, RoomStatus } from '../../common/channel.ts';
import { RoomStatusBoard, STATUS_GAP_MS } from './status.ts';

/** A clock whose time only moves when the test says so; timers fire as it passes them. */
class TestClock {
  time = 1_000_000;
  private timers: { at: number; fn: () => void }[] = [];

  now = (): number => this.time;

  /**
   * Only records the timer. Even one with no delay waits for the next `advance`.
   */
  later = (fn: () => void, ms: number): void => {
    this.timers.push({ at: this.time + ms, fn });
  };

  /**
   * Runs due timers in time order, including those falling exactly on the end. From 1,000,000 with
   * a timer 250 ms ahead, `advance(1000)` runs it at 1,000,250 and then leaves the clock at
   * 1,001,000.
   */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Sorted again on each pass, because a callback may have added a timer that is due before
      // the end.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > until) break;
      this.timers.shift();
      // The clock must stand at the timer's due time before the callback runs: the board reads it
      // there to note when it last sent, and the next gap counts from that.
      this.time = next.at;
      next.fn();
    }
    this.time = until;
  }
}

let clock: TestClock;
let sent: RoomStatus[];
let board: RoomStatusBoard;

beforeEach(() => {
  clock = new TestClock();
  sent = [];
  board = new RoomStatusBoard((s) => sent.push(s), clock);
});

const states = () => sent.map((s) => s.state);

// What the coordinator tells a room's record.
const starting = (id: number) => board.record(id).begin();
/** Starts the room's workers, beginning its start first when none is under way. */
function run(id: number): void {
  // A room already starting is not begun a second time, so `run` works both on its own and after
  // `starting`.
  const record = board.record(id);
  if (record.phase !== 'starting') record.begin();
  record.workersStarted();
}
const stop = (id: number) => board.record(id).stop();
const fail = (id: number, failure: RoomFailure, detail?: string) => board.record(id).fail(failure, detail);

describe('the state of a room', () => {
  // The actions are functions because the table is built before `beforeEach` has made a board.
  it.each([
    ['a room that starts is starting', () => starting(7), 'starting'],
    ['a started room with nothing to do is idle', () => (starting(7), run(7)), 'idle'],
    [
      'a room whose folder has photos to fetch is syncing',
      () => (run(7), board.downloading(7, '/a', true)),
      'syncing',
    ],
    ['a room with exports queued is syncing', () => (run(7), board.counts(7, { queued: 2 })), 'syncing'],
    [
      'an outage wins over work in progress',
      () => (run(7), board.downloading(7, '/a', true), board.offline(7, 'download', 5)),
      'offline',
    ],
    ['a stopped room is stopped', () => (run(7), stop(7)), 'stopped'],
    ['a failed room is failed', () => (starting(7), fail(7, 'title-unsupported')), 'failed'],
    ['a signed-out room is paused', () => (run(7), board.record(7).signOut()), 'paused'],
  ] as const)('%s', (_name, act, state) => {
    act();
    expect(board.status(7)?.state).toBe(state);
  });

  it('is idle again only when every folder has finished and every export is through', () => {
    run(7);
    board.downloading(7, '/a', true);
    board.downloading(7, '/b', true);
    board.downloading(7, '/a', false);
    expect(board.status(7)?.state).toBe('syncing');
    board.downloading(7, '/b', false);
    // With both folders finished, this one upload is all that keeps the room syncing.
    board.counts(7, { uploading: 1 });
    expect(board.status(7)?.state).toBe('syncing');
    board.counts(7, { uploading: 0 });
    expect(board.status(7)?.state).toBe('idle');
  });

  it('stays offline until every source that lost the service has it back, and names the earliest retry', () => {
    run(7);
    // The status takes the smaller of the two times, 3000 ms ahead. Once uploads are back only the
    // download's entry is left, so the retry moves to 5500 ms.
    board.offline(7, 'download', clock.now() + 5500);
    board.offline(7, 'upload', clock.now() + 3000);
    expect(board.status(7)).toMatchObject({ state: 'offline', nextTryAt: clock.now() + 3000 });
    board.online(7, 'upload');
    expect(board.status(7)).toMatchObject({ state: 'offline', nextTryAt: clock.now() + 5500 });
    board.online(7, 'download');
    expect(board.status(7)?.state).toBe('idle');
    expect(board.status(7)?.nextTryAt).toBeUndefined();
  });

  it.each([
    [['upload'], 'uploads'],
    [['download'], 'downloads'],
    [['upload', 'download'], 'both'],
  ] as const)('names the side that is down while %j waits for the service', (sources, side) => {
    run(7);
    // Two sources down give `both`; with one, the board checks for `upload` and otherwise answers
    // `downloads`.
    for (const source of sources) board.offline(7, source, clock.now() + 1000);
    expect(board.status(7)).toMatchObject({ state: 'offline', offline: side });
    for (const source of sources) board.online(7, source);
    expect(board.status(7)?.offline).toBeUndefined();
  });

  it('keeps a failure and its reason through the stop that cleans up after it, and forgets it at the next start', () => {
    starting(7);
    fail(7, 'album-mismatch', '要下载的相册与直播间不匹配: 99');
    stop(7);
    expect(board.status(7)).toMatchObject({
      state: 'failed',
      failure: 'album-mismatch',
      detail: '要下载的相册与直播间不匹配: 99',
    });
    starting(7);
    expect(board.status(7)?.failure).toBeUndefined();
    expect(board.status(7)?.state).toBe('starting');
  });

  it('publishes a change of the waiting or kept count alone, and nothing when no count changed', () => {
    run(7);
    // Only `starting` has been sent by now; the idle status is still held. The first count joins
    // it, so one event at the end of the gap carries both and the list below starts with `[1, 0]`.
    const before = sent.length;
    board.counts(7, { waiting: 1 });
    clock.advance(1000);
    board.counts(7, { kept: 1 });
    clock.advance(1000);
    // Repeats the values the record already holds, so no third event may follow.
    board.counts(7, { waiting: 1, kept: 1 });
    clock.advance(1000);
    expect(sent.slice(before).map((s) => [s.waiting, s.kept])).toEqual([
      [1, 0],
      [1, 1],
    ]);
  });

  it('keeps the refused and kept counts and the last times when stopped, but nothing queued, in flight or waiting', () => {
    run(7);
    board.counts(7, { queued: 3, uploading: 2, waiting: 4, failed: 1, kept: 2 });
    expect(board.status(7)).toMatchObject({ waiting: 4, failed: 1, kept: 2 });
    board.photoDownloaded(7);
    const downloadedAt = clock.now();
    clock.advance(1000);
    board.exportAccepted(7);
    stop(7);
    expect(board.status(7)).toMatchObject({
      state: 'stopped',
      queued: 0,
      uploading: 0,
      waiting: 0,
      failed: 1,
      kept: 2,
      lastDownloadAt: downloadedAt,
      lastExportAt: downloadedAt + 1000,
    });
  });

  it('tells since when the room is in its state, not since its last event', () => {
    run(7);
    const idleSince = clock.now();
    clock.advance(5000);
    // This changes the status but not the state, so `since` stays. The move to syncing below takes
    // the clock's time at the change itself, even though its event may still be held.
    board.photoDownloaded(7);
    expect(board.status(7)?.since).toBe(idleSince);
    board.downloading(7, '/a', true);
    expect(board.status(7)?.since).toBe(idleSince + 5000);
  });

  it('lists every room it knows, by id', () => {
    run(9);
    starting(3);
    // Room 5 was never begun; its record is made when it is first asked for. The rooms are added
    // as 9, 3, 5, so the expected order comes from sorting.
    fail(5, 'no-sync-folder');
    expect(board.all().map((s) => [s.activityId, s.state])).toEqual([
      [3, 'starting'],
      [5, 'failed'],
      [9, 'idle'],
    ]);
  });
});

describe('the status events', () => {
  it('sends the first change at once and holds the next ones to one event at the end of the gap', () => {
    starting(7);
    expect(states()).toEqual(['starting']);
    run(7);
    // The last round has `i` = 49, and 49 % 5 leaves 4, the count the held event must show.
    for (let i = 0; i < 50; i++) board.counts(7, { queued: i % 5 });
    board.downloading(7, '/a', true);
    expect(sent).toHaveLength(1);
    clock.advance(STATUS_GAP_MS);
    expect(sent).toHaveLength(2);
    // The held event carries the newest status, not one in between.
    expect(sent[1]).toMatchObject({ state: 'syncing', queued: 4 });
  });

  it('sends at most one event per gap per room however fast changes come', () => {
    run(7);
    // 200 steps of 10 ms cover eight gaps of 250 ms. With the event sent at once that makes nine,
    // the upper bound; the lower bound of seven shows that steady changes do not keep postponing
    // the held event.
    for (let t = 0; t < 2000; t += 10) {
      board.counts(7, { queued: t });
      clock.advance(10);
    }
    expect(sent.length).toBeLessThanOrEqual(2000 / STATUS_GAP_MS + 1);
    expect(sent.length).toBeGreaterThanOrEqual(2000 / STATUS_GAP_MS - 1);
    // One more gap lets out anything still held, so the last event must show the final count,
    // 1990.
    clock.advance(STATUS_GAP_MS);
    expect(sent.at(-1)?.queued).toBe(1990);
  });

  it('holds each room on its own gap', () => {
    run(7);
    run(8);
    // Both `starting` events go out at the same clock time, which a gap shared between rooms would
    // prevent.
    expect(sent.map((s) => s.activityId)).toEqual([7, 8]);
  });

  it('sends nothing when a change leaves the status as it was', () => {
    run(7);
    // Lets the held idle event out first, so that the calls below meet a room with nothing
    // pending.
    clock.advance(STATUS_GAP_MS);
    board.counts(7, { queued: 0 });
    board.downloading(7, '/a', false);
    board.online(7, 'download');
    // The first mention of room 8 makes its record, and since nothing was sent for it before, its
    // stopped status goes out at once.
    stop(8);
    clock.advance(STATUS_GAP_MS * 4);
    expect(sent.map((s) => [s.activityId, s.state])).toEqual([
      [7, 'starting'],
      [7, 'idle'],
      [8, 'stopped'],
    ]);
  });
});
