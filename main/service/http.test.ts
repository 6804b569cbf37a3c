/*
 * Exercises the request client over real connections to a sandbox service and checks how calls
 * end: a success envelope, a transport-failure result with its dialog, or a thrown APIError or
 * AuthError. One sandbox, one set of clients and one log capture are shared, and the hook before
 * each test restores the signed-in settings and clears injected answers, recorded requests and
 * logs. A test typically bends one answer through `sb.control.inject`, makes the call, then
 * compares the outcome with the requests received and the warnings and dialogs captured. The
 * second group looks at the connection pools instead: their options, idle closing and certificate
 * checks.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/index.ts';
import { DEMO_USER_ID, LIVE_ACTIVITY_ID } from '../../sandbox/fixture.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { loadServiceConfig } from './config.ts';
import { APIError, AuthError, KEEP_ALIVE_IDLE_MS, createAgents, makeHttpCreate } from './http.ts';
import { createServiceClients, type ServiceClients } from './index.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
type Injection = Parameters<Sandbox['control']['inject']>[0];

let sb: Sandbox;
let settings: { values: Record<string, unknown>; get(key: string, def?: unknown): unknown };
let svc: ServiceClients;
let appToken: string;
/**
 * Created once because the clients keep `logs.log` and `logs.sink` from construction; tests clear
 * this capture rather than replace it.
 */
const logs: LogCapture = captureLogs();

beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
  appToken = sb.control.issueToken(DEMO_USER_ID);
  // The clients hold on to this very object, so tests change sign-in by swapping
  // `settings.values`, never `settings` itself. `get` reads through `this` and therefore has to be
  // called as a method, as the client does.
  settings = {
    values: {},
    get(key, def) {
      return key in this.values ? this.values[key] : def;
    },
  };
  svc = createServiceClients({
    config: loadServiceConfig(sb.env),
    settings,
    log: logs.log,
    dialogs: logs.sink,
  });
});
afterAll(async () => {
  await sb?.close();
});
beforeEach(() => {
  settings.values = { userInfo: { id: DEMO_USER_ID, appToken } };
  sb.control.clearInjections();
  sb.control.resetReceived();
  logs.clear();
});

const warnings = () => logs.entries.filter((e) => e.level === 'warn').map((e) => e.values);
const infoRequests = () => sb.control.requests({ route: 'activityInfo' });

/** The failure a call ended with. */
async function failure(p: Promise<unknown>): Promise<APIError> {
  try {
    await p;
  } catch (err) {
    return err as APIError;
  }
  // Thrown outside the `try`, otherwise the `catch` above would hand this error back as if it were
  // the failure of the call.
  throw new Error('the call did not fail');
}

