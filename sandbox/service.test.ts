/*
 * Runs the whole sandbox over HTTP and checks the answers an app would get, from sign-in to
 * replacement uploads and the split between hosts. One sandbox and one signed-in token serve all
 * tests, which reach into the service through sb.control to read sent codes, expire tokens or
 * publish photos. Apart from injections, nothing is reset between tests, so order matters where a
 * test counts photos or uses an account again. Many refusals arrive as an envelope code rather
 * than an HTTP error, so tests read json.code and check the status where it matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type SandboxHandle } from './index.ts';
import { DEMO_USER_ID, OWNER_USER_ID } from './fixture.ts';
import { isJpeg, renderPicture } from './jpeg.ts';
import { backendFor, call, rawPost, signIn, uploadToken } from '../test/kit/sandbox-calls.ts';

let sb: SandboxHandle;
let token: string;

beforeAll(async () => {
  // Port 0 gives each host a free port. The count of 90 stays below the list's cap of 100 until
  // the cap test publishes 20 more.
  sb = await startSandbox({ port: 0, quiet: true, photoCount: 90 });
  token = await signIn(sb);
});
afterAll(() => sb.close());
afterEach(() => sb.control.clearInjections());

interface Item {
  id: number;
  photoName: string;
  photoPath: string;
  albumId: number;
  userId: number;
  /**
   * Absent for AI renditions, because photoItem leaves the size undefined and JSON drops it.
   */
  size?: number;
  aiSelected: boolean;
  aiRetouched: boolean;
}

/**
 * The list helper below swaps the text num=20 for another page size, so that part must stay as
 * written.
 */
const LIST = '/srv/lightroom/photoListNext/5608?num=20';
const listBody = { albumIds: [1939, 1940, 1941], userIds: [116, 117, 118], photoIds: [], retouchSource: 1 };

describe('sign-in check', () => {
  const routes: [string, string, unknown?][] = [
    ['GET', '/srv/lightroom/activityList'],
    ['GET', '/srv/photoActivity/5608'],
    ['GET', '/srv/activity/5608'],
    ['GET', '/srv/activity-photo-space-config/photoSpace/5608'],
    ['GET', '/srv/activity/5608/uploadToken?uploadType=image&businessType=PHOTO_REPLACE&photoLive=1'],
    ['POST', LIST, listBody],
    ['POST', '/srv/lightroom/photoCount/5608', { albumIds: [1939], retouchSource: 1 }],
  ];

  it('answers code 401 without, with an unknown and with an expired token', async () => {
    // Expiry goes by user, so it is the owner's token that is expired here; the shared token must
    // still work at the end of the loop.
    const expired = sb.control.issueToken(OWNER_USER_ID);
    sb.control.expireToken(OWNER_USER_ID);
    for (const [method, path, body] of routes) {
      for (const [tok, msg] of [
        [undefined, '请先登录'],
        ['not-a-token', '登录信息无效，请重新登录'],
        [expired, '登录已过期，请重新登录'],
      ] as const) {
        // Refusals come with HTTP 200 and the 401 only in the envelope; the path is compared too
        // so that a failure names its route.
        const a = await call(sb.urls.api, path, { method, body, token: tok });
        expect([path, a.status, a.json.code, a.json.msg]).toEqual([path, 200, 401, msg]);
      }
      expect((await call(sb.urls.api, path, { method, body, token })).json.code).toBe(0);
    }
  });

  it('answers in English when the language header asks for it', async () => {
    const a = await call(sb.urls.api, '/srv/lightroom/activityList', { headers: { language: 'en' } });
    expect(a.json).toMatchObject({ code: 401, msg: 'Please sign in first' });
  });
});

