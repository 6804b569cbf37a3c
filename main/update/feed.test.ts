/*
 * Runs the release-feed reader and the update manager over real HTTP against a sandbox host that
 * is started once for the whole run. A typical case sets the published release or injects a bad
 * answer through `sb.control`, builds a reader on `feedBase`, and compares the resolved result
 * with the events recorded on the way. The sandbox is shared state, so its release and injections
 * are put back after every case, and the cases have to run one after another. Two cases start
 * small servers of their own, for an oversized document and for redirects. The parser is tested on
 * plain text without a network, and the last group joins manager, reader, channel and log.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox, type SandboxHandle } from '../../sandbox/index.ts';
import { FakeChannel } from '../../test/kit/main-channel.ts';
import { RootLogger, type Logger } from '../core/logging/index.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import {
  FEED_BAD_ADDRESS,
  FEED_INVALID,
  FEED_NOT_FOUND,
  FEED_TOO_MANY_REDIRECTS,
  FeedError,
  ReleaseFeed,
  feedFileName,
  parseFeedDocument,
  type FeedEvents,
} from './feed.ts';
import { createUpdateManager } from './index.ts';
import { SKIPPED_VERSION_KEY } from './manager.ts';

/**
 * Both are assigned in `beforeAll`, which runs after the describe bodies have been collected. An
 * `it.each` table therefore cannot use them: it would still see undefined.
 */
let sb: SandboxHandle;
let feedBase: string;

// Port 0 lets the system pick a free port, so the feed address is known only once the sandbox is
// up and has to be taken from its `urls`.
beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true, photoCount: 5 });
  feedBase = `${sb.urls.cdn}/pelorin/release`;
});
afterAll(() => sb.close());
afterEach(() => {
  // An injection whose request never came would otherwise answer a check of a later case.
  sb.control.clearInjections();
  // A release set in part keeps its other fields, which is why later cases can name a version
  // alone and still expect this date and these notes. For the same reason the optional fields are
  // cleared with an explicit undefined: a force flag left out here would leak into the next case.
  sb.control.setRelease({
    version: '1.0.0',
    unreachable: false,
    force: undefined,
    minSupported: undefined,
    releaseNotes: '修复若干问题',
    releaseDate: '2024-01-15T00:00:00.000Z',
  });
});

/** Every notification of one check, in order. */
function record(feed: ReleaseFeed) {
  // Pairs of event name and argument. `checking-for-update` carries no argument, so its second
  // item is undefined.
  const events: [keyof FeedEvents, unknown][] = [];
  // Listening for `error` does more than record it: an emitter without such a listener throws the
  // emitted error, and the check would then reject instead of resolving with null.
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error'] as const) {
    feed.on(name, (arg?: unknown) => void events.push([name, arg]));
  }
  return events;
}