describe('request client against the sandbox', () => {
  it('should give the success result with the whole envelope and send the sign-in header', async () => {
    const res = await svc.activity.activityInfo(LIVE_ACTIVITY_ID);
    expect(res.ok).toBe(true);
    // `expect` does not narrow the result union for TypeScript; this return does, so `res.data` is
    // accessible below.
    if (!res.ok) return;
    expect(res).toMatchObject({ status: 200, statusText: 'OK', data: { code: 0 } });
    expect(res.data.data).toMatchObject({ id: LIVE_ACTIVITY_ID, title: expect.any(String) });
    expect(res.data.data?.activityAlbums[0]).toMatchObject({
      id: expect.any(Number),
      albumName: expect.any(String),
    });
    // The client sends `lightroomToken`; Node lower-cases received header names, hence the
    // spelling here.
    expect(infoRequests()[0].headers.lightroomtoken).toBe(appToken);
    expect(logs.dialogs).toEqual([]);
  });

  it('should post the photo list request with num=20 and give the list', async () => {
    // The lightroom group runs on the client from `makeFastClient`, so this covers the thin
    // exchange, while the activity calls go through axios.
    const res = await svc.lightroom.getPhotoList(LIVE_ACTIVITY_ID, [1939], [], [], 1);
    expect(res.ok && Array.isArray(res.data.data)).toBe(true);
    const [req] = sb.control.requests({ route: 'photoList' });
    expect(req.query).toEqual({ num: '20' });
    expect(req.body).toEqual({ albumIds: [1939], userIds: [], photoIds: [], retouchSource: 1 });
    if (res.ok) expect(res.data.data?.every((p) => p.albumId === 1939)).toBe(true);
  });

  // Columns: name, injected answer, error class, `code`, message, and whether a warning is logged.
  // A 2xx answer reaches `settle`, which throws without logging; other statuses reach `failed`,
  // which warns first. For instance, status 201 with code 0 is refused because only 200 counts as
  // success, and with no `msg` the message becomes the status, '201'. An envelope code of 500 is
  // not copied to the error: `code` stays -1 unless the answer is an auth failure.
  it.each<[string, Injection, typeof APIError, number, string, boolean]>([
    [
      'code 401',
      { route: 'activityInfo', code: 401, msg: '登录已失效' },
      AuthError,
      401,
      '登录已失效',
      false,
    ],
    [
      'code "401" as text',
      { route: 'activityInfo', body: { code: '401', msg: '请重新登录' } },
      AuthError,
      401,
      '请重新登录',
      false,
    ],
    ['code 500', { route: 'activityInfo', code: 500, msg: '服务异常' }, APIError, -1, '服务异常', false],
    [
      'status 201 with code 0',
      { route: 'activityInfo', status: 201, body: { code: 0, data: {} } },
      APIError,
      -1,
      '201',
      false,
    ],
    ['status 200 without a JSON object', { route: 'activityInfo', body: 'oops' }, APIError, -1, '200', false],
    [
      'status 404 with msg',
      { route: 'activityInfo', status: 404, code: 404, msg: '活动不存在' },
      APIError,
      -1,
      '活动不存在',
      true,
    ],
    [
      'status 404 with message',
      { route: 'activityInfo', status: 404, body: { message: 'gone' } },
      APIError,
      -1,
      'gone',
      true,
    ],
    [
      'status 502 without a body',
      { route: 'activityInfo', status: 502, body: '' },
      APIError,
      -1,
      'Request failed with status code 502',
      true,
    ],
  ])('should fail on %s', async (_name, injection, type, code, message, warned) => {
    sb.control.inject(injection);
    const err = await failure(svc.activity.activityInfo(LIVE_ACTIVITY_ID));
    expect(err).toBeInstanceOf(type);
    // AuthError extends APIError, so the check above alone would also accept an AuthError in these
    // rows.
    if (type === APIError) expect(err).not.toBeInstanceOf(AuthError);
    // The error carries the path as given to the client, without the `/srv/activity` prefix.
    expect(err).toMatchObject({ code, message, url: `/${LIVE_ACTIVITY_ID}` });
    expect(logs.entries.map((e) => [e.level, ...e.values])).toEqual(
      warned ? [['warn', 'http error:', message, `/${LIVE_ACTIVITY_ID}`]] : [],
    );
    expect(logs.dialogs).toEqual([]);
  });

  it('should leave the header out after sign-out, and the service answer then fails with AuthError', async () => {
    // With no `appToken` in `userInfo`, the request interceptor deletes the header instead of
    // sending an empty one.
    settings.values = { userInfo: {} };
    const err = await failure(svc.activity.activityInfo(LIVE_ACTIVITY_ID));
    expect(err).toBeInstanceOf(AuthError);
    expect(infoRequests()[0].headers).not.toHaveProperty('lightroomtoken');

    // Read afresh per request: signing in again takes effect at once.
    settings.values = { userInfo: { appToken } };
    expect((await svc.activity.activityInfo(LIVE_ACTIVITY_ID)).ok).toBe(true);
  });

  it('should show the time-out dialog and give the transport-failure result', async () => {
    sb.control.inject({ route: 'activityInfo', delayMs: 2000, once: true });
    // The shared activity client would wait 30000 ms; this one gives up after 200 ms, well before
    // the 2000 ms delayed answer.
    const client = svc.httpCreate('/srv/activity', 200);
    expect(await client.get(`/${LIVE_ACTIVITY_ID}`)).toEqual({ ok: false, transportError: true });
    expect(logs.dialogs).toEqual([
      expect.objectContaining({ type: 'error', title: '请求超时', message: '请求超时，请稍后重试' }),
    ]);
    // `failed` returns the transport-failure result before it reaches its `log.warn`, so the
    // dialog is the only trace.
    expect(warnings()).toEqual([]);
  });

  it('should show the network dialog on a name that does not resolve', async () => {
    // The `.invalid` top-level domain is reserved and never resolves, so the lookup fails without
    // depending on a real host.
    const client = makeHttpCreate({
      host: 'http://nonexistent.invalid',
      settings,
      log: logs.log,
      dialogs: logs.sink,
    })('/srv/activity');
    expect(await client.get('/1')).toEqual({ ok: false, transportError: true });
    const text = '网络连接失败，请检查网络！';
    expect(logs.dialogs).toEqual([expect.objectContaining({ type: 'error', title: text, message: text })]);
    expect(warnings()).toEqual([]);

    // With the dialog skipped the same failure is an ordinary APIError.
    const err = await failure(client.get('/1', { skipTransportErrorDialog: true }));
    expect(err).toBeInstanceOf(APIError);
    expect(err.message).toContain('ENOTFOUND');
    // Still the one dialog from the first call; skipping bypasses the classifier that shows it.
    expect(logs.dialogs).toHaveLength(1);
  });

  it('should reuse one pooled connection and ignore proxy variables', async () => {
    const saved = {
      HTTP_PROXY: process.env.HTTP_PROXY,
      http_proxy: process.env.http_proxy,
      NO_PROXY: process.env.NO_PROXY,
    };
    // A client that honoured these variables would connect to port 9 instead of the sandbox, and
    // the calls below would fail.
    process.env.HTTP_PROXY = process.env.http_proxy = 'http://127.0.0.1:9';
    process.env.NO_PROXY = '';
    try {
      // Fresh clients bring their own agents, so the socket count below belongs to this test
      // alone.
      const own = createServiceClients({
        config: loadServiceConfig(sb.env),
        settings,
        log: logs.log,
        dialogs: logs.sink,
      });
      // The calls run one after another, so each can pick up the socket its predecessor released;
      // parallel calls would open several.
      for (let i = 0; i < 3; i++) expect((await own.activity.activityInfo(LIVE_ACTIVITY_ID)).ok).toBe(true);
      // `freeSockets` maps each host key to an array of idle sockets; flattening counts them
      // across hosts.
      const free = Object.values(own.agents.http.freeSockets).flat();
      expect(free).toHaveLength(1);
      expect(new Set(infoRequests().map((r) => r.headers.connection))).toEqual(new Set(['keep-alive']));
      own.agents.http.destroy();
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to a `process.env` key would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe('connections', () => {
  it('should build keep-alive pools with the 45000 ms idle limit and certificate checks', () => {
    const agents = createAgents();
    // Node keeps the constructor options on the agent, but the type does not expose them, hence
    // the cast.
    const options = (agent: object) => (agent as { options: Record<string, unknown> }).options;
    expect(KEEP_ALIVE_IDLE_MS).toBe(45000);
    expect(options(agents.http)).toMatchObject({ keepAlive: true, timeout: 45000 });
    expect(options(agents.https)).toMatchObject({
      keepAlive: true,
      timeout: 45000,
      rejectUnauthorized: true,
    });
  });

  it('should close a pooled connection once it stayed idle for the idle time', async () => {
    const agents = createAgents(150);
    const own = makeHttpCreate({ host: sb.urls.api, settings, log: logs.log, dialogs: logs.sink, agents })(
      '/srv/activity',
    );
    expect((await own.get(`/${LIVE_ACTIVITY_ID}`)).ok).toBe(true);
    // Proves the socket was pooled first, so the zero after the wait means it was closed, not that
    // it was never kept.
    expect(Object.values(agents.http.freeSockets).flat()).toHaveLength(1);
    // 400 ms of real time leaves ample margin over the 150 ms idle limit.
    await new Promise((r) => setTimeout(r, 400));
    expect(Object.values(agents.http.freeSockets).flat()).toHaveLength(0);
  });

  it('should refuse a server whose certificate does not verify', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-tls-'));
    const [key, cert] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    // Needs `openssl` on the path. `-nodes` leaves the key unencrypted, so the server below can
    // load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore', timeout: 20000 },
    );
    // The answer would count as a success, so if verification were skipped the call would resolve
    // and `failure` would throw.
    const server = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (_req, res) => res.end('{"code":0}'),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const host = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const err = await failure(
        makeHttpCreate({ host, settings, log: logs.log, dialogs: logs.sink })('').get('/x'),
      );
      expect(err).toBeInstanceOf(APIError);
      // OpenSSL versions differ in writing "self signed" or "self-signed"; the pattern takes both.
      expect(err.message).toMatch(/self[- ]signed certificate/i);
    } finally {
      server.close();
      // `close` only stops new connections; this ends those still open so the server can finish.
      server.closeAllConnections();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