describe('accounts', () => {
  // The first three rows reach one account by name, by e-mail in another case and by phone number.
  // A wrong password, an unknown name and an account without a password share code 1001, while
  // empty fields are a parameter error.
  it.each([
    ['demo', 'demo1234', 0],
    ['DEMO@pelorin.test', 'demo1234', 0],
    ['13800000001', 'demo1234', 0],
    ['demo', 'wrong-pass', 1001],
    ['nobody', 'demo1234', 1001],
    ['wang116', 'anything', 1001], // photographer account without a password
    ['', '', 400],
  ])('password sign-in %s / %s gives code %i', async (username, password, code) => {
    const a = await call(sb.urls.api, '/srv/user/lightroom/doLogin', {
      body: { username, password, rememberMe: false },
    });
    expect(a.json.code).toBe(code);
    if (code === 0) {
      expect(a.json.data).toMatchObject({
        id: DEMO_USER_ID,
        nickname: '霁朵修图师',
        avatarUrl: expect.stringMatching(/^http/),
      });
      expect(a.headers.get('set-cookie')).toMatch(/^pelorin_sid=/);
    }
  });

  it('signs in by SMS with the code sent, once', async () => {
    const send = (mobPhone: string, areaCode = '86') =>
      call(sb.urls.api, '/srv/user/loginByAppSms/sendSmsCode', { body: { mobPhone, areaCode } });
    const login = (smsCode: string, mobPhone = '13800000003') =>
      call(sb.urls.api, '/srv/user/lightroom/smsLogin', {
        body: { mobPhone, smsCode, companyId: 0, channel: 212 },
      });
    expect((await send('13900009999')).json.code).toBe(1003);
    expect((await send('13800000003', '+86')).json.code).toBe(400);
    expect((await send('13800000003')).json).toMatchObject({ code: 0, msg: '验证码已发送' });
    const code = sb.control.lastCode('13800000003')!;
    expect(code).toMatch(/^\d{6}$/);
    // Picks a code that surely differs from the one sent. The wrong attempt must not use up the
    // real code, since the next sign-in needs it.
    expect((await login(code === '000000' ? '111111' : '000000')).json.code).toBe(1002);
    const ok = await login(code);
    expect(ok.json.data).toMatchObject({ id: 10023, nickname: 'Sam Lee' });
    expect((await login(code)).json.code).toBe(1002);
    const appToken = (ok.json.data as { appToken: string }).appToken;
    expect((await call(sb.urls.api, '/srv/lightroom/activityList', { token: appToken })).json.code).toBe(0);
  });

  it('registers with the e-mail code, and refuses a wrong code or a taken address', async () => {
    const email = 'new.user@pelorin.test';
    const reg = (emailCode: string, password = 'secret99') =>
      call(sb.urls.api, '/srv/user/register', {
        body: { nickname: '新人', email, password, emailCode, channel: '100' },
      });
    // Type 2 asks for a registration code and refuses an address already in use; type 1, used for
    // recovery below, refuses one that has no account.
    expect(
      (await call(sb.urls.api, '/srv/user/sendEmailCode', { body: { email: 'demo@pelorin.test', type: 2 } }))
        .json.code,
    ).toBe(1004);
    expect((await call(sb.urls.api, '/srv/user/sendEmailCode', { body: { email, type: 2 } })).json.code).toBe(
      0,
    );
    const code = sb.control.lastCode(email)!;
    expect((await reg('999999x')).json.code).toBe(1002);
    // A password of five characters is refused with 1007. Neither this nor the wrong code before
    // it spends the real code, as the next call registers with it.
    expect((await reg(code, '12345')).json.code).toBe(1007);
    expect((await reg(code)).json).toMatchObject({ code: 0, msg: '注册成功' });
    expect((await reg(code)).json.code).toBe(1004);
    expect(await signIn(sb, email, 'secret99')).toBeTruthy();
  });

  it('recovers a password through the check code and ends the old sessions', async () => {
    const email = 'lin@pelorin.test';
    // This session is opened before the reset and must be refused after it. The new password stays
    // for the rest of the run.
    const old = await signIn(sb, 'lin', 'lin12345');
    expect(
      (await call(sb.urls.api, '/srv/user/sendEmailCode', { body: { email: 'none@pelorin.test', type: 1 } }))
        .json.code,
    ).toBe(1005);
    await call(sb.urls.api, '/srv/user/sendEmailCode', { body: { email, type: 1 } });
    const code = sb.control.lastCode(email)!;
    expect(
      (await call(sb.urls.api, '/srv/user/checkEmailCode', { body: { email, emailCode: '0' } })).json.code,
    ).toBe(1002);
    const check = await call(sb.urls.api, '/srv/user/checkEmailCode', { body: { email, emailCode: code } });
    expect(check.json.code).toBe(0);
    const checkCode = check.json.data as string;
    const update = (c: string) =>
      call(sb.urls.api, '/srv/user/updatePwd', { body: { email, password: 'lin-new-pass', checkCode: c } });
    // A forged check code leaves the real one usable; the real one works once and then gives the
    // same 1006.
    expect((await update('forged')).json.code).toBe(1006);
    expect((await update(checkCode)).json.code).toBe(0);
    expect((await update(checkCode)).json.code).toBe(1006);
    expect((await call(sb.urls.api, '/srv/lightroom/activityList', { token: old })).json.code).toBe(401);
    expect(await signIn(sb, 'lin', 'lin-new-pass')).toBeTruthy();
  });
});

