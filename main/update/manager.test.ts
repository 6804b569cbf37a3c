/*
 * Drives `AutoUpdaterManager` with a scripted feed reader, an in-memory settings store and a
 * channel that records what is sent, then checks what the page is told, what is logged and what is
 * stored. Reader events reach the manager's listeners synchronously, so many cases emit or call
 * and assert at once, while the checks themselves are awaited. The captured log is shared by the
 * whole file and emptied before each test, so line counts refer to the current test alone. The
 * last group runs the manager under a real `CommandDispatcher` with a hand-fired timer.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { EventMessages } from '../../common/channel.ts';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { malformed } from '../../test/kit/malformed.ts';
import { CommandDispatcher } from '../core/dispatcher.ts';
import { RoomList } from '../sync/room-list.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import type { CheckResult, FeedEvents, UpdateChecker } from './feed.ts';
import { FeedError } from './feed.ts';
import {
  AutoUpdaterManager,
  SKIPPED_VERSION_KEY,
  TEXTS,
  UNKNOWN_ERROR,
  type ConnectedPage,
  type PageHooks,
} from './manager.ts';
import type { ReleaseInfo } from './version.ts';

type Sent = { label: keyof EventMessages; args: unknown[] };
/** The page a one-way message came from, as the channel hands it to the handlers. */
type PageSender = ConnectedPage & { readonly id: number };

/**
 * Emits nothing by itself: a test either emits the reader's events directly or scripts a whole
 * check through `next`.
 */
class FakeChecker extends EventEmitter<FeedEvents> implements UpdateChecker {
  checks = 0;
  /**
   * Null is also what the real reader resolves with after a failure it has reported as an `error`
   * event.
   */
  next: () => Promise<CheckResult | null> = async () => null;
  checkForUpdates(): Promise<CheckResult | null> {
    this.checks += 1;
    return this.next();
  }
}

/**
 * `initial` fills the map directly, not through `set`, so the spy starts with no calls and a test
 * can assert that nothing was written.
 */
function fakeSettings(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Tests with `has`, so the default is returned for an absent key only.
    get: (key: string, def?: unknown) => (values.has(key) ? values.get(key) : def),
    set: vi.fn((key: string, value: unknown) => void values.set(key, value)),
  };
}

/**
 * Stands in for the page hooks. `pageCount` is set by hand and `connect` does not raise it, since
 * the manager reads it just once, at the moment an error is sent.
 */
function fakePages() {
  const listeners: ((page: PageSender) => void)[] = [];
  const hooks: PageHooks & { pageCount: number; connect(): Sent[] } = {
    pageCount: 0,
    onPageConnected: (l) => void listeners.push(l),
    // Each call plays a new page connecting, and returns what that page alone was sent. The
    // listeners run synchronously, so the list is complete on return.
    connect() {
      const sent: Sent[] = [];
      const page: PageSender = {
        id: listeners.length,
        send: (label, ...args) => void sent.push({ label, args }),
      };
      for (const l of listeners) l(page);
      return sent;
    },
  };
  return hooks;
}

/**
 * One capture for the file, as each manager made here logs to `logs.log`.
 */
const logs: LogCapture = captureLogs();

/**
 * The default running version is 1.0.27, so the 1.0.28 that most cases announce counts as newer.
 */
function setup(o: { version?: string; skipped?: string; development?: boolean; pages?: PageHooks } = {}) {
  // The window and the channel are one fake: what the manager sends is kept as the window's.
  const channel = new FakeChannel();
  const window = channel;
  const checker = new FakeChecker();
  // Without `skipped` the key is absent from the store, as on a first run.
  const settings = fakeSettings(o.skipped === undefined ? {} : { [SKIPPED_VERSION_KEY]: o.skipped });
  const logging = { setFileLevel: vi.fn() };
  const manager = new AutoUpdaterManager(
    { window, channel },
    {
      log: logs.log,
      settings,
      logging,
      checker,
      version: o.version ?? '1.0.27',
      development: o.development,
      pages: o.pages,
    },
  );
  return { window, channel, checker, settings, logging, manager };
}

beforeEach(() => {
  logs.clear();
});

/**
 * Finds entries by their first value, the `TEXTS` label; the detail logged with it is then
 * `values[1]`.
 */
const logged = (text: string) => logs.entries.filter((e) => e.values[0] === text);

