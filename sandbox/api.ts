// The API host: every /srv/... call of the main process and of the screens, answering with the
// envelope {code, msg, data}. Business refusals answer HTTP 200 with a non-zero code; a malformed
// request (bad JSON) answers HTTP 400; unknown paths 404. Sign-in is the `lightroomToken` header.
//
// Codes chosen here: 401 sign-in missing/invalid/expired, 400 bad parameters, 403 no access,
// 404 unknown activity, 1001 wrong account or password, 1002 wrong or expired verification code,
// 1003 phone not registered, 1004 e-mail already registered, 1005 e-mail not registered,
// 1006 invalid check code, 1007 password too short.

import type { ActivityInfo, ActivityListItem } from '../common/activity.ts';
import type { Envelope, ReplaceAnswer, SignInRecord, UploadToken } from '../common/service-answers.ts';
import { isImage } from './jpeg.ts';
import { HttpError, envelope, ok, readJson, sendJson, t, type Ctx, type Route } from './http.ts';
import { photoItem, type Urls } from './items.ts';
import type { Activity, PhotoFilter, Session, Store, User } from './store.ts';
import { downloadPage } from './web.ts';

/** Header by which the upload host signs its hand-over to the replace endpoint. */
export type { Urls };

/**
 * Written in lower case because Node lists incoming header names that way, and the replace route
 * looks the header up by this very string.
 */
export const UPLOAD_SIGNATURE_HEADER = 'x-sandbox-upload-signature';

/**
 * Whatever outlives a request lives in the store: sessions, codes, upload tokens and staged files.
 * The routes keep nothing themselves, so one request finds what an earlier one left there.
 */
export interface ApiDeps {
  store: Store;
  /**
   * The cdn part is joined with paths that begin with a slash, so it must not end in one.
   */
  urls: Urls;
  /** Secret shared with the upload host only. */
  uploadSecret: string;
}

/** Refusal texts that several routes give, Chinese then English. */
const NO_ACCESS = ['无权访问该相册', 'No access to this album'] as const;
/**
 * The pairs are declared as const so that they stay tuples of exactly two texts, which spreading
 * them into t() needs.
 */
const PHONE_NOT_REGISTERED = ['该手机号未注册', 'This phone number is not registered'] as const;
const EMAIL_TAKEN = ['该邮箱已注册', 'This e-mail address is already registered'] as const;
const PASSWORD_TOO_SHORT = ['密码至少6位', 'Password needs at least 6 characters'] as const;
const WRONG_EMAIL_CODE = ['邮箱验证码错误或已过期', 'Wrong or expired e-mail code'] as const;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Builds the error but does not throw it. Callers write the throw themselves, which lets
 * TypeScript narrow the checked value on the lines after.
 */
function bad(ctx: Ctx, field: string): HttpError {
  // HTTP 200 with code 400: the way this kind of service reports a parameter it cannot use.
  return new HttpError(200, 400, t(ctx, `参数错误：${field}`, `invalid parameter: ${field}`));
}

/**
 * Reads a required text field. A missing, non-string or blank value is refused, and the result is
 * trimmed, so " ab " becomes "ab". Passwords are not read through it, because trimming would
 * change them.
 */
function text(ctx: Ctx, body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !v.trim()) throw bad(ctx, key);
  return v.trim();
}

/**
 * Reads an optional list of ids. An absent or null field gives undefined, meaning no such filter
 * was sent, while an empty list passes and is returned as it is. One bad element, such as 0, 1.5
 * or "12", refuses the whole list.
 */
function idList(ctx: Ctx, body: Record<string, unknown>, key: string): number[] | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || !v.every((x) => Number.isSafeInteger(x) && x > 0)) throw bad(ctx, key);
  return v as number[];
}

/**
 * There is no default and no conversion: a body without the field, or with the text "1", is
 * refused.
 */