describe('the release feed of the sandbox', () => {
  // freebsd has no entry in the file table and shows the fallback to the Linux document.
  it.each([
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
    ['freebsd', 'latest-linux.yml'],
  ] as const)('on %s reads %s', async (platform, file) => {
    expect(feedFileName(platform)).toBe(file);
    sb.control.setRelease({ version: '1.0.28' });
    // The slash at the end of the base address is part of the case: the reader strips it, and
    // without that the address would hold two slashes before the file name.
    const feed = new ReleaseFeed({ baseUrl: `${feedBase}/`, currentVersion: '1.0.27', platform });
    expect(feed.feedUrl()).toBe(`${feedBase}/${file}`);
    await feed.checkForUpdates();
    // The sandbox's request list also holds those of earlier cases, so the last entry is the one
    // that belongs to this check.
    expect(sb.control.requests({ route: 'releaseFeed' }).at(-1)?.path).toBe(`/pelorin/release/${file}`);
  });

  // The reader goes by the version comparison alone. 1.0.26 with `force: true` is still no update
  // for 1.0.27, since force is left to the manager, and the tag in `v1.0.28-beta` does not stop it
  // from counting as newer than 1.0.27.
  it.each([
    ['a newer version', { version: '1.0.28' }, true],
    ['the same version', { version: '1.0.27' }, false],
    ['an older version', { version: '1.0.26', force: true }, false],
    ['a pre-release tag', { version: 'v1.0.28-beta' }, true],
  ])('%s: update found is %s', async (_name, release, found) => {
    sb.control.setRelease(release);
    const feed = new ReleaseFeed({ baseUrl: feedBase, currentVersion: '1.0.27', platform: 'linux' });
    const events = record(feed);
    const result = await feed.checkForUpdates();
    expect(result?.updateAvailable).toBe(found);
    expect(events.map(([name]) => name)).toEqual([
      'checking-for-update',
      found ? 'update-available' : 'update-not-available',
    ]);
    // The event and the resolved result carry the same fields, so a caller may rely on either.
    expect(events[1][1]).toEqual(result?.info);
  });

  // `force` passes through with the type it was written in, here a text and then a number; turning
  // it into a boolean is not the reader's work.
  it('gives the fields the manager reads, with force and minimum as the feed wrote them', async () => {
    sb.control.setRelease({
      version: '1.0.28',
      force: 'yes',
      minSupported: '1.0.20',
      releaseNotes: '新功能',
    });
    const feed = new ReleaseFeed({ baseUrl: feedBase, currentVersion: '1.0.27', platform: 'win32' });
    const result = await feed.checkForUpdates();
    expect(result?.info).toEqual({
      version: '1.0.28',
      releaseDate: '2024-01-15T00:00:00.000Z',
      releaseNotes: '新功能',
      force: 'yes',
      minSupported: '1.0.20',
    });
    sb.control.setRelease({ force: 1, minSupported: undefined });
    // The same reader can be asked again: the running promise is dropped when a check settles, so
    // each awaited call here makes a fresh request.
    expect((await feed.checkForUpdates())?.info).toMatchObject({ force: 1 });
    // Asserts that the key itself is gone. The parser deletes fields without a value, and
    // `toEqual` would not tell a missing key from an undefined one.
    expect((await feed.checkForUpdates())?.info).not.toHaveProperty('minSupported');
  });

  it('an unreachable feed is reported as a failure with the network code, not as an answer', async () => {
    sb.control.setRelease({ version: '1.0.28', unreachable: true });
    const feed = new ReleaseFeed({ baseUrl: feedBase, currentVersion: '1.0.27', platform: 'linux' });
    const events = record(feed);
    // A failure is told by the `error` event while the promise still resolves. Null keeps it apart
    // from a result that says there is no update.
    await expect(feed.checkForUpdates()).resolves.toBeNull();
    expect(events.map(([name]) => name)).toEqual(['checking-for-update', 'error']);
    const err = events[1][1] as FeedError;
    expect(err).toBeInstanceOf(FeedError);
    // The reader wraps the socket's error in a FeedError but hands its code on unchanged.
    expect(err.code).toBe('ECONNRESET');
  });

  it('a slow feed past the time limit is a failure', async () => {
    // The answer comes after 1500 ms and the reader gives up at 200 ms. The default limit of 20
    // seconds would let this answer through, so the case fails if `timeoutMs` is ignored.
    sb.control.inject({ route: 'releaseFeed', delayMs: 1500, once: true });
    const feed = new ReleaseFeed({
      baseUrl: feedBase,
      currentVersion: '1.0.27',
      platform: 'linux',
      timeoutMs: 200,
    });
    const events = record(feed);
    await expect(feed.checkForUpdates()).resolves.toBeNull();
    // The timer destroys the request with its own error, and the first failure wins, so the time
    // limit's code arrives and not one from the torn connection.
    expect((events[1][1] as FeedError).code).toBe('ECONNABORTED');
  });

  // The last two rows fail at different steps. The unclosed bracket is a syntax error that the
  // YAML parser lists in `errors`; the list is valid YAML and is refused afterwards because it is
  // not a mapping. Both end in the same code.
  it.each([
    ['a missing document', { status: 404, body: 'Not Found' }, FEED_NOT_FOUND],
    ['a server failure', { status: 502, body: '' }, 'ERR_FEED_HTTP'],
    ['a document that is not YAML', { body: 'version: [1.0' }, FEED_INVALID],
    ['a document that is a list', { body: '- 1.0.28\n' }, FEED_INVALID],
  ])('%s is a failure with its code', async (_name, answer, code) => {
    sb.control.inject({ route: 'releaseFeed', once: true, ...answer });
    const feed = new ReleaseFeed({ baseUrl: feedBase, currentVersion: '1.0.27', platform: 'linux' });
    const events = record(feed);
    await expect(feed.checkForUpdates()).resolves.toBeNull();
    expect((events.at(-1)?.[1] as FeedError).code).toBe(code);
  });

  it('a check asked for while one runs shares its outcome', async () => {
    sb.control.setRelease({ version: '1.0.28' });
    sb.control.inject({ route: 'releaseFeed', delayMs: 100, once: true });
    // Counted as a difference, because requests of earlier cases are still in the sandbox's list.
    const before = sb.control.requests({ route: 'releaseFeed' }).length;
    const feed = new ReleaseFeed({ baseUrl: feedBase, currentVersion: '1.0.27', platform: 'linux' });
    const [a, b] = await Promise.all([feed.checkForUpdates(), feed.checkForUpdates()]);
    // `toBe` asks for the very same object: the second call is handed the promise of the first and
    // does not start a check with an equal outcome.
    expect(a).toBe(b);
    expect(sb.control.requests({ route: 'releaseFeed' }).length - before).toBe(1);
  });

  it('refuses an address that is not http(s) before any request', () => {
    const feed = new ReleaseFeed({ baseUrl: 'file:///etc', currentVersion: '1.0.27' });
    // The address is checked before a promise exists, so the error is thrown synchronously. That
    // is why the call is wrapped in a function and not awaited with `rejects`.
    expect(() => feed.checkForUpdates()).toThrow(expect.objectContaining({ code: FEED_BAD_ADDRESS }));
  });

  it('refuses a document far larger than a feed', async () => {
    // The body is a little over 2 MiB against a limit of 1 MiB. The reader adds up the chunks as
    // they come and destroys the request once the sum passes the limit, so the document never
    // reaches the parser.
    const big = http.createServer((_req, res) => res.end(`releaseNotes: "${'x'.repeat(2 * 1024 * 1024)}"\n`));
    await new Promise<void>((r) => big.listen(0, '127.0.0.1', r));
    try {
      const port = (big.address() as AddressInfo).port;
      const feed = new ReleaseFeed({
        baseUrl: `http://127.0.0.1:${port}/pelorin/release`,
        currentVersion: '1.0.27',
      });
      const events = record(feed);
      await expect(feed.checkForUpdates()).resolves.toBeNull();
      expect(events.at(-1)?.[0]).toBe('error');
    } finally {
      // `close` calls back only after the open connections have ended, so they are cut first; a
      // connection kept alive could otherwise hold up the end of the case.
      big.closeAllConnections();
      await new Promise((r) => big.close(r));
    }
  });
  it('follows a redirect to the document, and gives up on a loop of them', async () => {
    sb.control.setRelease({ version: '1.0.28' });
    // `/moved` answers 301 and points to the real document in the sandbox; `/loop` answers 302 and
    // points to itself. The loop's target is a bare path, so it also needs the reader to resolve a
    // location against the current address.
    const hops = http.createServer((req, res) => {
      const target = req.url === '/loop/latest-linux.yml' ? req.url : `${feedBase}/latest-linux.yml`;
      res.writeHead(req.url === '/moved/latest-linux.yml' ? 301 : 302, { location: target }).end();
    });
    await new Promise<void>((r) => hops.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(hops.address() as AddressInfo).port}`;
      const moved = new ReleaseFeed({
        baseUrl: `${base}/moved`,
        currentVersion: '1.0.27',
        platform: 'linux',
      });
      expect((await moved.checkForUpdates())?.info.version).toBe('1.0.28');
      // The reader follows five redirects and fails on the sixth answer that is one more, so this
      // loop costs six requests.
      const loop = new ReleaseFeed({ baseUrl: `${base}/loop`, currentVersion: '1.0.27', platform: 'linux' });
      const events = record(loop);
      await expect(loop.checkForUpdates()).resolves.toBeNull();
      expect((events.at(-1)?.[1] as FeedError).code).toBe(FEED_TOO_MANY_REDIRECTS);
    } finally {
      hops.closeAllConnections();
      await new Promise((r) => hops.close(r));
    }
  });
});

describe('reading a feed document', () => {
  // A numeric scalar keeps its source text: `1.10` would be the number 1.1 in YAML, and that is
  // another version. `force` keeps its YAML type, so `true` stays a boolean and `'1'` a text. A
  // document without any known field gives an empty object and no error.
  it.each([
    ['version: 1.0.28\n', { version: '1.0.28' }],
    ['version: 1.10\nminSupported: 1.0\n', { version: '1.10', minSupported: '1.0' }],
    ['version: "2"\nforce: true\nminSupported: 0\n', { version: '2', force: true, minSupported: '0' }],
    ["version: v1.0.28-beta\nforce: '1'\n", { version: 'v1.0.28-beta', force: '1' }],
    [
      'version: 1.0.28\nreleaseDate: 2024-01-15T00:00:00.000Z\nreleaseNotes: 1.5\n',
      {
        version: '1.0.28',
        releaseDate: '2024-01-15T00:00:00.000Z',
        releaseNotes: '1.5',
      },
    ],
    ['version: 1.0.28\nreleaseNotes: 1.10\n', { version: '1.0.28', releaseNotes: '1.10' }],
    ['path: x.exe\n', {}],
  ])('%j', (source, info) => {
    expect(parseFeedDocument(source)).toEqual(info);
  });
});

describe('the update manager against the sandbox', () => {
  // Builds the manager through `createUpdateManager`, so a real reader asks the sandbox; only the
  // channel, the settings and, by default, the logging handle are fakes.
  function start(o: {
    version: string;
    skipped?: string;
    logging?: { setFileLevel(level: 'info'): void };
    log?: Logger;
  }) {
    const channel = new FakeChannel();
    // A `skipped` version is put in place before the manager exists, as if an earlier run had
    // stored it.
    const values = new Map<string, unknown>(o.skipped ? [[SKIPPED_VERSION_KEY, o.skipped]] : []);
    const settings = {
      get: (k: string) => values.get(k),
      set: (k: string, v: unknown) => void values.set(k, v),
    };
    const logging = o.logging ?? { setFileLevel: vi.fn() };
    const manager = createUpdateManager(channel.ctx, {
      log: o.log ?? captureLogs().log,
      settings,
      config: { releaseFeedUrl: feedBase },
      logging,
      version: o.version,
      platform: 'linux',
    });
    return { sent: channel.sent, values, manager, logging };
  }

  // The running version is 1.0.27. A minimum of 1.0.28 lies above it and forces the update, so the
  // stored skip of 1.0.28 does not count. In the last row the feed names 1.0.27 itself, and the
  // force flag cannot make an update of it.
  it.each([
    ['optional', { version: '1.0.28' }, undefined, [{ version: '1.0.28', force: false }]],
    ['forced', { version: '1.0.28', force: '1' }, undefined, [{ version: '1.0.28', force: true }]],
    ['skipped optional', { version: '1.0.28' }, '1.0.28', []],
    [
      'skipped but forced',
      { version: '1.0.28', minSupported: '1.0.28' },
      '1.0.28',
      [{ version: '1.0.28', force: true }],
    ],
    ['no update', { version: '1.0.27', force: true }, undefined, []],
  ])('%s', async (_name, release, skipped, announced) => {
    sb.control.setRelease(release);
    const t = start({ version: '1.0.27', skipped });
    // Asserted before the check, because the level is switched when the manager is created.
    expect(t.logging.setFileLevel).toHaveBeenCalledWith('info');
    await t.manager.checkForUpdates();
    expect(t.sent).toEqual(
      announced.map((a) => ({
        label: 'update-available',
        args: [{ ...a, releaseDate: '2024-01-15T00:00:00.000Z', releaseNotes: '修复若干问题' }],
      })),
    );
  });

  it('an unreachable feed sends one update error and goes on', async () => {
    const logs = captureLogs();
    sb.control.setRelease({ version: '1.0.28', unreachable: true });
    const t = start({ version: '1.0.27', log: logs.log });
    await expect(t.manager.checkForUpdates()).resolves.toBeNull();
    // The message is matched in part because the reader puts the feed address, with its changing
    // port, in front of the network's text.
    expect(t.sent).toEqual([
      {
        label: 'update-error',
        args: [{ message: expect.stringContaining('socket hang up'), code: 'ECONNRESET' }],
      },
    ]);
    // One error line only: the check resolves with null after the reported event, so the failure
    // is not logged a second time as a rejected check.
    expect(logs.entries.filter((e) => e.level === 'error').map((e) => e.values[0])).toEqual([
      '自动更新错误:',
    ]);
  });

  it("from its creation on, the log file keeps info and above, the reader's lines included", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pelorin-update-log-'));
    // A real logger writing to a temporary directory, since the case is about what ends up in the
    // file.
    const log = new RootLogger();
    const logging = log.setup({
      logDir: dir,
      deviceId: 'test',
      version: '1.0.27',
      console: false,
      collectorUrl: `${sb.urls.log}/stat/error_log/pelorin`,
    });
    try {
      log.debug('debug-before-the-manager');
      // Creating the manager raises the file level to info. The debug line before it is kept, the
      // one after it is dropped.
      const t = start({ version: '1.0.27', logging, log });
      log.debug('debug-after-the-manager');
      await t.manager.checkForUpdates();
    } finally {
      // Stands in `finally` so that a failed check does not leave the logger open; the file is
      // read only after closing has settled.
      await logging.close();
    }
    const text = readFileSync(logging.logFile, 'utf8');
    rmSync(dir, { recursive: true, force: true });
    expect(text).toContain('debug-before-the-manager');
    expect(text).not.toContain('debug-after-the-manager');
    // The lines come from both the manager and the reader, which share one log. The last one
    // appears because the sandbox is back at 1.0.0, older than the running 1.0.27.
    for (const line of ['开始检查更新...', '正在检查更新...', '读取发布信息:', '没有可用更新:']) {
      expect(text).toContain(line);
    }
  });
});
