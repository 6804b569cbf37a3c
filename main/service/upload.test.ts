/*
 * Runs the replacement upload end to end against a local sandbox server and checks both what the
 * caller gets back and what the server received. One sandbox, one settings object, one log capture
 * and one temporary directory serve all the tests, so the state they leave is reset before each
 * test, while clients are rebuilt to start with an empty token cache. Server answers are steered
 * by injections queued before the call under test. The tests go from the token cache to complete
 * uploads, then to file-backed bodies sent by path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox } from '../../sandbox/index.ts';
import { DEMO_USER_ID, LIVE_ACTIVITY_ID } from '../../sandbox/fixture.ts';
import { renderPicture } from '../../sandbox/jpeg.ts';
import { captureLogs, type LogCapture } from '../../test/kit/logs.ts';
import { loadServiceConfig, type ServiceConfig } from './config.ts';
import { createActivityGroup } from './groups.ts';
import { APIError, AuthError, makeHttpCreate } from './http.ts';
import { createServiceClients, type ServiceClients } from './index.ts';
import { MAX_UPLOAD_BYTES, createUpload } from './upload.ts';
import { FileBody } from './file-body.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

const OTHER_ACTIVITY_ID = 5609;
/**
 * Start of the fake clock, in milliseconds. It is a whole number of seconds, so T0 / 1000 gives
 * the exact integer 1750000000 that the expiry sums build on.
 */
const T0 = 1_750_000_000_000;

let sb: Sandbox;
let config: ServiceConfig;
let appToken: string;
/**
 * Shared by reference with the clients built here, so a test signs the user out by assigning
 * `userInfo`, without rebuilding its clients.
 */
let settings: { userInfo: unknown; get(key: string): unknown };
let dir: string;
const logs: LogCapture = captureLogs();
let photoId: number;

beforeAll(async () => {
  sb = await startSandbox({ port: 0, quiet: true });
  appToken = sb.control.issueToken(DEMO_USER_ID);
  settings = {
    userInfo: { appToken },
    get(key) {
      // Looks `userInfo` up at call time through `this`; a copy captured at setup would hide later
      // assignments.
      return key === 'userInfo' ? this.userInfo : undefined;
    },
  };
  // The upload address is the upload host's base; the client appends /upload/file/image.
  config = loadServiceConfig(sb.env);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-upload-'));
  // The photo to replace is taken from the sandbox's own list, so the id is one the sandbox knows.
  const list = await createServiceClients({
    config,
    settings,
    log: logs.log,
    dialogs: logs.sink,
  }).lightroom.getPhotoList(LIVE_ACTIVITY_ID, [], [], [], 1);
  if (!list.ok || !list.data.data?.length) throw new Error('sandbox has no photos');
  photoId = list.data.data[0].id;
});
afterAll(async () => {
  // `sb` is still undefined if the sandbox failed to start, hence the optional call.
  await sb?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Undoes the sign-out made by the AuthError check, which would otherwise fail the tests after
  // it.
  settings.userInfo = { appToken };
  // An injection may be left unused: the 301 s cache case queues `tok-B` and never fetches it.
  // Without this it would answer a later test's token request.
  sb.control.clearInjections();
  // Request and upload counts are asserted as absolute numbers, so they have to start from zero.
  sb.control.resetReceived();
  logs.clear();
});

const tokenRequests = () => sb.control.requests({ route: 'uploadToken' }).length;
/**
 * `expire` is in seconds, unlike the millisecond clock. With `once` the answer serves a single
 * request, after which the sandbox replies by itself again.
 */
const tokenAnswer = (token: string, expire: number) => ({
  route: 'uploadToken' as const,
  once: true,
  body: { code: 0, msg: '', data: { token, expire } },
});

/** A JPEG padded with a byte pattern to `size`. */
function imageFile(name: string, size: number): { file: string; bytes: Buffer } {
  const head = renderPicture({ hue: 30, label: '1' });
  const out = Buffer.alloc(size);
  head.copy(out);
  // The padding repeats every 256 bytes and neighbouring bytes differ, so lost or shifted data
  // shows in a comparison. Example: i = 1000 gives 31000 & 255 = 24.
  for (let i = head.length; i < size; i++) out[i] = (i * 31) & 0xff;
  const file = path.join(dir, name);
  fs.writeFileSync(file, out);
  return { file, bytes: out };
}