describe('activities', () => {
  it('lists created and joined activities, not the ones the user has no part in', async () => {
    const list = (await call(sb.urls.api, '/srv/lightroom/activityList', { token })).json.data as {
      id: number;
      userId: number;
    }[];
    // toEqual fixes the order as well, highest id first. 5613 is absent: the user has no part in
    // it, and asking for it directly gives 403 below.
    expect(list.map((a) => a.id)).toEqual([5614, 5612, 5611, 5610, 5609, 5608]);
    expect(list.filter((a) => a.userId !== DEMO_USER_ID).map((a) => a.id)).toEqual([5612, 5610]);
  });

  it.each([
    ['/srv/photoActivity/4242', 404],
    ['/srv/activity/5613', 403],
    ['/srv/activity-photo-space-config/photoSpace/5613', 403],
  ])('%s answers code %i', async (path, code) => {
    expect((await call(sb.urls.api, path, { token })).json.code).toBe(code);
  });

  it('gives the activity info with permission 1 only to the owner', async () => {
    const own = (await call(sb.urls.api, '/srv/photoActivity/5609', { token })).json.data;
    expect(own).toMatchObject({ id: 5609, title: '★☆★', permission: 1, userId: DEMO_USER_ID });
    const joined = (await call(sb.urls.api, '/srv/activity/5612', { token })).json.data;
    expect(joined).toMatchObject({
      permission: 0,
      userId: OWNER_USER_ID,
      username: '林摄影工作室',
      mobPhone: '13800000002',
    });
  });

  it('computes capacity from the data; full and unlimited activities as fixed', async () => {
    const cap = async (id: number) =>
      (await call(sb.urls.api, `/srv/activity-photo-space-config/photoSpace/${id}`, { token })).json.data as {
        total: number;
        used: number;
      };
    for (const id of [5611, 5612]) {
      const c = await cap(id);
      // Full means that used has reached or passed total, so more than equality is allowed. The
      // check for a total above 0 keeps the unlimited marker -1 from passing as full.
      expect(c.used).toBeGreaterThanOrEqual(c.total);
      expect(c.total).toBeGreaterThan(0);
    }
    expect((await cap(5610)).total).toBe(-1);
    // From here 5609 goes through its states in order: publishing raises used, 'full' makes used
    // equal total, and null brings back the total noted here. The two published photos stay.
    const before = await cap(5609);
    expect(before.used).toBeLessThan(before.total);
    sb.control.publish(5609, 2);
    expect((await cap(5609)).used).toBeGreaterThan(before.used);
    sb.control.setCapacity(5609, 'full');
    const full = await cap(5609);
    expect(full.used).toBe(full.total);
    sb.control.setCapacity(5609, null);
    expect((await cap(5609)).total).toBe(before.total);
  });
});

