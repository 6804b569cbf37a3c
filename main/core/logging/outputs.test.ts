/*
 * Drives a `RootLogger` end to end against a loopback HTTP collector, real log files in a
 * temporary folder and a captured list of dialogs. Each test gets a new logger whose tap and
 * dialog sink write into `logs`; `setup` then attaches the file and, given a URL, the collector.
 * Sending and file writing finish after the logging call returns, so tests wait with `waitFor` or
 * `settle`, or close the handle before they read the results. Dialogs and tapped entries need no
 * such wait.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RootLogger, type DialogSpec, type LoggingOptions } from './index.ts';
import { KEPT_LOG_FILES } from './log-folder.ts';
import { REMOTE_INTERVAL_MS, REMOTE_QUEUE_LENGTH, TEXT_REMOTE_DROPPED } from './remote.ts';
import { captureLogs, type LogCapture } from '../../../test/kit/logs.ts';

interface Received {
  method?: string;
  url?: string;
  contentType?: string;
  body: string;
  /** performance.now() at arrival. */
  at: number;
}

/** A collector on loopback that records every request and answers with `status`. */
async function startCollector(status = 200, answerAfterMs = 0) {
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  // Requests begun but not yet answered; its peak in `counts.mostOpen` shows whether two ever
  // overlapped.
  let open = 0;
  const counts = { mostOpen: 0 };
  const server = http.createServer((req, res) => {
    counts.mostOpen = Math.max(counts.mostOpen, ++open);
    res.on('finish', () => (open -= 1));
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        contentType: req.headers['content-type'],
        body,
        at: performance.now(),
      });
      // `splice(0)` empties the list while handing it over, so each waiter is woken by one arrival
      // and `waitFor` queues a new one if it needs more.
      waiters.splice(0).forEach((w) => w());
      // The request is already recorded when the delay starts, so a test can see it received while
      // the sender still waits for the answer.
      setTimeout(() => {
        res.statusCode = status;
        res.end();
      }, answerAfterMs);
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stat/error_log/pelorin`;
  // Resolves once at least `count` requests have arrived in total, counted from the collector's
  // start, and throws after 5 s. It does not prove that no more will follow; tests that need this
  // add `settle` or close the handle.
  async function waitFor(count: number): Promise<void> {
    const deadline = Date.now() + 5000;
    while (received.length < count) {
      if (Date.now() > deadline) throw new Error(`collector got ${received.length} of ${count} requests`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // Wakes the loop even when nothing arrives; without it the deadline would never be
        // checked.
        setTimeout(resolve, 50);
      });
    }
  }
  const close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when every connection has ended, so connections still open
      // are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { received, url, waitFor, close, counts };
}

const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: 2024-12-21T08:00:00.000Z.
 */
const START = Date.UTC(2024, 11, 21, 8, 0, 0, 0);
let dir: string;
let logs: LogCapture;
let log: RootLogger;
let handle: ReturnType<RootLogger['setup']> | undefined;
let collector: Awaited<ReturnType<typeof startCollector>> | undefined;

/**
 * Keeps the handle for `afterEach` to close. `extra` is spread last and so overrides the defaults;
 * without a `collectorUrl` in it none is set.
 */
function setup(extra: Partial<LoggingOptions> = {}) {
  handle = log.setup({
    logDir: path.join(dir, 'logs'),
    deviceId: 'linux-x64-host-user',
    version: '1.2.3',
    console: false,
    // A fixed clock makes the record's dates and the log file's name exact values to compare with.
    now: () => START,
    ...extra,
  });
  return handle;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-log-'));
  logs = captureLogs();
  log = new RootLogger({ dialogs: logs.sink, tap: (level, values) => logs.entries.push({ level, values }) });
});

// The order matters: closing the handle sends what still waits, so the collector must still be up,
// and the folder goes last because the log file lies in it. Several tests close the handle
// themselves, so `close` gets a second call here.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
  await collector?.close();
  collector = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('collector', () => {
  it('posts one record per warn message with every member', async () => {
    collector = await startCollector();
    setup({ collectorUrl: collector.url });
    const err = new Error('boom');
    log.warn('上传失败:', err, { id: 5 }, 7);
    await collector.waitFor(1);
    const [req] = collector.received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/stat/error_log/pelorin');
    expect(req.contentType).toBe('application/json');
    // The error becomes text of its name and message followed by the stack, whose own first line
    // repeats them; plain records and numbers stay JSON values. `message` is the first logged
    // value.
    expect(JSON.parse(req.body)).toEqual({
      level: 'warn',
      date: '2024-12-21T08:00:00.000Z',
      data: ['上传失败:', `Error: boom\n${err.stack}`, { id: 5 }, 7],
      deviceId: 'linux-x64-host-user',
      type: 'warn',
      version: '1.2.3',
      time: '2024-12-21T08:00:00.000Z',
      message: '上传失败:',
    });
    expect(logs.dialogs).toEqual([]);
  });

  it('sends nothing and shows nothing for info and below', async () => {
    collector = await startCollector();
    setup({ collectorUrl: collector.url });
    log.info('info line');
    log.debug('debug line');
    // Something that is sent, logged last: once it has arrived alone, the two lines before it are
    // known to have been held back.
    log.warn('marker');
    await collector.waitFor(1);
    await settle();
    expect(collector.received.map((r) => JSON.parse(r.body).message)).toEqual(['marker']);
    expect(logs.dialogs).toEqual([]);
  });

  it('cuts the JSON text to its first 4000 UTF-16 code units', async () => {
    collector = await startCollector();
    setup({ collectorUrl: collector.url });
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8, so a cut by bytes
    // would give a shorter text than a cut by units.
    log.warn('long', '中'.repeat(6000));
    await collector.waitFor(1);
    const { body } = collector.received[0];
    expect(body).toHaveLength(4000);
    expect(Buffer.byteLength(body)).toBeGreaterThan(4000);
    expect(body.startsWith('{"level":"warn","date":"2024-12-21T08:00:00.000Z","data":["long","中中')).toBe(
      true,
    );
    // The cut falls inside the long string, so its closing quote and brackets are gone and the
    // body no longer parses.
    expect(() => JSON.parse(body)).toThrow();
  });

  it('with the collector answering 500: one request per message, one local warn line that is never sent', async () => {
    collector = await startCollector(500);
    const { logFile } = setup({ collectorUrl: collector.url });
    log.error('数据库初始化失败:', new Error('locked'));
    await collector.waitFor(1);
    await settle(300);
    expect(collector.received).toHaveLength(1);
    // The logged error has level `error` and drops out here, leaving just the line about the
    // failed request. Sending that line too would make every failure cause another request.
    const warns = logs.entries.filter((e) => e.level === 'warn');
    expect(warns).toEqual([
      { level: 'warn', values: ['remote log send failed:', 500, 'Internal Server Error'] },
    ]);
    await handle!.close();
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(
      /\[warn\] remote log send failed: 500 Internal Server Error\n/,
    );
  });

  it('on close, waits for a line logged just before to reach the collector and its answer the file', async () => {
    // The answer comes 300 ms after the request, so `close` has to outlast it: the warn line about
    // status 500 exists only once the answer is in, and must still reach the file.
    collector = await startCollector(500, 300);
    const { logFile } = setup({ collectorUrl: collector.url });
    log.error('启动失败:', new Error('no window'));
    await handle!.close();
    expect(collector.received).toHaveLength(1);
    expect(JSON.parse(collector.received[0].body).message).toBe('启动失败:');
    const text = fs.readFileSync(logFile, 'utf8');
    expect(text).toContain('[error] 启动失败: Error: no window');
    expect(text).toMatch(/\[warn\] remote log send failed: 500 Internal Server Error\n/);
  });

  it('an unreachable collector gives one local warn line with the failure message', async () => {
    collector = await startCollector();
    const url = collector.url;
    // Closing first leaves a port with no listener, so the connection is refused. The variable is
    // cleared so that `afterEach` does not close the server again.
    await collector.close();
    collector = undefined;
    setup({ collectorUrl: url });
    log.warn('lost');
    const deadline = Date.now() + 5000;
    // No request arrives that `waitFor` could count, so the tapped entries are polled until the
    // failure line shows up.
    while (!logs.entries.some((e) => e.values[0] === 'remote log send failed:') && Date.now() < deadline)
      await settle(20);
    const warns = logs.entries.filter((e) => e.values[0] === 'remote log send failed:');
    expect(warns).toHaveLength(1);
    expect(String(warns[0].values[1])).toMatch(/ECONNREFUSED/);
  });

  // `waitFor` gives up after 5 s, so the interval must stay below that; the longer test timeout
  // leaves room for the whole turn.
  it('sends one request at a time, one turn every few seconds', async () => {
    collector = await startCollector();
    setup({ collectorUrl: collector.url });
    log.warn('first');
    log.warn('second');
    await collector.waitFor(2);
    const [first, second] = collector.received;
    // The 50 ms of slack allow for timers and for arrival times that vary from one request to the
    // next.
    expect(second.at - first.at).toBeGreaterThanOrEqual(REMOTE_INTERVAL_MS - 50);
  }, 10_000);

  it('keeps a fixed number of records waiting, drops the oldest and sends their count before the rest', async () => {
    // The 5 ms delay keeps each request open for a moment, so that overlapping ones would show in
    // `mostOpen`.
    collector = await startCollector(200, 5);
    setup({ collectorUrl: collector.url });
    const extra = 49;
    // The first leaves at once; the rest wait for their turn, and the queue keeps the newest.
    for (let i = 0; i <= REMOTE_QUEUE_LENGTH + extra; i++) log.warn(`w${i}`);
    await collector.waitFor(1);
    // An exit sends what waits without waiting for turns.
    await handle!.close();
    const messages = collector.received.map((r) => JSON.parse(r.body).message as string);
    // The loop logs `REMOTE_QUEUE_LENGTH` + 50 lines. `w0` leaves at once, the queue overflows by
    // 49, so `w1` to `w49` are dropped and the kept ones start at `w50`.
    const kept = Array.from({ length: REMOTE_QUEUE_LENGTH }, (_, i) => `w${i + 1 + extra}`);
    expect(messages).toEqual(['w0', TEXT_REMOTE_DROPPED, ...kept]);
    expect(JSON.parse(collector.received[1].body)).toMatchObject({
      level: 'warn',
      data: [TEXT_REMOTE_DROPPED, extra],
    });
    expect(collector.counts.mostOpen).toBe(1);
    // The count of dropped records is also logged locally, not just sent.
    expect(logs.entries).toContainEqual({ level: 'warn', values: [TEXT_REMOTE_DROPPED, extra] });
  });

  it('masks the session token in the record and in the file', async () => {
    collector = await startCollector();
    const { logFile } = setup({ collectorUrl: collector.url });
    log.warn('user:', { id: 1, appToken: 'T-SECRET', headers: { lightroomToken: 'T-SECRET' } });
    await collector.waitFor(1);
    await handle!.close();
    expect(collector.received[0].body).not.toContain('T-SECRET');
    // The member names stay and only the values are replaced, in nested records as well.
    expect(JSON.parse(collector.received[0].body).data[1]).toEqual({
      id: 1,
      appToken: '[redacted]',
      headers: { lightroomToken: '[redacted]' },
    });
    const text = fs.readFileSync(logFile, 'utf8');
    // Shows that the line did reach the file, without which the next check would pass on an empty
    // one.
    expect(text).toContain('user:');
    expect(text).not.toContain('T-SECRET');
  });
});

describe('log file', () => {
  it('is named {start ms}.log in the log folder, takes debug and above, and info and above after the switch', async () => {
    const h = setup();
    expect(h.logFile).toBe(path.join(dir, 'logs', `${START}.log`));
    log.debug('first debug');
    log.silly('first silly');
    log.info('first info');
    await settle(50);
    h.setFileLevel('info');
    log.debug('second debug');
    log.info('second info');
    await h.close();
    const lines = fs.readFileSync(h.logFile, 'utf8').trimEnd().split('\n');
    // Strips the time prefix to compare level and text alone; a line with a prefix of another
    // shape keeps it and fails the comparison. `silly` ranks below `debug` and so appears in
    // neither half.
    expect(lines.map((l) => l.replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /, ''))).toEqual([
      '[debug] first debug',
      '[info] first info',
      '[info] second info',
    ]);
    expect(fs.readdirSync(path.join(dir, 'logs'))).toEqual([`${START}.log`]);
  });

  it('keeps the newest files of earlier starts beside its own, to the kept count', async () => {
    const logDir = path.join(dir, 'logs');
    fs.mkdirSync(logDir);
    const earlier = Array.from({ length: 12 }, (_, i) => `${START - 1000 * (12 - i)}.log`);
    for (const [i, name] of earlier.entries()) {
      fs.writeFileSync(path.join(logDir, name), 'earlier\n');
      // Gives each file the time its name states, 12 s to 1 s before `START`, because pruning goes
      // by modification time and not by name.
      fs.utimesSync(path.join(logDir, name), START / 1000 - 12 + i, START / 1000 - 12 + i);
    }
    const h = setup();
    log.info('now');
    await h.close();
    // The new file counts as one of the ten, so nine earlier ones stay: the slice starts at 12 - 9
    // = 3.
    expect(fs.readdirSync(logDir).sort()).toEqual(
      [...earlier.slice(12 - (KEPT_LOG_FILES - 1)), `${START}.log`].sort(),
    );
  });

  it('shows errors with their stack and records with their members', async () => {
    const h = setup();
    const err = new Error('bad');
    log.info('values:', err, { a: [1, 2] }, 3, null);
    await h.close();
    const text = fs.readFileSync(h.logFile, 'utf8');
    expect(text).toContain(`[info] values: ${err.stack} { a: [ 1, 2 ] } 3 null\n`);
  });
});

describe('error-dialog chain', () => {
  const timeoutDialog = { type: 'error', title: '请求超时', message: '请求超时，请稍后重试' };
  const err = new Error('locked');
  // Each row holds the logged values and the dialogs they must open. A label with an error gives
  // title, message and stack; a timeout gives the fixed dialog in place of the label, and two
  // matching errors still open one dialog; a label with a path shows the path as title and
  // message.
  it.each([
    [
      'label and error',
      ['数据库初始化失败:', err],
      [{ type: 'error', title: '数据库初始化失败:', message: 'locked', detail: err.stack }],
    ],
    [
      'ETIMEDOUT',
      ['请求失败:', Object.assign(new Error('connect ETIMEDOUT 1.2.3.4:443'), { code: 'ETIMEDOUT' })],
      [timeoutDialog],
    ],
    [
      '"timeout of" then "Network Error"',
      ['请求失败:', new Error('timeout of 100ms exceeded'), new Error('Network Error')],
      [timeoutDialog],
    ],
    [
      'label and path',
      ['文件不存在:', '/sync/a.jpg'],
      [{ type: 'error', title: '/sync/a.jpg', message: '/sync/a.jpg', detail: '' }],
    ],
  ])('%s', (_label, values, dialogs) => {
    // No `setup` is called here: a sink given to the constructor works at once, and the dialog is
    // there when `error` returns.
    log.error(...values);
    expect(logs.dialogs).toEqual(dialogs);
  });

  it('acts on error level only', () => {
    // The same label opens a dialog at error level in the table above, so the level alone makes
    // the difference.
    log.warn('文件不存在:', '/x');
    log.info(new Error('Network Error'));
    expect(logs.dialogs).toEqual([]);
  });

  it('goes to the dialog sink, and a failing sink reaches neither caller nor user', () => {
    const failing = new RootLogger({
      dialogs: {
        show: () => {
          throw new Error('no window');
        },
      },
    });
    // The sink's exception must stay inside the logger, since callers often log while already
    // handling a failure.
    expect(() => failing.error('again')).not.toThrow();
    log.error('文件不存在:', '/p');
    expect(logs.dialogs.map((d) => d.title)).toEqual(['/p']);
  });

  it('shows no dialog before a sink is given, and from set-up on shows them on the sink given there', async () => {
    const quiet = new RootLogger();
    // Logged with no sink in place, this dialog is discarded and not kept for later, as the list
    // below holds `later` alone.
    quiet.error('early');
    const shown: DialogSpec[] = [];
    // Stored in `handle` so that `afterEach` closes this logger too, though it bypasses the
    // `setup` helper.
    handle = quiet.setup({
      logDir: path.join(dir, 'logs'),
      deviceId: 'd',
      version: '1',
      console: false,
      dialogs: { show: (d) => void shown.push(d) },
    });
    quiet.error('later');
    expect(shown.map((d) => d.title)).toEqual(['later']);
    expect(logs.dialogs).toEqual([]);
  });
});
