/*
 * Drives the request clients with a fake fetch and spied dependencies, so no network is needed.
 * The setup function records each outgoing request and lets a test choose the reply; the tests
 * then look at the request sent, the result returned and which callbacks ran. They cover headers
 * and paths, the sorting of answers, the notices for failures and the exact time limit. Tests of
 * the time limit run on a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from './services.ts';
import { ChannelClosedError } from './channel.ts';
import { httpCreate, type RequestDeps } from './http.ts';

/** A request as the client handed it to fetch. */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: string | undefined;
  /**
   * The client's own abort signal. A reply that never answers must listen to it, or the time limit
   * could not end the request.
   */
  signal: AbortSignal;
}
type Reply = (sent: Sent) => Promise<Response> | Response;

function response(data: unknown, status = 200, headers: Record<string, string> = {}): Response {
  // Text goes out unquoted, so '' stays a really empty body and 'binary' is not JSON; anything
  // else is serialized.
  return new Response(typeof data === 'string' ? data : JSON.stringify(data), { status, headers });
}

/**
 * Without an argument each request succeeds with code 0. The client gets undefined as its timeout,
 * so the default of 20000 ms applies.
 */
function setup(answer: Reply = () => response({ code: 0, msg: 'ok', data: null })) {
  const sent: Sent[] = [];
  const storage = new Map<string, string>();
  // Read through the closure at each call, so setUserInfo affects the requests that follow. The
  // empty record has no appToken and thus stands for nobody signed in.
  let userInfo: unknown = {};
  const deps = {
    readUserInfo: vi.fn(async () => userInfo),
    pageToken: () => 'page-token',
    storage: { getItem: (key: string) => storage.get(key) ?? null },
    sessionInvalid: vi.fn(),
    notifyError: vi.fn(),
    fetch: async (input: string | URL | Request, init?: RequestInit) => {
      const request: Sent = {
        url: String(input),
        method: init?.method ?? 'GET',
        headers: new Headers(init?.headers),
        body: typeof init?.body === 'string' ? init.body : undefined,
        signal: init!.signal!,
      };
      // Recorded before the reply is made, so a request that hangs or is rejected still appears in
      // the list.
      sent.push(request);
      return answer(request);
    },
  } satisfies RequestDeps;
  return {
    deps,
    sent,
    storage,
    setUserInfo: (record: unknown) => (userInfo = record),
    client: httpCreate('/srv/user', undefined, deps),
  };
}

/**
 * Headers.get gives null for a missing name; turning it into undefined lets the tests use
 * toBeUndefined. Names match in any case.
 */
const header = (request: Sent, name: string) => request.headers.get(name) ?? undefined;

/** A fetch that never answers and gives up only when its request is aborted. */
const hanging: Reply = ({ signal }) =>
  new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

afterEach(() => {
  // A fake clock left in place would stall real waits in later tests.
  vi.useRealTimers();
});