describe('setting up', () => {
  it('switches the log file to info and starts with empty state', () => {
    const t = setup();
    expect(t.logging.setFileLevel).toHaveBeenCalledWith('info');
    expect(t.manager.mainWindow).toBe(t.window);
    expect(t.manager.lastUpdateInfo).toBeUndefined();
    expect(t.manager.lastUpdateDecision).toBeUndefined();
    // Construction only subscribes to the reader; it must not start a check.
    expect(t.checker.checks).toBe(0);
    expect(t.window.sent).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a development run (%s) says it checks all the same', (development, count) => {
    setup({ development });
    expect(logged(TEXTS.devCheck)).toHaveLength(count);
  });

  it('logs the notifications of the reader and sends nothing when there is no update', () => {
    const t = setup();
    t.checker.emit('checking-for-update');
    t.checker.emit('update-not-available', { version: '1.0.27' });
    t.checker.emit('update-not-available', {});
    expect(logged(TEXTS.checking)).toHaveLength(1);
    // The second feed record has no version, so the listener logs 'current' in its place.
    expect(logged(TEXTS.notFound).map((e) => e.values[1])).toEqual(['1.0.27', 'current']);
    expect(t.window.sent).toEqual([]);
  });

  // The third error has no code, and the listener for reader errors fills in `UNKNOWN_ERROR`. The
  // page gets just message and code, while the log line keeps the error object itself.
  it.each([
    [new FeedError('无法读取发布信息: socket hang up', 'ECONNRESET'), 'ECONNRESET'],
    [new FeedError('发布信息格式错误', 'ERR_FEED_INVALID'), 'ERR_FEED_INVALID'],
    [new FeedError('没有错误码'), UNKNOWN_ERROR],
  ])('a failure of the reader is an error line and an update error with its code', (err, code) => {
    const t = setup();
    t.checker.emit('error', err);
    expect(logs.entries).toContainEqual({ level: 'error', values: [TEXTS.facilityError, err] });
    expect(t.window.sent).toEqual([{ label: 'update-error', args: [{ message: err.message, code }] }]);
  });
});

describe('announcing', () => {
  const info = (more: Partial<ReleaseInfo> = {}): ReleaseInfo => ({
    version: '1.0.28',
    releaseDate: '2024-01-15T00:00:00.000Z',
    releaseNotes: '修复若干问题',
    ...more,
  });

  it.each([
    ['optional', {}, undefined, { force: false }],
    ['forced by the flag', { force: '1' }, undefined, { force: true }],
    ['forced by the minimum', { minSupported: '1.0.28' }, undefined, { force: true }],
    ['skipped optional', {}, '1.0.28', null],
    ['forced although skipped', { force: true }, '1.0.28', { force: true }],
    ['optional, another version skipped', {}, '1.0.26', { force: false }],
    ['optional, a later version skipped', {}, '1.0.28.1', { force: false }],
  ])('%s', (_name, more, skipped, expected) => {
    const t = setup({ skipped });
    t.checker.emit('update-available', info(more));
    expect(logged(TEXTS.found)).toHaveLength(1);
    if (expected === null) {
      expect(t.window.sent).toEqual([]);
      expect(logged(TEXTS.skippedOptional).map((e) => e.values[1])).toEqual(['1.0.28']);
    } else {
      expect(t.window.sent).toEqual([
        {
          label: 'update-available',
          args: [
            {
              version: '1.0.28',
              releaseDate: '2024-01-15T00:00:00.000Z',
              releaseNotes: '修复若干问题',
              ...expected,
            },
          ],
        },
      ]);
    }
    // Both fields are set before the skip is looked at, so they hold even when nothing is
    // announced. `skipUpdate` relies on them later.
    expect(t.manager.lastUpdateInfo).toEqual(info(more));
    expect(t.manager.lastUpdateDecision?.version).toBe('1.0.28');
  });

  it('logs the strategy record and stops at "none"', () => {
    const t = setup({ version: '1.0.28' });
    // Calls `notifyUpdate` directly, since a reader that finds no newer version emits
    // `update-not-available` and would not get here. Running and latest are both 1.0.28, so the
    // decision is 'none' despite the force flag.
    t.manager.notifyUpdate({ version: '1.0.28', force: true });
    expect(logged(TEXTS.strategy).map((e) => e.values[1])).toEqual([
      {
        current: '1.0.28',
        latest: '1.0.28',
        minSupported: undefined,
        forceFlag: true,
        decision: 'none',
        manual: false,
      },
    ]);
    expect(t.manager.lastUpdateDecision).toEqual({ type: 'none', version: '1.0.28' });
    expect(t.window.sent).toEqual([]);
  });

  it('an announcement without date and notes carries the version and force only', () => {
    const t = setup();
    // The version text reaches the page exactly as the feed wrote it, prefix and suffix included.
    t.manager.notifyUpdate({ version: 'v1.0.28-beta' });
    expect(t.window.sent).toEqual([
      { label: 'update-available', args: [{ version: 'v1.0.28-beta', force: false }] },
    ]);
  });
});