describe('photo list', () => {
  const list = async (body: object, num = 20) =>
    (await call(sb.urls.api, LIST.replace('num=20', `num=${num}`), { token, body })).json.data as Item[];
  const count = async (body: object) =>
    (await call(sb.urls.api, '/srv/lightroom/photoCount/5608', { token, body })).json.data as number;

  it.each([
    { albumIds: [1939], userIds: [116], retouchSource: 1 },
    { albumIds: [1940, 1941], userIds: [117, 118], retouchSource: 1 },
    { albumIds: [1939, 1940, 1941], userIds: [116, 117, 118], retouchSource: 2 },
    { albumIds: [1941], userIds: [118], retouchSource: 3 },
  ] as const)('pages through every matching photo once: %o', async (filter) => {
    const seen: Item[] = [];
    // Paging has no page number: each request names the photos already seen and gets up to 7
    // others. With 90 photos that is 13 pages at most plus an empty one, so the bound of 50 only
    // stops an endless loop.
    for (let page = 0; page < 50; page++) {
      const items = await list({ ...filter, photoIds: seen.map((p) => p.id) }, 7);
      expect(items.length).toBeLessThanOrEqual(7);
      if (!items.length) break;
      seen.push(...items);
    }
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen.map((p) => p.id)).size).toBe(seen.length);
    expect(seen.length).toBe(await count(filter));
    for (const p of seen) {
      expect(filter.albumIds).toContain(p.albumId);
      expect(filter.userIds).toContain(p.userId);
      if (filter.retouchSource === 2) expect(p.aiSelected).toBe(true);
      if (filter.retouchSource === 3) expect(p.aiRetouched).toBe(true);
    }
  });

  it('serves each listed photo as a JPEG of the listed size; AI renditions under their own address', async () => {
    const [orig] = await list({ ...listBody }, 1);
    const res = await fetch(orig.photoPath);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([res.status, res.headers.get('content-type'), Number(res.headers.get('content-length'))]).toEqual([
      200,
      'image/jpeg',
      orig.size,
    ]);
    expect(isJpeg(bytes)).toBe(true);
    const [ai] = await list({ ...listBody, retouchSource: 3 }, 1);
    expect(ai.photoPath).toContain('/ai/');
    const aiRes = await fetch(ai.photoPath);
    expect(isJpeg(new Uint8Array(await aiRes.arrayBuffer()))).toBe(true);
    // A right id with a wrong file name is not found: the name is part of the address.
    expect((await fetch(orig.photoPath.replace(/[^/]+$/, 'other.jpg'))).status).toBe(404);
  });

  it('counts all photographers when userIds is left out, and caps num at 100', async () => {
    expect(await count({ albumIds: [1939], retouchSource: 1 })).toBe(
      await count({ albumIds: [1939], userIds: [116, 117, 118], retouchSource: 1 }),
    );
    sb.control.publish(5608, 20); // 110 photos now
    // Asks for 500 with 110 photos present, so exactly 100 shows the cap and not a shortage. The
    // 20 extra photos stay for the tests after this one.
    expect((await list({ retouchSource: 1 }, 500)).length).toBe(100);
  });

  // Ids must be numbers: the string '1939' is refused rather than converted. The message names the
  // offending field.
  it.each([
    [{ ...listBody, retouchSource: 4 }, 'retouchSource'],
    [{ ...listBody, albumIds: ['1939'] }, 'albumIds'],
    [{ ...listBody, photoIds: 'x' }, 'photoIds'],
  ])('refuses bad parameters with code 400 (%#)', async (body, field) => {
    expect((await call(sb.urls.api, LIST, { token, body })).json).toMatchObject({
      code: 400,
      msg: `参数错误：${field}`,
    });
  });

  it('refuses a body that is not JSON with HTTP 400', async () => {
    const a = await call(sb.urls.api, LIST, {
      token,
      body: new TextEncoder().encode('{nope'),
      headers: { 'Content-Type': 'application/json' },
    });
    expect([a.status, a.json.code]).toEqual([400, 400]);
  });
});