/**
 * Turns an expected rejection into a value, so several properties of one error can be checked. The
 * final throw stands outside the `try`; inside, it would be caught and returned as if the call had
 * failed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('the call did not fail');
}

describe('token cache', () => {
  let now: number;
  let svc: ServiceClients;
  beforeEach(() => {
    now = T0;
    // The clock is passed as a closure over `now`, so assigning the variable moves time for a
    // client that already exists.
    svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink, now: () => now });
  });

  // A cached token is reused while its expiry lies more than 300 s ahead. At 301 s it passes and
  // one request is seen in total; at 299 s it is dropped and a second request follows.
  it.each([
    [301, false],
    [299, true],
  ])('should treat a cached token %i s from expiry as refetch=%s', async (ahead, refetched) => {
    const expire = T0 / 1000 + 3600;
    sb.control.inject(tokenAnswer('tok-A', expire));
    expect(await svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID)).toBe('tok-A');

    // Moves the clock to `ahead` seconds before expiry. With 301 that is 1750003600 - 301 =
    // 1750003299 s, times 1000 for milliseconds.
    now = (expire - ahead) * 1000;
    // Queued in both cases, so getting `tok-A` back shows that the cache answered and not the
    // server.
    sb.control.inject(tokenAnswer('tok-B', now / 1000 + 3600));
    expect(await svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID)).toBe(refetched ? 'tok-B' : 'tok-A');
    expect(tokenRequests()).toBe(refetched ? 2 : 1);
    expect(svc.uploader.tokens.get(`token-${LIVE_ACTIVITY_ID}`)?.token).toBe(refetched ? 'tok-B' : 'tok-A');
  });

  // The accepted window runs from 300 s ahead to 86400 s beyond that. 90000 - 300 = 89700 is too
  // long, 299 falls short of the margin, and a missing expiry becomes NaN, which the finite check
  // rejects.
  it.each([
    ['too far ahead', T0 / 1000 + 90000],
    ['inside the margin', T0 / 1000 + 299],
    ['missing', undefined],
  ])(
    'should refuse a fetched token whose expiry is %s with "invalid sync time" and cache nothing',
    async (_n, expire) => {
      sb.control.inject(tokenAnswer('tok-X', expire as number));
      expect((await failure(svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID))).message).toBe('invalid sync time');
      expect(svc.uploader.tokens.size).toBe(0);
    },
  );

  it('should fail with "get token failed" on a transport failure and pass AuthError through', async () => {
    // Built directly, with both the client and the activity group on a host under the reserved
    // `.invalid` domain, so the name lookup fails and no answer can arrive.
    const offline = createUpload({
      client: makeHttpCreate({
        host: 'http://nonexistent.invalid',
        settings,
        log: logs.log,
        dialogs: logs.sink,
      })(''),
      config,
      activity: createActivityGroup(
        makeHttpCreate({ host: 'http://nonexistent.invalid', settings, log: logs.log, dialogs: logs.sink })(
          '/srv/activity',
        ),
      ),
      log: logs.log,
    });
    expect((await failure(offline.uploader.cacheGetToken(1))).message).toBe('get token failed');
    // The uploader tells of the outage once; the token request shows no dialog of its own.
    expect(logs.dialogs).toEqual([]);

    // `svc` reads the same settings object, so it is signed out from here on. The token lookup has
    // no catch of its own, which lets the AuthError keep its type.
    settings.userInfo = {};
    expect(await failure(svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID))).toBeInstanceOf(AuthError);
  });

  it('should request the documented token query and keep one entry per activity', async () => {
    // Runs on the real clock, so the expiry of the sandbox's own tokens has to fit the accepted
    // window as well.
    const real = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
    await real.uploader.cacheGetToken(LIVE_ACTIVITY_ID);
    await real.uploader.cacheGetToken(OTHER_ACTIVITY_ID);
    // Repeats the first activity after another one was cached; the total of two requests shows
    // that the second entry did not displace the first.
    await real.uploader.cacheGetToken(LIVE_ACTIVITY_ID);
    const [req] = sb.control.requests({ route: 'uploadToken' });
    expect(req.path).toBe(`/srv/activity/${LIVE_ACTIVITY_ID}/uploadToken`);
    // Comparing entries instead of an object also pins the order of the query parameters.
    expect(Object.entries(req.query)).toEqual([
      ['uploadType', 'image'],
      ['businessType', 'PHOTO_REPLACE'],
      ['photoLive', '1'],
    ]);
    expect([...real.uploader.tokens.keys()]).toEqual([
      `token-${LIVE_ACTIVITY_ID}`,
      `token-${OTHER_ACTIVITY_ID}`,
    ]);
    expect(tokenRequests()).toBe(2);
  });
});

describe('replacement upload', () => {
  let svc: ServiceClients;
  beforeEach(() => {
    svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
  });

  it('should stream the exact bytes with the upload token, the sign-in header and the encoded backend', async () => {
    const { file, bytes } = imageFile('exact.jpg', 300_000);
    // The upload code finds the size through the path of an fs read stream; that is where the
    // `content-length` checked below comes from.
    const stream = fs.createReadStream(file);
    const res = await svc.upload.uploadReplace(stream, LIVE_ACTIVITY_ID, photoId);
    stream.close();

    expect(res).toMatchObject({ ok: true, status: 200, data: { code: 0 } });
    // A result that is not ok would give `false` here and fail the check; the match above already
    // rules out an undefined result.
    expect(res?.ok && res.data.flag).toBeUndefined();
    const [up] = sb.control.uploads();
    expect(up.accepted).toBe(true);
    expect(up.bytes.equals(bytes)).toBe(true);
    expect(up.photoId).toBe(photoId);
    expect(up.backend).toBe(`${config.host}/srv/lightroom/replace/${photoId}`);
    expect(up.headers).toMatchObject({
      token: svc.uploader.tokens.get(`token-${LIVE_ACTIVITY_ID}`)?.token,
      lightroomtoken: appToken,
      'content-length': String(bytes.length),
    });
  });

  // Uses a plain server because the raw request URL is needed; the sandbox reports the backend
  // already decoded.
  it('should put the backend fully URL-encoded into the query', async () => {
    let seen = '';
    const server = http.createServer((req, res) => {
      seen = req.url ?? '';
      // The body must be drained, or `end` never fires and the request stays unanswered.
      req.resume();
      req.on('end', () => res.end(JSON.stringify({ code: 0, msg: 'ok' })));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gw`;
      // Just the upload address is replaced. Tokens still come from the sandbox, and the backend
      // still names its host.
      const own = createServiceClients({
        config: { ...config, uploadUrl: base },
        settings,
        log: logs.log,
        dialogs: logs.sink,
      });
      const { file } = imageFile('enc.jpg', 1000);
      await own.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, 40413);
      const backend = `${config.host}/srv/lightroom/replace/40413`;
      expect(seen).toBe(`/gw/upload/file/image?backend=${encodeURIComponent(backend)}`);
      // Spelled out by hand, so the check does not lean on the same encoding function as the code;
      // the end anchor shows that nothing follows the photo id.
      expect(seen).toMatch(/%2Fsrv%2Flightroom%2Freplace%2F40413$/);
    } finally {
      server.close();
      // Kept-alive client connections would otherwise hold the server open after `close`.
      server.closeAllConnections();
    }
  });

  it('should give the refusal with flag 1 as a success result', async () => {
    // A refusal arrives with code 0, so it does not throw and the cached tokens stay. Callers have
    // to look at `flag` to tell it from a real replacement.
    sb.control.inject({ route: 'replace', flag: 1, msg: '原图已删除', once: true });
    const { file } = imageFile('refused.jpg', 2000);
    const res = await svc.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, photoId);
    expect(res).toMatchObject({ ok: true, data: { code: 0, flag: 1, msg: '原图已删除' } });
  });

  it('should log, empty the whole token cache and pass the failure on when the upload fails', async () => {
    await svc.uploader.cacheGetToken(LIVE_ACTIVITY_ID);
    // Two entries are cached so that emptying the map can be told from removing just the failed
    // activity's token.
    await svc.uploader.cacheGetToken(OTHER_ACTIVITY_ID);
    sb.control.inject({ route: 'upload', code: 500, msg: '存储失败', once: true });
    const { file } = imageFile('fails.jpg', 2000);

    const err = await failure(svc.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, photoId));
    expect(err).toBeInstanceOf(APIError);
    expect(err.message).toBe('存储失败');
    expect(svc.uploader.tokens.size).toBe(0);
    const warned = logs.entries.filter((e) => e.level === 'warn' && e.values[0] === '替换接口错误');
    expect(warned.map((e) => e.values[1])).toEqual([err]);

    // Every activity fetches a fresh token before its next upload.
    const before = tokenRequests();
    // Uses the activity whose upload did not fail: its token was dropped too, so one more token
    // request is due. The file needs a new stream, as the first was handed to the failed upload.
    await svc.upload.uploadReplace(fs.createReadStream(file), OTHER_ACTIVITY_ID, photoId);
    expect(tokenRequests()).toBe(before + 1);
  });

  it('should keep the cache on a transport failure of the upload', async () => {
    // An unreachable upload host resolves to a result instead of throwing, so the catch block that
    // empties the cache is not entered.
    const own = createServiceClients({
      config: { ...config, uploadUrl: 'http://nonexistent.invalid' },
      settings,
      log: logs.log,
      dialogs: logs.sink,
    });
    await own.uploader.cacheGetToken(LIVE_ACTIVITY_ID);
    const { file } = imageFile('offline.jpg', 2000);
    expect(await own.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, photoId)).toEqual({
      ok: false,
      transportError: true,
    });
    expect(own.uploader.tokens.size).toBe(1);
  });

  it('should end without a result and log when the token is empty', async () => {
    // The expiry follows the real clock because `svc` has no injected one; outside the window the
    // call would throw before it reached the token check.
    sb.control.inject(tokenAnswer('', Date.now() / 1000 + 3600));
    const { file } = imageFile('notoken.jpg', 2000);
    expect(
      await svc.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, photoId),
    ).toBeUndefined();
    expect(logs.entries).toContainEqual({ level: 'warn', values: ['token content not exist token: '] });
    expect(sb.control.uploads()).toEqual([]);
  });

  // The limit is inclusive: 20971520 bytes go out, 20971521 are refused with nothing recorded by
  // the sandbox.
  it.each([
    [MAX_UPLOAD_BYTES, true],
    [MAX_UPLOAD_BYTES + 1, false],
  ])('should send a body of %i bytes: %s', async (size, sent) => {
    const { file } = imageFile(`big-${size}.jpg`, size);
    const run = svc.upload.uploadReplace(fs.createReadStream(file), LIVE_ACTIVITY_ID, photoId);
    if (sent) {
      expect(await run).toMatchObject({ ok: true, data: { code: 0 } });
      expect(sb.control.uploads().map((u) => u.size)).toEqual([size]);
    } else {
      const err = await failure(run);
      expect(err).toBeInstanceOf(APIError);
      expect(err.message).toBe('Request body larger than maxBodyLength limit');
      expect(sb.control.uploads()).toEqual([]);
    }
    // Frees about 20 MiB at once; if an assertion fails first, the directory cleanup at the end
    // removes the file.
    fs.rmSync(file);
  });
});

describe('file body', () => {
  it('sends a many-chunk file byte for byte through a handful of reused buffers', async () => {
    const svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
    // Random bytes, so a buffer read into again before its chunk left would show in what arrives.
    const bytes = Buffer.concat([
      renderPicture({ hue: 90, label: 'r' }),
      crypto.randomBytes(6 * 1024 * 1024),
    ]);
    const file = path.join(dir, 'random.jpg');
    fs.writeFileSync(file, bytes);
    // Kept in a variable because the buffer count is read from it after the upload has ended.
    const body = new FileBody(file);
    expect(await svc.upload.uploadReplace(body, LIVE_ACTIVITY_ID, photoId)).toMatchObject({
      ok: true,
      data: { code: 0 },
    });
    const [received] = sb.control.uploads();
    expect(received.size).toBe(bytes.length);
    expect(received.bytes.equals(bytes)).toBe(true);
    // About a hundred chunks went out; only the few in flight at once needed a buffer of their own.
    expect(body.allocated).toBeLessThan(16);
    fs.rmSync(file);
  });

  it('fails with the read error of a file that is gone, and nothing arrives', async () => {
    const svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
    // Creating the body for a missing file does not throw; the read error surfaces through the
    // upload, wrapped as an APIError.
    const err = await failure(
      svc.upload.uploadReplace(new FileBody(path.join(dir, 'gone.jpg')), LIVE_ACTIVITY_ID, photoId),
    );
    expect(err).toBeInstanceOf(APIError);
    expect(err.message).toContain('no such file or directory');
    expect(sb.control.uploads()).toEqual([]);
  });

  it('sends a file by its path, no more than the announced size, though a writer added to it', async () => {
    const svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
    const { file, bytes } = imageFile('by-path.jpg', 200_000);
    // The file now holds 205000 bytes while 200000 are announced. The extra bytes must stay out,
    // since a body longer than its Content-Length breaks the request.
    fs.appendFileSync(file, Buffer.alloc(5000, 0x41));
    expect(await svc.upload.uploadReplaceFile(file, bytes.length, LIVE_ACTIVITY_ID, photoId)).toMatchObject({
      ok: true,
      data: { code: 0 },
    });
    const [received] = sb.control.uploads();
    expect(received.bytes.equals(bytes)).toBe(true);
  });

  it('fails with the read error of a path that is gone, and nothing arrives', async () => {
    const svc = createServiceClients({ config, settings, log: logs.log, dialogs: logs.sink });
    const err = await failure(
      svc.upload.uploadReplaceFile(path.join(dir, 'gone.jpg'), 10, LIVE_ACTIVITY_ID, photoId),
    );
    // Checks the message but not the class: this route can throw either the client's error or the
    // read error it kept from the body.
    expect(err.message).toContain('no such file or directory');
    expect(sb.control.uploads()).toEqual([]);
  });
});