describe('skipping', () => {
  // A given version wins even over the announced one: 1.0.30 is stored while 1.0.28 was announced.
  // The empty text falls back to the announced version because `skipUpdate` uses `||`; with `??`
  // it would store nothing.
  it.each([
    ['the given version', '1.0.28', '1.0.30', '1.0.30'],
    ['the announced version when none is given', '1.0.28', undefined, '1.0.28'],
    ['the announced version when the text is empty', '1.0.28', '', '1.0.28'],
  ])('an optional update stores %s', (_name, announced, given, stored) => {
    // The older skip shows that storing replaces it: one version is remembered at a time.
    const t = setup({ skipped: '1.0.20' });
    t.manager.notifyUpdate({ version: announced });
    t.manager.skipUpdate(given);
    expect(t.settings.values.get(SKIPPED_VERSION_KEY)).toBe(stored);
    expect(logged(TEXTS.skipStored).map((e) => e.values[1])).toEqual([stored]);
  });

  // The refusal depends on the last decision, not on the version passed in, and it leaves the
  // earlier skip of 1.0.20 in place.
  it('a forced update cannot be skipped', () => {
    const t = setup({ skipped: '1.0.20' });
    t.manager.notifyUpdate({ version: '1.0.28', force: 1 });
    t.manager.skipUpdate('1.0.28');
    expect(t.settings.set).not.toHaveBeenCalled();
    expect(t.settings.values.get(SKIPPED_VERSION_KEY)).toBe('1.0.20');
    expect(logged(TEXTS.forceNotSkippable)).toHaveLength(1);
  });

  it('without a version and without a check nothing is stored', () => {
    const t = setup();
    // There is neither an argument nor a `lastUpdateInfo` to fall back on, so the method returns
    // before writing.
    t.manager.skipUpdate();
    expect(t.settings.set).not.toHaveBeenCalled();
  });

  it('a version that is not text is refused, not stored', () => {
    const t = setup();
    // An update is announced first so that the type check alone decides. Without that check the
    // object, being truthy, would be stored as the skipped version.
    t.manager.notifyUpdate({ version: '1.0.28' });
    t.manager.skipUpdate(malformed<string>({ evil: true }));
    expect(t.settings.set).not.toHaveBeenCalled();
    expect(logged(TEXTS.badSkip)).toHaveLength(1);
  });

  it('a skipped version is not announced at the next start; a later optional one is', () => {
    // The settings outlive the three starts, as a stored file would, while window, reader and
    // manager are new each time. Only the stored skip can therefore carry over.
    const settings = fakeSettings();
    const start = () => {
      const window = new FakeChannel();
      const checker = new FakeChecker();
      const manager = new AutoUpdaterManager(
        { window, channel: window },
        { log: logs.log, settings, logging: { setFileLevel() {} }, checker, version: '1.0.27' },
      );
      return { window, checker, manager };
    };
    const first = start();
    first.checker.emit('update-available', { version: '1.0.28' });
    expect(first.window.sent).toHaveLength(1);
    first.manager.skipUpdate('1.0.28');

    const second = start();
    second.checker.emit('update-available', { version: '1.0.28' });
    expect(second.window.sent).toEqual([]);

    const third = start();
    // The store still holds 1.0.28, which differs from 1.0.29, so the later version is announced.
    third.checker.emit('update-available', { version: '1.0.29' });
    expect(third.window.sent).toEqual([
      { label: 'update-available', args: [{ version: '1.0.29', force: false }] },
    ]);
  });
});

