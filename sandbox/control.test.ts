/*
 * Drives a running sandbox over real HTTP and checks what its control side can do to it: injected
 * failures, published photos, issued and expired tokens, release settings, and read-back of
 * received requests, uploads, codes and logs. One sandbox and one sign-in token are shared by the
 * tests up to the live-publishing one, which starts its own. Injections and three release fields
 * are reset after each test, but recorded requests, uploads and logs carry over. Assertions on
 * those records therefore look at the newest entries or depend on what ran earlier.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import YAML from 'yaml';
import { startSandbox, type SandboxHandle } from './index.ts';
import { renderPicture } from './jpeg.ts';
import { backendFor, call, signIn, uploadToken } from '../test/kit/sandbox-calls.ts';

let sb: SandboxHandle;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so this instance can run beside another sandbox.
  sb = await startSandbox({ port: 0, quiet: true, photoCount: 30 });
  token = await signIn(sb);
});
afterAll(() => sb.close());
// An injection without `once` or `times` would otherwise leak into the next test. Setting `force`
// and `minSupported` to undefined makes the feed omit both keys; `version` and `releaseNotes` keep
// whatever a test last set.
afterEach(() => {
  sb.control.clearInjections();
  sb.control.setRelease({ unreachable: false, force: undefined, minSupported: undefined });
});

const activityList = () => call(sb.urls.api, '/srv/lightroom/activityList', { token });

describe('failure injection', () => {
  it('applies a once injection to the next request only', async () => {
    sb.control.inject({ route: 'activityList', code: 500, msg: '服务繁忙', once: true });
    expect((await activityList()).json).toEqual({ code: 500, msg: '服务繁忙', data: null });
    expect((await activityList()).json.code).toBe(0);
  });

  it('counts times, limits to one id, and clears', async () => {
    // The four calls below show the counting: 5608 does not match the id and gets 200 without
    // using up a turn, 5609 gets 502 twice, and its third request gets the real 200.
    sb.control.inject({ route: 'photoActivityInfo', id: 5609, status: 502, body: '', times: 2 });
    // A rejected call becomes null, so the optional chaining in the assertions yields undefined
    // and the test fails on the comparison.
    const info = (id: number) => call(sb.urls.api, `/srv/photoActivity/${id}`, { token }).catch(() => null);
    // Reads the bare status, so the answer's body does not have to be a JSON envelope.
    const s = async (id: number) =>
      (await fetch(`${sb.urls.api}/srv/photoActivity/${id}`, { headers: { lightroomToken: token } })).status;
    expect([await s(5608), await s(5609), await s(5609), await s(5609)]).toEqual([200, 502, 502, 200]);
    // With no id and no count, this one applies to 5608 too and stays in force until cleared.
    sb.control.inject({ route: 'photoActivityInfo', code: 401, msg: 'x' });
    expect((await info(5608))?.json.code).toBe(401);
    sb.control.clearInjections();
    expect((await info(5608))?.json.code).toBe(0);
  });

  it('answers an HTTP error status with the envelope', async () => {
    // No `code` is given, so the envelope takes its code from the HTTP status, 404 in both places.
    sb.control.inject({ route: 'activityList', status: 404, msg: 'not here', once: true });
    const a = await activityList();
    expect([a.status, a.json.code, a.json.msg]).toEqual([404, 404, 'not here']);
  });

  it('delays the real answer', async () => {
    sb.control.inject({ route: 'activityList', delayMs: 150, once: true });
    const t0 = performance.now();
    expect((await activityList()).json.code).toBe(0);
    // The bound sits 10 ms under the injected 150 ms, leaving room for timer and clock rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('resets the connection in the middle of a JSON answer and of a photo', async () => {
    sb.control.inject({ route: 'activityList', reset: true, once: true });
    await expect(activityList()).rejects.toThrow();
    const list = await call(sb.urls.api, '/srv/lightroom/photoListNext/5608?num=1', {
      token,
      body: { retouchSource: 1 },
    });
    const [photo] = list.json.data as { id: number; photoPath: string; size: number }[];
    sb.control.inject({ route: 'photoFile', id: photo.id, reset: true, once: true });
    // This fetch resolves because the headers, with the full Content-Length, arrive before the
    // cut; the failure shows up when the body is read.
    const res = await fetch(photo.photoPath);
    expect(Number(res.headers.get('content-length'))).toBe(photo.size);
    await expect(res.arrayBuffer()).rejects.toThrow();
    expect((await fetch(photo.photoPath)).status).toBe(200);
    // A request cut off by a reset is recorded with status 0. The list is compared whole, so an
    // earlier photo download from this shared sandbox would break the match.
    expect(sb.control.requests({ route: 'photoFile' }).map((r) => r.status)).toEqual([0, 200]);
  });

  it('relays an injected flag 1 of the replace endpoint through the upload host', async () => {
    // The failure is set on the replace endpoint while the client talks to the upload host. The
    // answer keeps code 0 and signals the refusal through flag 1, and the upload is still
    // recorded, with `accepted` false.
    sb.control.inject({ route: 'replace', flag: 1, msg: '照片已锁定', once: true });
    const ut = await uploadToken(sb, token, 5608);
    const a = await call(sb.urls.upload, `/upload/file/image?backend=${backendFor(sb, 40201)}`, {
      body: renderPicture({ width: 16, height: 16, hue: 0, label: '' }),
      headers: { token: ut, lightroomToken: token },
    });
    expect(a.json).toMatchObject({ code: 0, flag: 1, msg: '照片已锁定' });
    expect(sb.control.uploads().at(-1)).toMatchObject({ photoId: 40201, accepted: false });
  });

  it('refuses an injection for an unknown route', () => {
    // The cast gets the bad name past the type checker, leaving the runtime check to reject it.
    expect(() => sb.control.inject({ route: 'nope' as 'upload' })).toThrow(/unknown route/);
  });
});

describe('HTTP control interface', () => {
  // The presence of a body picks the method: none sends a GET, anything else a JSON POST.
  // Operations without arguments therefore pass an empty object to be sent as a POST.
  const control = (op: string, body?: unknown) =>
    fetch(`${sb.urls.api}/__control/${op}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as any })); // eslint-disable-line @typescript-eslint/no-explicit-any

  it('injects, publishes, issues tokens and reads back requests over HTTP', async () => {
    await control('reset-received', {});
    expect(
      (await control('inject', { route: 'photoCount', code: 503, msg: 'busy', once: true })).json.id,
    ).toBeGreaterThan(0);
    const { appToken } = (await control('token', { userId: 10023 })).json;
    const body = { albumIds: [1939], retouchSource: 1 };
    const a = await call(sb.urls.api, '/srv/lightroom/photoCount/5608', {
      token: appToken,
      body,
      headers: { language: 'en' },
    });
    expect(a.json.code).toBe(503);
    // Takes the first matching record, so a photoCount request recorded before this one would be
    // compared instead. The injected 503 lives in the envelope, which is why the recorded HTTP
    // status is 200.
    const [req] = (await control('requests?route=photoCount')).json;
    expect(req).toMatchObject({
      host: 'api',
      method: 'POST',
      path: '/srv/lightroom/photoCount/5608',
      body,
      status: 200,
    });
    // Node lower-cases incoming header names, hence `lightroomtoken` here for the `lightroomToken`
    // sent.
    expect(req.headers).toMatchObject({ lightroomtoken: appToken, language: 'en' });
    // The `once` injection was used up by the call above, so this is the real count. Comparing
    // against it plus 3 keeps the test independent of how many photos exist.
    const before = (
      await call(sb.urls.api, '/srv/lightroom/photoCount/5608', { token, body: { retouchSource: 1 } })
    ).json.data as number;
    const published = (await control('publish', { activityId: 5608, count: 3 })).json;
    expect(published).toHaveLength(3);
    const after = (
      await call(sb.urls.api, '/srv/lightroom/photoCount/5608', { token, body: { retouchSource: 1 } })
    ).json.data;
    expect(after).toBe(before + 3);
    expect((await control('expire-token', { userId: 10023 })).json.expired).toBeGreaterThanOrEqual(1);
    expect((await call(sb.urls.api, '/srv/lightroom/activityList', { token: appToken })).json.code).toBe(401);
  });

  it('refuses POSTs that are not JSON, and unknown operations', async () => {
    // Fetch labels a plain string body as text/plain, which is what triggers the 415.
    const r = await fetch(`${sb.urls.api}/__control/clear-injections`, { method: 'POST', body: 'x' });
    expect(r.status).toBe(415);
    expect((await control('nope')).status).toBe(404);
  });

  it('reports sent codes and uploads with their bytes', async () => {
    await call(sb.urls.api, '/srv/user/loginByAppSms/sendSmsCode', {
      body: { mobPhone: '13800000001', areaCode: '86' },
    });
    const codes = (await control('codes')).json as { target: string; code: string; kind: string }[];
    expect(codes.at(-1)).toMatchObject({
      kind: 'sms',
      target: '13800000001',
      code: sb.control.lastCode('13800000001'),
    });
    const ut = await uploadToken(sb, token, 5608);
    const bytes = renderPicture({ width: 16, height: 8, hue: 90, label: '' });
    await call(sb.urls.upload, `/upload/file/image?backend=${backendFor(sb, 40202)}`, {
      body: bytes,
      headers: { token: ut, lightroomToken: token },
    });
    const up = (await control('uploads')).json.at(-1);
    // JSON cannot carry raw bytes, so the image comes back as base64 and is decoded before the
    // comparison.
    expect(Buffer.from(up.bytesBase64, 'base64').equals(bytes)).toBe(true);
    expect(up).toMatchObject({ photoId: 40202, accepted: true, size: bytes.length });
  });
});

describe('release feed', () => {
  const feed = async (name = 'latest.yml') => {
    const res = await fetch(`${sb.urls.cdn}/pelorin/release/${name}`);
    // The 404 text "Not Found" also parses, as a plain YAML string, so the status of a missing
    // document can be checked through the same helper.
    return { status: res.status, doc: YAML.parse(await res.text()) as Record<string, unknown> };
  };

  it('serves one document per platform with the version set', async () => {
    sb.control.setRelease({ version: '1.0.28', force: '1', minSupported: '1.0.20', releaseNotes: '新功能' });
    for (const name of ['latest.yml', 'latest-mac.yml', 'latest-linux.yml']) {
      const { status, doc } = await feed(name);
      expect(status).toBe(200);
      expect(doc).toMatchObject({
        version: '1.0.28',
        force: '1',
        minSupported: '1.0.20',
        releaseNotes: '新功能',
      });
      expect(typeof doc.releaseDate).toBe('string');
    }
    // The string '1' above and the number 1 here must both survive the YAML round trip with their
    // types intact.
    sb.control.setRelease({ force: 1 });
    expect((await feed()).doc.force).toBe(1);
    expect((await feed('other.yml')).status).toBe(404);
  });

  it('leaves out force and minSupported when unset, and can be made unreachable', async () => {
    const { doc } = await feed();
    expect(doc).not.toHaveProperty('force');
    expect(doc).not.toHaveProperty('minSupported');
    sb.control.setRelease({ unreachable: true });
    // The feed handler destroys the socket without answering, so fetch rejects and there is no
    // status to check.
    await expect(fetch(`${sb.urls.cdn}/pelorin/release/latest.yml`)).rejects.toThrow();
  });
});

describe('error-log collector', () => {
  it('keeps JSON records and records cut inside a value', async () => {
    const record = {
      level: 'warn',
      message: 'remote',
      data: ['x'],
      deviceId: 'linux-x64-h-u',
      type: 'warn',
      version: '1.0.0',
    };
    // The 44 characters before the first y leave 3956 of the 5000 in the slice, so the text ends
    // inside the string. It fails to parse, and the collector keeps it with a null record.
    const cut = JSON.stringify({ ...record, data: ['y'.repeat(5000)] }).slice(0, 4000);
    for (const body of [JSON.stringify(record), cut]) {
      const a = await call(sb.urls.log, '/stat/error_log/pelorin', {
        body: new TextEncoder().encode(body),
        headers: { 'Content-Type': 'application/json' },
      });
      expect(a.json.code).toBe(0);
    }
    const [first, second] = sb.control.logs().slice(-2);
    expect(first.record).toEqual(record);
    expect([second.record, second.text.length]).toEqual([null, 4000]);
  });
});

describe('web pages', () => {
  it.each([
    ['web', '/', '修图替换'],
    ['web', '/down?tab=1', '下载霁朵摄影修图助手'],
    ['api', '/down?tab=1', '下载霁朵摄影修图助手'],
    ['web', '/webpages/vantrel/userAgree.html', '用户协议'],
    ['web', '/webpages/vantrel/privacyAgree.html', '隐私政策'],
    ['web', '/photo', '照片直播'],
    ['web', '/photo/activity/5609', '★☆★'],
  ] as const)('%s %s is a page', async (role, path, text) => {
    const res = await fetch(sb.urls[role] + path);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    expect(await res.text()).toContain(text);
  });
});

describe('live publishing', () => {
  it('publishes photos to the live activity over time and stops on close', async () => {
    // A separate instance keeps the steadily published photos out of counts taken on the shared
    // sandbox.
    const live = await startSandbox({ port: 0, quiet: true, photoCount: 5, live: true, liveIntervalMs: 20 });
    try {
      const t = await signIn(live);
      const count = async () =>
        (
          await call(live.urls.api, '/srv/lightroom/photoCount/5608', {
            token: t,
            body: { retouchSource: 1 },
          })
        ).json.data as number;
      // Polls until the count reaches 8, since the moment each photo appears is not fixed; a
      // failed expectation is retried for up to 5 seconds.
      await vi.waitFor(async () => expect(await count()).toBeGreaterThanOrEqual(8), {
        timeout: 5000,
        interval: 30,
      });
    } finally {
      // Runs even when the wait times out, so the servers do not outlive the test.
      await live.close();
    }
    // Fetch would resolve for any HTTP answer, even an error, so a rejection shows that the host
    // no longer responds.
    await expect(fetch(`${live.urls.api}/srv/lightroom/activityList`)).rejects.toThrow();
  });
});