function retouchSource(ctx: Ctx, body: Record<string, unknown>): 1 | 2 | 3 {
  const v = body.retouchSource;
  if (v !== 1 && v !== 2 && v !== 3) throw bad(ctx, 'retouchSource');
  return v;
}

/**
 * Builds the route table as closures over one store. Patterns are anchored at both ends, so
 * /srv/activity/5 and /srv/activity/5/uploadToken cannot match the same route. A handler either
 * answers, or throws an HttpError. Where it returns at once after signedIn or accessible gave
 * undefined, the answer has already been sent, and sending another would be a second reply to one
 * request.
 */
export function apiRoutes(d: ApiDeps): Route[] {
  const { store, urls } = d;

  /** The signed-in user, or an answer with code 401 and undefined. */
  function signedIn(ctx: Ctx): User | undefined {
    // Node lower-cases header names, so the client's lightroomToken arrives under this key. The
    // array case comes from the header type; its first value is taken.
    const header = ctx.req.headers['lightroomtoken'];
    const check = store.checkSession(Array.isArray(header) ? header[0] : header);
    if (check.ok) return check.user;
    // Nobody will read the body after a refusal, so it is drained; left unread, it could hold up
    // the connection for the next request.
    ctx.req.resume();
    // All three texts are built and the one named by the reason is taken, so a new reason in the
    // store needs a text here too.
    const msg = {
      missing: t(ctx, '请先登录', 'Please sign in first'),
      unknown: t(ctx, '登录信息无效，请重新登录', 'Invalid sign-in, please sign in again'),
      expired: t(ctx, '登录已过期，请重新登录', 'Sign-in expired, please sign in again'),
    }[check.reason];
    envelope(ctx, 401, msg);
    return undefined;
  }

  /** The activity the user may work on, or an answer (404 unknown, 403 no access) and undefined. */
  function accessible(ctx: Ctx, user: User, id: number): Activity | undefined {
    // The map is keyed by number, so callers convert the digits of the path first.
    const a = store.activities.get(id);
    if (!a) {
      ctx.req.resume();
      envelope(ctx, 404, t(ctx, '相册不存在', 'Album not found'));
      return undefined;
    }
    // Existence is tested before access, so an unknown id answers 404 and an existing album of
    // someone else's answers 403.
    if (!store.canAccess(user, a)) {
      ctx.req.resume();
      envelope(ctx, 403, t(ctx, ...NO_ACCESS));
      return undefined;
    }
    return a;
  }

  // Joins the stored user with one session: token and expiry come from the session, the rest from
  // the user. The stored avatar is a path and becomes a full address here.
  function userRecord(user: User, session: Session): SignInRecord {
    return {
      id: user.id,
      appToken: session.token,
      nickname: user.nickname,
      avatarUrl: urls.cdn + user.avatarUrl,
      username: user.username,
      email: user.email,
      mobPhone: user.mobPhone,
      areaCode: user.areaCode,
      companyId: 0,
      expireTime: session.expiresAt,
    };
  }

  // Both ways of signing in end here. Each call creates a session, and its token reaches the
  // client as data.appToken, to be sent back in the sign-in header.
  function signInAnswer(ctx: Ctx, user: User): void {
    const session = store.createSession(user.id);
    const answer: Envelope<SignInRecord> = {
      code: 0,
      msg: t(ctx, '登录成功', 'Signed in'),
      data: userRecord(user, session),
    };
    // A web session cookie, as such services set; nothing here relies on it.
    sendJson(ctx, answer, 200, {
      'Set-Cookie': [`pelorin_sid=${session.token.slice(0, 16)}; Path=/; HttpOnly`],
    });
  }

  // The answer depends on who asks: for an activity of user 7, permission is 1 when 7 looks and 0
  // when 8 does. An owner missing from the store gives empty texts instead of a failure.
  // Partitions are numbered from 1 in their stored order.
  function activityInfo(a: Activity, viewer: User): ActivityInfo {
    const owner = store.users.get(a.userId);
    return {
      id: a.id,
      title: a.title,
      userId: a.userId,
      username: owner?.nickname ?? '',
      mobPhone: owner?.mobPhone ?? '',
      // 1: the viewer owns the activity and may buy space for it on the photo web site.
      permission: a.userId === viewer.id ? 1 : 0,
      startTime: a.startTime,
      endTime: a.endTime,
      live: a.live,
      photoNum: store.photosOf(a.id).length,
      photographers: a.photographers.map((p) => {
        // A photographer need not be a known user: the nickname is then empty, while the avatar
        // path is still formed from the id.
        const u = store.users.get(p.id);
        return {
          id: p.id,
          nickname: u?.nickname ?? '',
          remarkName: p.remarkName,
          avatarUrl: urls.cdn + `/avatars/${p.id}.jpg`,
        };
      }),
      activityAlbums: a.partitions.map((p, i) => ({ id: p.id, albumName: p.albumName, sort: i + 1 })),
    };
  }

  // Group 1 is made of digits in the patterns that use this, so the result is never NaN.
  const activityId = (m: RegExpMatchArray) => Number(m[1]);

  /** The activity info, on the screens' path and on the main process's alike. */
  function answerActivityInfo(ctx: Ctx, m: RegExpMatchArray): void {
    const user = signedIn(ctx);
    // When signedIn has already answered, the && skips accessible, so a request gets one refusal
    // at most.
    const a = user && accessible(ctx, user, Number(m[1]));
    if (user && a) ok(ctx, activityInfo(a, user));
  }

  return [
    {
      method: 'POST',
      pattern: /^\/srv\/user\/lightroom\/doLogin$/,
      name: 'doLogin',
      async handle(ctx) {
        const body = await readJson(ctx);
        // A value of the wrong type is treated like a missing one. The account name is trimmed,
        // the password is kept exactly as typed.
        const username = typeof body.username === 'string' ? body.username.trim() : '';
        const password = typeof body.password === 'string' ? body.password : '';
        if (!username || !password) {
          return envelope(ctx, 400, t(ctx, '请输入账号和密码', 'Please enter account and password'));
        }
        const user = store.findUserByLogin(username);
        // An unknown account and a wrong password share one answer, so the client cannot tell
        // which of the two it was.
        if (!user || !store.checkPassword(user, password)) {
          return envelope(ctx, 1001, t(ctx, '账号或密码错误', 'Wrong account or password'));
        }
        signInAnswer(ctx, user);
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/lightroom\/smsLogin$/,
      name: 'smsLogin',
      async handle(ctx) {
        const body = await readJson(ctx);
        const phone = text(ctx, body, 'mobPhone');
        const code = text(ctx, body, 'smsCode');
        const user = store.findUserByPhone(phone);
        if (!user) return envelope(ctx, 1003, t(ctx, ...PHONE_NOT_REGISTERED));
        // Channel, purpose and phone must be the same three values that sendSmsCode used, or the
        // code will not be found. The phone is the trimmed one in both routes.
        if (!store.consumeCode('sms', 'login', phone, code)) {
          return envelope(ctx, 1002, t(ctx, '验证码错误或已过期', 'Wrong or expired verification code'));
        }
        signInAnswer(ctx, user);
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/loginByAppSms\/sendSmsCode$/,
      name: 'sendSmsCode',
      async handle(ctx) {
        const body = await readJson(ctx);
        const phone = text(ctx, body, 'mobPhone');
        const areaCode = text(ctx, body, 'areaCode');
        // Digits alone are accepted, after trimming: 5 to 20 for the phone and 1 to 4 for the area
        // code, so 86 passes and +86 does not.
        if (!/^\d{5,20}$/.test(phone)) throw bad(ctx, 'mobPhone');
        if (!/^\d{1,4}$/.test(areaCode)) throw bad(ctx, 'areaCode');
        if (!store.findUserByPhone(phone)) {
          return envelope(ctx, 1003, t(ctx, ...PHONE_NOT_REGISTERED));
        }
        store.sendCode('sms', 'login', phone);
        ok(ctx, null, t(ctx, '验证码已发送', 'Verification code sent'));
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/sendEmailCode$/,
      name: 'sendEmailCode',
      async handle(ctx) {
        const body = await readJson(ctx);
        const email = text(ctx, body, 'email');
        if (!EMAIL_RE.test(email)) throw bad(ctx, 'email');
        const known = Boolean(store.findUserByEmail(email));
        // The two types need opposite things: 2 registers and wants an address not yet known, 1
        // recovers and wants a known one. The purpose stored with the code is the one that
        // register or checkEmailCode later asks for. The comparison is strict, so the text "2" is
        // refused.
        if (body.type === 2) {
          if (known) return envelope(ctx, 1004, t(ctx, ...EMAIL_TAKEN));
          store.sendCode('email', 'register', email);
        } else if (body.type === 1) {
          if (!known)
            return envelope(ctx, 1005, t(ctx, '该邮箱未注册', 'This e-mail address is not registered'));
          store.sendCode('email', 'recover', email);
        } else {
          throw bad(ctx, 'type');
        }
        ok(ctx, null, t(ctx, '验证码已发送至邮箱', 'A verification code has been sent to your e-mail'));
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/register$/,
      name: 'register',
      async handle(ctx) {
        const body = await readJson(ctx);
        const nickname = text(ctx, body, 'nickname');
        const email = text(ctx, body, 'email');
        // A missing password becomes an empty one and so gets the too-short answer, code 1007, not
        // the bad-parameter answer.
        const password = typeof body.password === 'string' ? body.password : '';
        const code = text(ctx, body, 'emailCode');
        if (!EMAIL_RE.test(email)) throw bad(ctx, 'email');
        if (nickname.length > 32) throw bad(ctx, 'nickname');
        if (password.length < 6) return envelope(ctx, 1007, t(ctx, ...PASSWORD_TOO_SHORT));
        if (store.findUserByEmail(email)) {
          return envelope(ctx, 1004, t(ctx, ...EMAIL_TAKEN));
        }
        // The code is tried last, so a bad nickname, a short password or a taken address is
        // refused before the code is touched.
        if (!store.consumeCode('email', 'register', email, code)) {
          return envelope(ctx, 1002, t(ctx, ...WRONG_EMAIL_CODE));
        }
        const user = store.createUser(nickname, email, password);
        ok(ctx, { id: user.id }, t(ctx, '注册成功', 'Registered successfully'));
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/checkEmailCode$/,
      name: 'checkEmailCode',
      async handle(ctx) {
        const body = await readJson(ctx);
        const email = text(ctx, body, 'email');
        const code = text(ctx, body, 'emailCode');
        // First half of a password recovery: the e-mailed code is exchanged for a check code,
        // which updatePwd then wants together with the same address.
        if (!store.consumeCode('email', 'recover', email, code)) {
          return envelope(ctx, 1002, t(ctx, ...WRONG_EMAIL_CODE));
        }
        ok(ctx, store.issueCheckCode(email), t(ctx, '验证成功', 'Verified'));
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/user\/updatePwd$/,
      name: 'updatePwd',
      async handle(ctx) {
        const body = await readJson(ctx);
        const email = text(ctx, body, 'email');
        const password = typeof body.password === 'string' ? body.password : '';
        const checkCode = text(ctx, body, 'checkCode');
        if (password.length < 6) return envelope(ctx, 1007, t(ctx, ...PASSWORD_TOO_SHORT));
        const user = store.findUserByEmail(email);
        // For an unknown address the || skips the check code. Both failures give the same answer,
        // 1006.
        if (!user || !store.consumeCheckCode(email, checkCode)) {
          return envelope(
            ctx,
            1006,
            t(
              ctx,
              '校验码无效或已过期，请重新获取验证码',
              'Invalid or expired check code, please request a new code',
            ),
          );
        }
        store.setPassword(user, password);
        // A changed password ends the sessions signed in with the old one.
        store.expireSessions(user.id);
        ok(ctx, null, t(ctx, '密码修改成功', 'Password changed'));
      },
    },
    {
      method: 'GET',
      pattern: /^\/srv\/lightroom\/activityList$/,
      name: 'activityList',
      handle(ctx) {
        const user = signedIn(ctx);
        if (!user) return;
        ok(
          ctx,
          store.activitiesOf(user).map((a): ActivityListItem => ({
            id: a.id,
            title: a.title,
            userId: a.userId,
            startTime: a.startTime,
            endTime: a.endTime,
            live: a.live,
            photoNum: store.photosOf(a.id).length,
          })),
        );
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/lightroom\/photoCount\/(\d+)$/,
      name: 'photoCount',
      id: activityId,
      async handle(ctx, m) {
        const user = signedIn(ctx);
        if (!user) return;
        const a = accessible(ctx, user, Number(m[1]));
        if (!a) return;
        // Read after sign-in and access are settled, because both refusals drain the request
        // themselves.
        const body = await readJson(ctx);
        const filter: PhotoFilter = {
          albumIds: idList(ctx, body, 'albumIds'),
          userIds: idList(ctx, body, 'userIds'),
          retouchSource: retouchSource(ctx, body),
        };
        // No limit is passed here, unlike in photoList: with 250 matching photos this answers 250,
        // while a page there holds 100 at most.
        ok(ctx, store.findPhotos(a.id, filter).length);
      },
    },
    {
      method: 'GET',
      pattern: /^\/srv\/photoActivity\/(\d+)$/,
      name: 'photoActivityInfo',
      id: activityId,
      handle: answerActivityInfo,
    },
    {
      method: 'GET',
      pattern: /^\/srv\/activity\/(\d+)$/,
      name: 'activityInfo',
      id: activityId,
      handle: answerActivityInfo,
    },
    {
      method: 'GET',
      pattern: /^\/srv\/activity-photo-space-config\/photoSpace\/(\d+)$/,
      name: 'capacity',
      id: activityId,
      handle(ctx, m) {
        const user = signedIn(ctx);
        const a = user && accessible(ctx, user, Number(m[1]));
        // Unit: bytes; total -1 = no limit.
        if (user && a) ok(ctx, { ...store.capacity(a.id), unit: 'byte' });
      },
    },
    {
      method: 'GET',
      pattern: /^\/srv\/activity\/(\d+)\/uploadToken$/,
      name: 'uploadToken',
      id: activityId,
      handle(ctx, m) {
        const user = signedIn(ctx);
        const a = user && accessible(ctx, user, Number(m[1]));
        if (!user || !a) return;
        const q = ctx.url.searchParams;
        // Both parameters must match exactly; a missing one reads as null and is refused as well.
        if (q.get('uploadType') !== 'image') throw bad(ctx, 'uploadType');
        if (q.get('businessType') !== 'PHOTO_REPLACE') throw bad(ctx, 'businessType');
        // Issued for this album and this user together, after both have been checked.
        const token = store.issueUploadToken(a.id, user.id);
        ok(ctx, { token: token.token, expire: token.expire } satisfies UploadToken);
      },
    },
    {
      method: 'POST',
      pattern: /^\/srv\/lightroom\/photoListNext\/(\d+)$/,
      name: 'photoList',
      id: activityId,
      async handle(ctx, m) {
        const user = signedIn(ctx);
        if (!user) return;
        const a = accessible(ctx, user, Number(m[1]));
        if (!a) return;
        const body = await readJson(ctx);
        const rawNum = ctx.url.searchParams.get('num');
        // A missing num means 20. Otherwise it has to be a whole number from 1 up: 0, 2.5 and abc
        // are refused, while 250 is accepted here and cut down below.
        const num = rawNum === null ? 20 : Number(rawNum);
        if (!Number.isInteger(num) || num < 1) throw bad(ctx, 'num');
        // Takes the same fields as photoCount and also photoIds, with which a client can ask for
        // particular photos.
        const filter: PhotoFilter = {
          albumIds: idList(ctx, body, 'albumIds'),
          userIds: idList(ctx, body, 'userIds'),
          photoIds: idList(ctx, body, 'photoIds'),
          retouchSource: retouchSource(ctx, body),
        };
        // At most 100 per page, whatever is asked.
        const photos = store.findPhotos(a.id, filter, Math.min(num, 100));
        ok(
          ctx,
          photos.map((p) => photoItem(urls, p, filter.retouchSource)),
        );
      },
    },
    {
      // Called by the upload host only (signed hand-over), with the user's lightroomToken passed on.
      // Body: {fileKey, size, contentType}. Refusals of the file answer code 0 with flag 1.
      method: 'POST',
      pattern: /^\/srv\/lightroom\/replace\/(\d+)$/,
      name: 'replace',
      // The number in this path is a photo id, not an activity id as in the other numbered routes,
      // so the activity has to be found through the photo.
      id: (m) => Number(m[1]),
      async handle(ctx, m) {
        // Tested before the sign-in, so a caller without the shared secret learns nothing about
        // the token it sent. The last argument of envelope makes the HTTP status 403 too.
        if (ctx.req.headers[UPLOAD_SIGNATURE_HEADER] !== d.uploadSecret) {
          ctx.req.resume();
          return envelope(ctx, 403, t(ctx, '非法回调', 'callback not allowed'), null, 403);
        }
        const user = signedIn(ctx);
        if (!user) return;
        const body = await readJson(ctx);
        // The image itself is not in this request: the body names a file that was staged in the
        // store beforehand.
        const file = store.staged.get(typeof body.fileKey === 'string' ? body.fileKey : '');
        if (!file) return envelope(ctx, 400, t(ctx, '上传文件不存在', 'uploaded file not found'));
        // Callers have to look at flag as well, since going by code alone would take these
        // refusals for a success.
        const refuse = (zh: string, en: string) =>
          sendJson(ctx, { code: 0, msg: t(ctx, zh, en), flag: 1, data: null } satisfies Envelope<null>);
        const photo = store.photos.get(Number(m[1]));
        if (!photo) return refuse('原图不存在或已被删除', 'the original photo does not exist');
        // A staged file belongs to one activity. If it was staged for activity 6, it cannot
        // replace a photo of activity 5.
        if (photo.activityId !== file.activityId)
          return refuse('照片不属于该相册', 'the photo is not in this album');
        // The ! rests on the rule that the activity of a stored photo is itself in the store.
        const activity = store.activities.get(photo.activityId)!;
        // Access is decided by the photo's own activity, so it cannot be checked before the photo
        // has been found.
        if (!store.canAccess(user, activity)) return envelope(ctx, 403, t(ctx, ...NO_ACCESS));
        // Judges the bytes themselves and not the contentType given in the body.
        if (!isImage(file.bytes))
          return refuse('文件不是有效的图片（仅支持 JPEG、PNG）', 'the file is not a JPEG or PNG image');
        // Size, time and key in the answer come from what the store returns, not from the numbers
        // in the request.
        const r = store.replace(photo, file);
        ok(
          ctx,
          {
            photoId: photo.id,
            size: r.size,
            replaceTime: r.time,
            url: `${urls.cdn}/uploads/${r.key}`,
          } satisfies ReplaceAnswer,
          t(ctx, '替换成功', 'Replaced'),
        );
      },
    },
    {
      // The download page lies on the service host (and on the website, see web.ts).
      method: 'GET',
      pattern: /^\/down$/,
      name: 'downloadPage',
      // Answers without a sign-in, unlike the album and photo routes above.
      handle(ctx) {
        downloadPage(ctx, urls);
      },
    },
  ];
}