describe('checking', () => {
  it('logs the start, the running version and the result', async () => {
    const t = setup();
    // Resolves without emitting, so the log holds just the three lines written by
    // `checkForUpdates` itself.
    t.checker.next = async () => ({ updateAvailable: false, info: { version: '1.0.27' } });
    await expect(t.manager.checkForUpdates()).resolves.toEqual({
      updateAvailable: false,
      info: { version: '1.0.27' },
    });
    expect(logs.entries.map((e) => e.values[0])).toEqual([
      TEXTS.checkStart,
      TEXTS.currentVersion,
      TEXTS.checkResult,
    ]);
    expect(logged(TEXTS.currentVersion)[0].values[1]).toBe('1.0.27');
  });

  // Unlike errors reported by event, a rejected check gets no `UNKNOWN_ERROR`: the second error
  // has no code, so the record has no `code` field.
  it.each([
    [Object.assign(new Error('getaddrinfo ENOTFOUND cdn'), { code: 'ENOTFOUND' }), { code: 'ENOTFOUND' }],
    [new Error('无法开始'), {}],
  ])('a check that cannot start: error line, update error, and the failure goes on', async (err, more) => {
    const t = setup();
    t.checker.next = () => Promise.reject(err);
    // The caller must receive the very same error object, not a wrapped one.
    await expect(t.manager.checkForUpdates()).rejects.toBe(err);
    expect(logs.entries).toContainEqual({ level: 'error', values: [TEXTS.checkFailed, err] });
    expect(t.window.sent).toEqual([
      { label: 'update-error', args: [{ message: err.message, originalError: err.message, ...more }] },
    ]);
  });
});

describe('the check the user asks for', () => {
  /** A feed reader that, like the real one, announces before its check resolves. */
  function answering(t: ReturnType<typeof setup>, version: string, force?: boolean) {
    // The order matters: `checkOnRequest` compares the announcement before and after the awaited
    // check, and its manual flag is cleared once the check settles. An event emitted later would
    // be missed and would obey the skip again.
    t.checker.next = async () => {
      const info: ReleaseInfo = force === undefined ? { version } : { version, force };
      // Only valid with the default running version of `setup`, 1.0.27.
      const updateAvailable = version !== '1.0.27';
      t.checker.emit(updateAvailable ? 'update-available' : 'update-not-available', info);
      return { updateAvailable, info };
    };
  }

  // The last column counts announcements sent. `announced` is true only if this check made one,
  // while `latest` is filled in either way.
  it.each([
    ['the running version is the latest', '1.0.27', undefined, { announced: false, latest: '1.0.27' }, 0],
    ['an optional update', '1.0.28', undefined, { announced: true, latest: '1.0.28' }, 1],
    ['a forced update', '1.0.28', true, { announced: true, latest: '1.0.28' }, 1],
  ])('answers when %s', async (_name, version, force, outcome, announcements) => {
    const t = setup();
    answering(t, version, force);
    await expect(t.manager.checkOnRequest()).resolves.toEqual({ ...outcome, current: '1.0.27' });
    expect(t.window.sent.filter((e) => e.label === 'update-available')).toHaveLength(announcements);
  });

  // The manual flag bypasses the stored skip without deleting it. The first check sends one
  // announcement; the second, through plain `checkForUpdates`, meets the same skip with the flag
  // cleared and sends none, so the count stays at 1.
  it('announces a skipped optional version again, and only for this check', async () => {
    const t = setup({ skipped: '1.0.28' });
    answering(t, '1.0.28');
    await expect(t.manager.checkOnRequest()).resolves.toEqual({
      announced: true,
      latest: '1.0.28',
      current: '1.0.27',
    });
    expect(t.window.sent).toEqual([
      { label: 'update-available', args: [{ version: '1.0.28', force: false }] },
    ]);
    expect(logged(TEXTS.strategy).map((e) => (e.values[1] as { manual: boolean }).manual)).toEqual([true]);
    // The next check of its own keeps to the skip.
    await t.manager.checkForUpdates();
    expect(t.window.sent).toHaveLength(1);
  });

  it('tells a failure as an update error and rethrows it', async () => {
    const t = setup();
    const err = new FeedError('读取发布信息失败: HTTP 503 Service Unavailable');
    t.checker.next = () => Promise.reject(err);
    await expect(t.manager.checkOnRequest()).rejects.toBe(err);
    // Exactly one error event: `checkForUpdates` sends it, and `checkOnRequest` only resets its
    // flag on the way out.
    expect(t.window.sent.map((e) => e.label)).toEqual(['update-error']);
  });
});