describe('upload token and replacement upload', () => {
  const jpeg = renderPicture({ width: 64, height: 48, hue: 10, label: '1' });
  // Sends a file with both credentials: lightroomToken is the sign-in, and token, given by the
  // case, is the upload token. The case's headers are spread last so that one can blank the
  // sign-in. Unless a case gives its own, backendFor supplies the hand-over address for the photo.
  const upload = (
    photoId: number,
    body: Uint8Array,
    headers: Record<string, string>,
    backend = backendFor(sb, photoId),
  ) =>
    call(sb.urls.upload, `/upload/file/image?backend=${backend}`, {
      body,
      headers: { lightroomToken: token, ...headers },
    });

  it('hands out tokens that expire within the window the client accepts', async () => {
    const a = await call(
      sb.urls.api,
      '/srv/activity/5608/uploadToken?uploadType=image&businessType=PHOTO_REPLACE&photoLive=1',
      { token },
    );
    const { expire } = a.json.data as { expire: number };
    // expire is in Unix seconds. The bounds are 5 minutes and 24 hours plus 5 minutes from now.
    const ahead = expire - Date.now() / 1000;
    expect(ahead).toBeGreaterThan(300);
    expect(ahead).toBeLessThan(86700);
    const wrong = await call(
      sb.urls.api,
      '/srv/activity/5608/uploadToken?uploadType=video&businessType=PHOTO_REPLACE',
      { token },
    );
    expect(wrong.json.code).toBe(400);
  });

  it('takes a JPEG as the replacement and keeps it', async () => {
    const photoId = 40201;
    const ut = await uploadToken(sb, token, 5608);
    const a = await upload(photoId, jpeg, { token: ut, 'Content-Type': 'application/octet-stream' });
    expect(a.json).toMatchObject({ code: 0, msg: '替换成功', data: { photoId } });
    // Code 0 alone does not mean success: refusals with flag 1 also carry it, as the next test
    // shows.
    expect(a.json.flag).toBeUndefined();
    const got = sb.control.uploads().at(-1)!;
    expect(got).toMatchObject({ photoId, activityId: 5608, size: jpeg.length, accepted: true });
    expect(Buffer.compare(got.bytes, jpeg)).toBe(0);
    expect(got.headers.token).toBe(ut);
    const stored = await fetch((a.json.data as { url: string }).url);
    expect(Buffer.compare(Buffer.from(await stored.arrayBuffer()), jpeg)).toBe(0);
    expect(await (await fetch(`${sb.urls.web}/`)).text()).toContain(
      `/uploads/${(a.json.data as { url: string }).url.split('/').pop()}`,
    );
  });

  it('refuses bad uploads with the answers the client tells apart', async () => {
    const ut = await uploadToken(sb, token, 5608);
    const ut5609 = await uploadToken(sb, token, 5609);
    // The 8-byte PNG signature and some filler are enough, since images are recognised by their
    // first bytes.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    // Each case is a function, so the uploads run one after another in the loop below. Credential
    // faults and an empty body come back as an error code; problems with the photo or the file
    // itself come back as code 0 with flag 1. All of them keep HTTP status 200.
    const cases: [string, () => Promise<Awaited<ReturnType<typeof call>>>, number, object][] = [
      ['no upload token', () => upload(40201, jpeg, {}), 200, { code: 403, msg: '缺少上传凭证' }],
      [
        'unknown upload token',
        () => upload(40201, jpeg, { token: 'forged' }),
        200,
        { code: 403, msg: '上传凭证无效' },
      ],
      [
        'empty body',
        () => upload(40201, new Uint8Array(0), { token: ut }),
        200,
        { code: 400, msg: 'no file upload' },
      ],
      [
        'missing photo',
        () => upload(99999, jpeg, { token: ut }),
        200,
        { code: 0, flag: 1, msg: '原图不存在或已被删除' },
      ],
      [
        'not an image',
        () => upload(40201, Buffer.from('GIF89a...'), { token: ut }),
        200,
        { code: 0, flag: 1 },
      ],
      ['photo of another activity', () => upload(40201, jpeg, { token: ut5609 }), 200, { code: 0, flag: 1 }],
      ['PNG is an image', () => upload(40202, png, { token: ut }), 200, { code: 0 }],
      [
        'no sign-in passed on',
        () => upload(40201, jpeg, { token: ut, lightroomToken: '' }),
        200,
        { code: 401 },
      ],
    ];
    for (const [name, run, status, answer] of cases) {
      const a = await run();
      expect({ name, status: a.status, ...a.json }).toMatchObject({ name, status, ...answer });
    }
    // Must come last, because the cases above use the same token.
    sb.control.expireUploadTokens(5608);
    expect((await upload(40201, jpeg, { token: ut })).json).toMatchObject({
      code: 403,
      msg: '上传凭证已过期',
    });
  });

  // Rows depart from the hand-over address, the api host's /srv/lightroom/replace/{id}. The dot
  // segment row starts like one, yet resolves to /srv/lightroom/user/register. The addresses are
  // functions because the port is known only once beforeAll has run.
  it.each([
    ['another host', () => 'http://example.test/srv/lightroom/replace/40201'],
    ['another port', (api: string) => `${api.replace(/:\d+$/, ':1')}/srv/lightroom/replace/40201`],
    ['another path', (api: string) => `${api}/srv/lightroom/photoCount/5608`],
    ['a dot segment', (api: string) => `${api}/srv/lightroom/replace/1/../../user/register`],
    ['a query', (api: string) => `${api}/srv/lightroom/replace/40201?x=1`],
    ['credentials', (api: string) => api.replace('http://', 'http://u:p@') + '/srv/lightroom/replace/40201'],
    ['nothing', () => ''],
  ])('refuses a backend with %s (HTTP 400), without reading the file', async (_name, backend) => {
    // The upload token is good, so the refusal has to come from the address. Encoding keeps a ? or
    // : inside the one backend parameter.
    const ut = await uploadToken(sb, token, 5608);
    const a = await upload(40201, jpeg, { token: ut }, encodeURIComponent(backend(sb.urls.api)));
    expect([a.status, a.json.code]).toEqual([400, 400]);
  });

  it('refuses a body over 25 MiB with HTTP 413', async () => {
    const ut = await uploadToken(sb, token, 5608);
    const url = `${sb.urls.upload}/upload/file/image?backend=${backendFor(sb, 40201)}`;
    // Declares 26214401 bytes, one over the limit, while the body handed over is a small picture,
    // so the declared length alone must trigger the refusal.
    const a = await rawPost(url, { token: ut, 'Content-Length': 25 * 1024 * 1024 + 1 }, jpeg);
    expect(a.status).toBe(413);
    expect(JSON.parse(a.body)).toMatchObject({ code: 413 });
  });

  it('only takes hand-overs signed by its own upload host', async () => {
    // The user's sign-in is valid, but the request lacks the signature made with the secret that
    // the api and upload routes share, so it gets 403 both as status and as code.
    const a = await call(sb.urls.api, '/srv/lightroom/replace/40201', { token, body: { fileKey: 'x' } });
    expect([a.status, a.json.code]).toEqual([403, 403]);
  });
});

describe('hosts', () => {
  // Each path belongs to another host, so a request sent to the wrong one gets 404 instead of a
  // plausible answer.
  it.each([
    ['cdn', '/srv/lightroom/activityList'],
    ['web', '/pelorin/release/latest.yml'],
    ['upload', '/srv/activity/5608'],
    ['log', '/upload/file/image'],
  ] as const)('the %s host does not serve %s', async (role, path) => {
    expect((await fetch(sb.urls[role] + path)).status).toBe(404);
  });

  it('answers 405 for a known path with another method', async () => {
    expect((await call(sb.urls.api, '/srv/lightroom/activityList', { method: 'DELETE', token })).status).toBe(
      405,
    );
  });
});