describe('request clients', () => {
  // One client sends both requests, and the language and the user record change between them.
  // Values captured when the client was created would make the second half fail.
  it('should read the language and the token afresh for every request', async () => {
    const { client, sent, storage, setUserInfo } = setup();
    await client.post('/lightroom/doLogin', { username: 'a' });
    storage.set('lang', 'en');
    setUserInfo({ id: 7, appToken: 'session-1' });
    await client.get('/x', { page: 2 });

    const [first, second] = sent;
    // The forwarder prefix, the client's base path and the call's path, joined in that order.
    expect(first.url).toBe('/svc/srv/user/lightroom/doLogin');
    expect(first.method).toBe('POST');
    expect(header(first, 'content-type')).toBe('application/json');
    expect(JSON.parse(first.body!)).toEqual({ username: 'a' });
    // Nothing is stored under "lang" yet, so these are the values for the default language.
    for (const [name, value] of [
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
      ['language', 'zh_CN'],
      ['accept-language', 'zh_CN'],
      ['x-pelorin-token', 'page-token'],
    ]) {
      expect(header(first, name), name).toBe(value);
    }
    // With no token the header is left out altogether, not sent empty.
    expect(header(first, 'lightroomToken')).toBeUndefined();

    expect(second.url).toBe('/svc/srv/user/x?page=2');
    expect(second.method).toBe('GET');
    expect(second.body).toBeUndefined();
    expect(header(second, 'language')).toBe('en');
    expect(header(second, 'accept-language')).toBe('en');
    expect(header(second, 'lightroomToken')).toBe('session-1');
  });

  it('should show no raw channel error when the app has ended under the page', async () => {
    const { client, deps } = setup();
    deps.readUserInfo.mockRejectedValueOnce(
      new ChannelClosedError('the channel is closed; "settings-get" was not sent'),
    );
    // Reading the user record fails before fetch is reached. The result is still a plain ok false,
    // and only the notice is held back for this kind of error.
    expect(await client.get('/x')).toEqual({ ok: false });
    expect(deps.notifyError).not.toHaveBeenCalled();
    // Any other failure to read the record is still told.
    deps.readUserInfo.mockRejectedValueOnce(new Error('settings damaged'));
    expect(await client.get('/x')).toEqual({ ok: false });
    expect(deps.notifyError).toHaveBeenCalledWith('settings damaged');
  });

  // The calls run one after another, so the order of the recorded requests is the order of the
  // calls. Note that smsLogin belongs to the user group although its path contains /lightroom/.
  it('should give every group its base path', async () => {
    const { deps, sent } = setup();
    const services = createServices(deps);
    await services.user.sendSmsCode({ mobPhone: '123456789', areaCode: '86' });
    await services.lightroom.activityList();
    await services.lightroom.photoCount(5608, { albumIds: [1], retouchSource: 1 });
    await services.photoActivity.activityInfo(5608);
    await services.activityPhotoSpaceConfig.getActivityCapacity(5608);
    await services.user.smsLogin({ mobPhone: '1', smsCode: '2', companyId: 0 });
    expect(sent.map((c) => `${c.method} ${c.url}`)).toEqual([
      'POST /svc/srv/user/loginByAppSms/sendSmsCode',
      'GET /svc/srv/lightroom/activityList',
      'POST /svc/srv/lightroom/photoCount/5608',
      'GET /svc/srv/photoActivity/5608',
      'GET /svc/srv/activity-photo-space-config/photoSpace/5608',
      'POST /svc/srv/user/lightroom/smsLogin',
    ]);
    // Index 5 is the smsLogin request. The caller passed three fields; the service adds channel
    // itself.
    expect(JSON.parse(sent[5].body!)).toEqual({
      mobPhone: '1',
      smsCode: '2',
      companyId: 0,
      channel: 212,
    });
  });

  // Columns are name, body, headers, expected ok and notice. Success needs the number 0, so "0" as
  // text is a failure, while 401 counts in both forms. A content-disposition header makes an
  // answer a success whatever its body. An undefined ok marks an invalid session, which is
  // reported through sessionInvalid instead of a notice.
  const answers: [string, unknown, Record<string, string>, boolean | undefined, string | undefined][] = [
    ['code 0', { code: 0, msg: '', data: 1 }, {}, true, undefined],
    ['a download', 'binary', { 'content-disposition': 'attachment' }, true, undefined],
    ['code "0" as text', { code: '0', msg: '失败了' }, {}, false, '失败了'],
    ['a refusal', { code: 1001, msg: '账号或密码错误' }, {}, false, '账号或密码错误'],
    ['an empty body', '', {}, false, '无错误信息'],
    ['code 401', { code: 401, msg: '请先登录' }, {}, undefined, undefined],
    ['code "401" as text', { code: '401', msg: '请先登录' }, {}, undefined, undefined],
  ];
  it.each(answers)('should sort %s', async (_name, body, headers, ok, notice) => {
    const { client, deps } = setup(() => response(body, 200, headers));
    const result = await client.get('/x');
    expect(result.ok).toBe(ok);
    // The body is handed back even when the answer is a failure, so a screen can still read its
    // code.
    expect(result.data).toEqual(body);
    expect(result.status).toBe(200);
    if (notice === undefined) expect(deps.notifyError).not.toHaveBeenCalled();
    else expect(deps.notifyError).toHaveBeenCalledWith(notice);
    expect(deps.sessionInvalid).toHaveBeenCalledTimes(ok === undefined ? 1 : 0);
  });

  // The first two end in the same notice: "timeout of 20000ms exceeded" and "Network Error" both
  // contain a network marker. The 502 text contains none and is shown as it is, without the
  // reply's body.
  const failures: [string, Reply, string][] = [
    ['a time-out', hanging, '网络连接失败，请检查网络！'],
    [
      'a dropped connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '网络连接失败，请检查网络！',
    ],
    ['an HTTP status outside 2xx', () => response('Bad Gateway', 502), 'Request failed with status code 502'],
  ];
  it.each(failures)('should show %s and give only ok false', async (_name, answer, notice) => {
    // Must come before the request, so that the client's timer is set on the fake clock.
    vi.useFakeTimers();
    const { client, deps } = setup(answer);
    // Not awaited yet: the hanging case settles only once the clock has been moved on.
    const pending = client.post('/x', {});
    // The whole round trip has 20 s; an answer that has not come by then is a time-out.
    await vi.advanceTimersByTimeAsync(20000);
    const result = await pending;
    expect(result).toEqual({ ok: false });
    expect(deps.notifyError).toHaveBeenCalledWith(notice);
    expect(deps.sessionInvalid).not.toHaveBeenCalled();
  });
});

describe('the time limit of a request', () => {
  it('should still wait for an answer just before the limit', async () => {
    vi.useFakeTimers();
    const { client, deps } = setup(hanging);
    let settled = false;
    // The flag shows whether the request has settled without waiting for it.
    const pending = client.get('/x').then((result) => ((settled = true), result));
    await vi.advanceTimersByTimeAsync(19999);
    expect(settled).toBe(false);
    // 19999 + 1 reaches the limit of 20000 ms; the abort then rejects the hanging fetch, and the
    // client reports a time-out.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false });
    expect(deps.notifyError).toHaveBeenCalledWith('网络连接失败，请检查网络！');
  });
});
