/*
 * Exercises the fast photo list client and `PhotoFetcher` over real local connections. One sandbox
 * service runs for the whole file, while the settings, injected faults, recorded requests, logs
 * and temporary folder are renewed before each test. Many of the client tests send one call
 * through both the general and the fast client and take the general client's outcome, log entries
 * and dialogs as the expected value. The fetch tests compare the bytes on disk with the bytes
 * served, or check the error a failed download rejects with. A fault has to be injected before the
 * call it is meant to shape.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/index.ts';
import { DEMO_USER_ID, LIVE_ACTIVITY_ID } from '../../sandbox/fixture.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { PhotoFetcher } from '../sync/transfer.ts';
import { mountSmallDisk } from '../../test/kit/small-disk.ts';
import {
  APIError,
  AuthError,
  createAgents,
  makeFastClient,
  makeHttpCreate,
  type RequestClient,
} from './http.ts';
import type { PhotoListItem } from './groups.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
type Injection = Parameters<Sandbox['control']['inject']>[0];

let sb: Sandbox;
/**
 * Stands in for the settings store and is shared by the clients built here; a test changes the
 * sign-in state by replacing `values`.
 */
let settings: { values: Record<string, unknown>; get(key: string, def?: unknown): unknown };
let appToken: string;
const logs: LogCapture = captureLogs();
let dir: string;

beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
  appToken = sb.control.issueToken(DEMO_USER_ID);
  settings = {
    values: {},
    // Looks `values` up at call time, so replacing the whole object reaches clients that already
    // exist. `def` applies only to an absent key, not to one stored as undefined.
    get(key, def) {
      return key in this.values ? this.values[key] : def;
    },
  };
});
afterAll(async () => {
  // The optional call covers a sandbox that failed to start, where `sb` was never assigned.
  await sb?.close();
});
beforeEach(() => {
  // Signed in again each time, because a test may leave `userInfo` without a token.
  settings.values = { userInfo: { id: DEMO_USER_ID, appToken } };
  sb.control.clearInjections();
  sb.control.resetReceived();
  logs.clear();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-fast-http-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Relative to the `/srv/lightroom` prefix the clients are given below.
 */
const LIST_PATH = `/photoListNext/${LIVE_ACTIVITY_ID}?num=20`;
const LIST_BODY = { albumIds: [], userIds: [], photoIds: [], retouchSource: 1 };

/** What a call ended with, in a form two clients can be compared by. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    const res = (await p) as { ok: boolean; data?: { code: unknown; data: unknown } };
    // A success is reduced to its code and item count; a transport failure is returned whole,
    // since it has no envelope to read.
    return res.ok ? { ok: true, code: res.data?.code, count: (res.data?.data as unknown[]).length } : res;
  } catch (err) {
    const e = err as APIError;
    // `code` belongs to the error class, 401 for an `AuthError` and otherwise -1, so it tells the
    // two kinds apart. The cause is left out because each client wraps a different underlying
    // error.
    return { thrown: e.name, code: e.code, message: e.message, url: e.url };
  }
}

/**
 * Each client gets its own connection pool, so neither can profit from a socket the other opened,
 * but both write to the same log capture. Tests that compare logs must therefore separate the two
 * runs.
 */
function clients(host = sb.urls.api, timeout = 30000): { general: RequestClient; fast: RequestClient } {
  return {
    general: makeHttpCreate({ host, settings, log: logs.log, dialogs: logs.sink, agents: createAgents() })(
      '/srv/lightroom',
      timeout,
    ),
    fast: makeFastClient(
      { host, settings, log: logs.log, dialogs: logs.sink, agents: createAgents() },
      '/srv/lightroom',
      timeout,
    ),
  };
}

async function photos(): Promise<PhotoListItem[]> {
  const res = await clients().fast.post<PhotoListItem[]>(LIST_PATH, LIST_BODY);
  // Throws at once, so a fetch test doesn't go on with an undefined photo.
  if (!res.ok || !Array.isArray(res.data.data)) throw new Error('no photo list');
  return res.data.data;
}

describe('photo list client on the thin exchange', () => {
  it('should answer with the whole envelope, the sign-in header and the JSON body the general client sends', async () => {
    const { fast } = clients();
    const res = await fast.post<PhotoListItem[]>(LIST_PATH, { ...LIST_BODY, albumIds: [1939] });
    expect(res).toMatchObject({ ok: true, status: 200, statusText: 'OK', data: { code: 0 } });
    const [req] = sb.control.requests({ route: 'photoList' });
    expect(req.headers.lightroomtoken).toBe(appToken);
    expect(req.headers['content-type']).toBe('application/json');
    // Query values arrive as text, hence '20' and not 20.
    expect(req.query).toEqual({ num: '20' });
    expect(req.body).toEqual({ albumIds: [1939], userIds: [], photoIds: [], retouchSource: 1 });

    // The client made above is kept on purpose: dropping the token must show in its next request,
    // which proves the token is read per request and not when the client is made.
    settings.values = { userInfo: {} };
    // How the unsigned call ends doesn't matter here, only the headers it sent, so a refusal is
    // swallowed.
    await fast.post(LIST_PATH, LIST_BODY).catch(() => undefined);
    expect(sb.control.requests({ route: 'photoList' })[1].headers).not.toHaveProperty('lightroomtoken');
  });

  it.each<[string, Injection]>([
    ['an answer', { route: 'photoList', delayMs: 0 }],
    ['code 401', { route: 'photoList', code: 401, msg: '登录已失效' }],
    ['code "401" as text', { route: 'photoList', body: { code: '401', msg: '请重新登录' } }],
    ['a refusal with code 500', { route: 'photoList', code: 500, msg: '服务异常' }],
    ['status 201', { route: 'photoList', status: 201, body: { code: 0, data: [] } }],
    ['a body that is no JSON', { route: 'photoList', body: 'oops' }],
    ['status 404 with msg', { route: 'photoList', status: 404, code: 404, msg: '不存在' }],
    ['status 502 without a body', { route: 'photoList', status: 502, body: '' }],
  ])('should end %s exactly as the general client does', async (_name, injection) => {
    // Injected without `once`, so the same answer meets both the general and the fast call.
    sb.control.inject(injection);
    const { general, fast } = clients();
    const expected = await outcome(general.post(LIST_PATH, LIST_BODY));
    // Copied out before the capture is cleared for the fast client's run.
    const generalLogs = logs.entries.map((e) => [e.level, ...e.values]);
    const generalDialogs = logs.dialogs.map((d) => d.title);
    logs.clear();
    // For the status 201 row, `settle` accepts only 200 as a success, so even with code 0 both
    // clients throw an `APIError` with message '201' and code -1.
    expect(await outcome(fast.post(LIST_PATH, LIST_BODY))).toEqual(expected);
    expect(logs.entries.map((e) => [e.level, ...e.values])).toEqual(generalLogs);
    expect(logs.dialogs.map((d) => d.title)).toEqual(generalDialogs);
  });

  it("should fail with Node's own codes when nobody listens or the answer is cut", async () => {
    // Listening on port 0 yields a port the system had free; closing the server again leaves an
    // address where a connection is refused.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise((r) => server.close(r));
    const refused = clients(`http://127.0.0.1:${port}`);
    // With its dialog the refusal ends as the general client's does, whichever way it is classified.
    const expected = await outcome(refused.general.post(LIST_PATH, LIST_BODY));
    const dialogs = logs.dialogs.length;
    expect(await outcome(refused.fast.post(LIST_PATH, LIST_BODY))).toEqual(expected);
    // The capture isn't cleared between the two calls, so a doubled count means the fast client
    // showed as many dialogs as the general one.
    expect(logs.dialogs).toHaveLength(dialogs * 2);

    // Skipping the dialog also skips classification, so the call throws an `APIError` whose cause
    // is the raw socket error. Without it the result would be a plain transport failure with no
    // code to inspect.
    const quiet = { skipTransportErrorDialog: true };
    // Were the call to succeed, the result would have no `cause` and the match would fail.
    const causeOf = async (p: Promise<unknown>) => ((await p.catch((e: unknown) => e)) as APIError).cause;
    expect(await causeOf(refused.fast.post(LIST_PATH, LIST_BODY, quiet))).toMatchObject({
      code: 'ECONNREFUSED',
    });
    sb.control.inject({ route: 'photoList', reset: true, once: true });
    expect(await causeOf(clients().fast.post(LIST_PATH, LIST_BODY, quiet))).toMatchObject({
      code: 'ECONNRESET',
    });
  });

  it('should give a quiet caller the transport-failure result without a dialog, as the general client does', async () => {
    sb.control.inject({ route: 'photoList', reset: true });
    const { general, fast } = clients();
    const quiet = { quietTransportError: true };
    const expected = await outcome(general.post(LIST_PATH, LIST_BODY, quiet));
    expect(await outcome(fast.post(LIST_PATH, LIST_BODY, quiet))).toEqual(expected);
    // Pins the reference itself, so two clients that agree on a wrong outcome can't pass.
    expect(expected).toEqual({ ok: false, transportError: true });
    expect(logs.dialogs).toEqual([]);
  });

  it('should end a call past its limit with an ETIMEDOUT failure, shown as a time-out', async () => {
    sb.control.inject({ route: 'photoList', delayMs: 3000 });
    // The limit of 150 ms runs out long before the 3000 ms delay does.
    const { fast } = clients(sb.urls.api, 150);
    expect(await fast.post(LIST_PATH, LIST_BODY)).toEqual({ ok: false, transportError: true });
    // Checked before the second call, so this one dialog belongs to the first.
    expect(logs.dialogs).toEqual([
      expect.objectContaining({ title: '请求超时', message: '请求超时，请稍后重试' }),
    ]);

    const err = (await fast
      .post(LIST_PATH, LIST_BODY, { skipTransportErrorDialog: true })
      .catch((e) => e)) as APIError;
    expect(err).toBeInstanceOf(APIError);
    // `AuthError` extends `APIError`, so the check above alone would let a time-out pass as a
    // sign-in problem.
    expect(err).not.toBeInstanceOf(AuthError);
    expect((err.cause as NodeJS.ErrnoException).code).toBe('ETIMEDOUT');
  });

  it('should keep one pooled connection for repeated polls', async () => {
    // Made here and not through `clients()`, which keeps its pools to itself, so the sockets can
    // be counted afterwards.
    const agents = createAgents();
    const fast = makeFastClient(
      { host: sb.urls.api, settings, log: logs.log, dialogs: logs.sink, agents },
      '/srv/lightroom',
    );
    // The polls run one after another; sent together they would each need a socket of their own.
    for (let i = 0; i < 3; i++) expect((await fast.post(LIST_PATH, LIST_BODY)).ok).toBe(true);
    // `freeSockets` groups idle sockets by host, so the lists are flattened before counting. One
    // socket left after three polls means it was handed back and used again.
    expect(Object.values(agents.http.freeSockets).flat()).toHaveLength(1);
    // Otherwise the idle socket would stay open until the pool's own limit of 45 seconds.
    agents.http.destroy();
  });
});

describe('photo fetch on the thin exchange', () => {
  it('should write the photo byte for byte and reuse its connection', async () => {
    const fetcher = new PhotoFetcher();
    try {
      const [a, b] = await photos();
      for (const p of [a, b]) {
        const target = path.join(dir, `${p.id}.jpg`);
        await fetcher.downloadFile(p.photoPath, target);
        // Read through Node's built-in `fetch`, so the expected bytes don't pass through the code
        // under test.
        const served = Buffer.from(await (await fetch(p.photoPath)).arrayBuffer());
        expect(fs.readFileSync(target).equals(served)).toBe(true);
      }
      expect(Object.values(fetcher.httpAgent.freeSockets).flat()).toHaveLength(1);
    } finally {
      fetcher.close();
    }
  });

  it('should write a photo of many network chunks in order, however its writes overlap', async () => {
    // Random bytes in pieces of odd sizes, some sent at once and some after a pause.
    const body = crypto.randomBytes(7 * 1024 * 1024 + 123);
    const server = http.createServer(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      for (let at = 0, n = 0; at < body.length; n++) {
        // Sizes run from 1000 to 90999 bytes: n = 0 gives 1000, n = 1 gives 8919, and n = 12 wraps
        // round to 6028.
        const size = 1000 + ((n * 7919) % 90000);
        // `subarray` stops at the end of the body, so the last piece may be shorter than `size`
        // and the total still matches the announced length.
        res.write(body.subarray(at, at + size));
        at += size;
        if (n % 17 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const fetcher = new PhotoFetcher();
    try {
      const target = path.join(dir, 'large.jpg');
      const { port } = server.address() as net.AddressInfo;
      await fetcher.downloadFile(`http://127.0.0.1:${port}/large.jpg`, target);
      expect(fs.readFileSync(target).equals(body)).toBe(true);
    } finally {
      fetcher.close();
      // `server.close` calls back only after its connections have ended, so kept-alive ones are
      // dropped first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it.each([
    ['one write', 300 * 1024],
    ['many writes', 3 * 1024 * 1024 + 77],
  ])('should fail with the full disk, not stop short, when the disk fills within %s', async (_name, size) => {
    // 128 KiB is less than either body, so both downloads run out of room. When no such disk can
    // be mounted, the case ends without checking anything.
    const disk = mountSmallDisk('128k');
    if (!disk) return;
    const body = crypto.randomBytes(size);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const fetcher = new PhotoFetcher();
    try {
      const { port } = server.address() as net.AddressInfo;
      const target = path.join(disk.dir, 'photo.jpg');
      await expect(fetcher.downloadFile(`http://127.0.0.1:${port}/photo.jpg`, target)).rejects.toMatchObject({
        code: 'ENOSPC',
      });
      // Once the disk has room, the same fetch writes every byte and says how many.
      disk.resize('8m');
      // Uses the same fetcher and target as the failed attempt, so the leftover partial file must
      // be overwritten, not added to.
      expect(await fetcher.downloadFile(`http://127.0.0.1:${port}/photo.jpg`, target)).toBe(size);
      expect(fs.readFileSync(target).equals(body)).toBe(true);
    } finally {
      fetcher.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      // Removed last, after the fetcher and server that were using it have been shut down.
      disk.remove();
    }
  });

  it.each<[string, Injection | undefined, (p: PhotoListItem) => string, object]>([
    [
      'a refused status',
      { route: 'photoFile', status: 404, body: 'gone' },
      (p) => p.photoPath,
      { status: 404 },
    ],
    ['a reset in the middle of the body', { route: 'photoFile', reset: true }, (p) => p.photoPath, {}],
    [
      'no byte within the idle limit',
      { route: 'photoFile', delayMs: 3000 },
      (p) => p.photoPath,
      { code: 'ETIMEDOUT' },
    ],
    ['an address that is not a web address', undefined, () => 'file:///etc/passwd', {}],
  ])('should fail on %s and leave the partial file closed', async (_name, injection, address, shape) => {
    const [p] = await photos();
    // Copies the table row before adding the id, which limits the fault to this one photo. The row
    // with a non-web address needs no fault, as the address itself must be rejected.
    if (injection) sb.control.inject({ ...injection, id: p.id });
    // The 200 ms limit is far below the injected delay of 3000 ms, so the silent answer times out.
    const fetcher = new PhotoFetcher(200);
    const target = path.join(dir, 'partial.jpg');
    try {
      // Success is turned into undefined, so a download that wrongly completes fails the `Error`
      // check below.
      const err = (await fetcher.downloadFile(address(p), target).then(
        () => undefined,
        (e: unknown) => e,
      )) as Error | undefined;
      expect(err).toBeInstanceOf(Error);
      // An empty shape matches whatever error came; those rows require only that the download
      // failed.
      expect(err).toMatchObject(shape);
      // Closed: the caller can delete it at once, on every platform.
      fs.rmSync(target, { force: true });
      expect(fs.existsSync(target)).toBe(false);
    } finally {
      fetcher.close();
    }
  });
});