describe('pages that connect later', () => {
  it('get the announcement, also after a reload; a skipped one is not repeated', () => {
    const pages = fakePages();
    const t = setup({ pages });
    expect(pages.connect()).toEqual([]);
    t.manager.notifyUpdate({ version: '1.0.28' });
    const expected = { label: 'update-available', args: [{ version: '1.0.28', force: false }] };
    expect(pages.connect()).toEqual([expected]);
    // Replaying does not use the announcement up, so a reloaded page is told again.
    expect(pages.connect()).toEqual([expected]);
    // The skipped version equals the announced one, which makes the manager forget the
    // announcement.
    t.manager.skipUpdate('1.0.28');
    expect(pages.connect()).toEqual([]);
  });

  it('a forced announcement comes back on every connection, skip or not', () => {
    const pages = fakePages();
    const t = setup({ pages });
    t.manager.notifyUpdate({ version: '1.0.28', force: 'true' });
    // The refused skip returns before it could clear the announcement, so later pages still get
    // it.
    t.manager.skipUpdate('1.0.28');
    const expected = { label: 'update-available', args: [{ version: '1.0.28', force: true }] };
    expect([pages.connect(), pages.connect()]).toEqual([[expected], [expected]]);
  });

  // An error is kept for the next page only when `pageCount` is exactly 0 as it is sent; with one
  // page connected it counts as seen.
  it.each([
    [0, 1],
    [1, 0],
  ])('with %i pages connected at the failure, the next page gets the error %i times', (count, times) => {
    const pages = fakePages();
    pages.pageCount = count;
    const t = setup({ pages });
    t.checker.emit('error', new FeedError('feed down', 'ECONNRESET'));
    const error = { label: 'update-error', args: [{ message: 'feed down', code: 'ECONNRESET' }] };
    expect(pages.connect()).toEqual(Array(times).fill(error));
    // Once only: a reload does not bring it back.
    expect(pages.connect()).toEqual([]);
  });
});

describe('with the dispatcher', () => {
  it('checks once, 1000 ms after the dispatcher is made, and stores a skip sent by the page', async () => {
    const channel = new FakeChannel();
    const window = channel;
    const checker = new FakeChecker();
    checker.next = async () => {
      checker.emit('update-available', { version: '1.0.28' });
      return { updateAvailable: true, info: { version: '1.0.28' } };
    };
    const settings = fakeSettings();
    // Timers are recorded rather than started, so the test sees the delay and decides when the
    // callback runs.
    const timers: [() => void, number][] = [];
    const roomDir = mkdtempSync(path.join(os.tmpdir(), 'pelorin-manager-rooms-'));
    onTestFinished(() => rmSync(roomDir, { recursive: true, force: true }));
    const dispatcher = new CommandDispatcher(
      { window, channel },
      {
        log: logs.log,
        settings,
        records: { getDownloadStats: () => 0, getUploadStats: () => 0 },
        rooms: RoomList.open(path.join(roomDir, 'pelorin-rooms.json'), { log: logs.log }),
        // Without a sync folder nothing is resumed: this coordinator is never asked to start.
        createCoordinator: () => {
          // Rejects, so a coordinator command reached by mistake cannot pass for a success.
          const notNeeded = () => Promise.reject(new Error('not needed'));
          return {
            startAll: notNeeded,
            startOne: notNeeded,
            stopAll: notNeeded,
            stopOne: notNeeded,
            resumeSignedIn: () => undefined,
            isActive: () => false,
            isStarted: () => false,
            deleteRoomDownloads: notNeeded,
            deleteRoomFolder: notNeeded,
            roomInfo: notNeeded,
            roomFolders: notNeeded,
            statuses: () => [],
          };
        },
        // The manager gets no page hooks here; the dispatcher's context supplies its window and
        // channel.
        createUpdateManager: (ctx) =>
          new AutoUpdaterManager(ctx, {
            log: logs.log,
            settings,
            logging: { setFileLevel() {} },
            checker,
            version: '1.0.27',
          }),
        chooseFolder: async () => undefined,
        setTimer: (fn, ms) => void timers.push([fn, ms]),
      },
    );
    // Makes the dispatcher's handlers reachable through the channel, which the `skip-update`
    // message below needs.
    channel.register(dispatcher.handlers());
    expect(timers.map(([, ms]) => ms)).toEqual([1000]);
    // Making the dispatcher only schedules the check; the feed is first asked when the timer
    // fires.
    expect(checker.checks).toBe(0);
    timers[0][0]();
    // The timer callback returns nothing to await, so the announcement is polled for.
    await vi.waitFor(() => expect(window.sent).toHaveLength(1));
    expect(checker.checks).toBe(1);
    expect(window.sent[0]).toEqual({
      label: 'update-available',
      args: [{ version: '1.0.28', force: false }],
    });

    const page: PageSender = { id: 1, send: () => {} };
    // The last decision was optional, so the skip is accepted and stored by the time `emitFrom`
    // returns.
    channel.emitFrom(page, 'skip-update', '1.0.28');
    expect(settings.values.get(SKIPPED_VERSION_KEY)).toBe('1.0.28');
    // Still the one timer from the start: neither the finished check nor the skip schedules
    // another.
    expect(timers).toHaveLength(1);
  });
});
