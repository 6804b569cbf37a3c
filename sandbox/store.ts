// In-memory state of the sandbox service: accounts, sessions, activities, photos (as generated
// JPEG bytes), upload tokens, verification codes and received replacements. Nothing touches disk.

import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Capacity } from '../common/service-answers.ts';
import {
  ACTIVITIES,
  FIRST_PHOTO_ID,
  LIVE_ACTIVITY_ID,
  USERS,
  aiRetouched,
  aiSelected,
  photoFileName,
  type FixtureActivity,
  type FixtureUser,
} from './fixture.ts';
import { padJpeg, renderPicture } from './jpeg.ts';

/** Sessions last a week, like a remembered sign-in of a web service. */
export const SESSION_TTL_MS = 7 * 24 * 3600 * 1000;
/** Upload tokens are valid for one hour (the client accepts 300 s to 86700 s ahead). */
export const UPLOAD_TOKEN_TTL_S = 3600;
/** SMS and e-mail codes are valid for ten minutes and can be used once. */
export const CODE_TTL_MS = 10 * 60 * 1000;
/** Check codes proving an e-mail code (password recovery) are valid for ten minutes. */
export const CHECK_CODE_TTL_MS = 10 * 60 * 1000;

export interface User {
  id: number;
  nickname: string;
  username: string;
  email: string;
  mobPhone: string;
  areaCode: string;
  avatarUrl: string;
  password?: { salt: Buffer; hash: Buffer };
}

export interface Session {
  token: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface Activity {
  id: number;
  title: string;
  userId: number;
  members: Set<number>;
  partitions: { id: number; albumName: string }[];
  photographers: { id: number; remarkName: string }[];
  startTime: number;
  endTime: number;
  /** Bytes; -1 = no limit. */
  capacity: number;
  live: boolean;
  /** Index among the fixture's activities; varies the generated file names and colours. */
  index: number;
  published: number;
}

export interface Replacement {
  seq: number;
  time: number;
  photoId: number;
  activityId: number;
  userId: number;
  size: number;
  contentType: string;
  bytes: Buffer;
  /** Key of the stored file on the content host (`/uploads/{key}`). */
  key: string;
}

export interface Photo {
  id: number;
  activityId: number;
  albumId: number;
  /** Photographer's user id. */
  userId: number;
  photoName: string;
  createTime: number;
  aiSelected: boolean;
  aiRetouched: boolean;
  /** The JPEG file; rendered on first use, so a start with hundreds of photos stays quick. */
  readonly bytes: Buffer;
  /** The AI-retouched rendition, made on first request. */
  aiBytes?: Buffer;
  replacements: Replacement[];
}

export interface UploadToken {
  token: string;
  activityId: number;
  userId: number;
  /** Unix time in seconds. */
  expire: number;
}

/** A file the upload host has stored and handed to the replace endpoint. */
export interface StagedFile {
  key: string;
  bytes: Buffer;
  contentType: string;
  activityId: number;
  userId: number;
  time: number;
}

export type CodeKind = 'sms' | 'email';
export type CodePurpose = 'login' | 'register' | 'recover';

export interface SentCode {
  kind: CodeKind;
  purpose: CodePurpose;
  /** Phone number (without area code) or e-mail address, lower case. */
  target: string;
  code: string;
  time: number;
  expiresAt: number;
  used: boolean;
}

export interface PhotoFilter {
  albumIds?: number[];
  userIds?: number[];
  photoIds?: number[];
  retouchSource: 1 | 2 | 3;
}

export type { Capacity };

export type SessionCheck =
  { ok: true; user: User; session: Session } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

function hashPassword(password: string, salt: Buffer = randomBytes(16)): { salt: Buffer; hash: Buffer } {
  return { salt, hash: scryptSync(password, salt, 32) };
}

export function newToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function normalise(target: string): string {
  return target.trim().toLowerCase();
}

export interface StoreOptions {
  photoCount: number;
  /** Sizes of the live activity's photos, smallest and largest, in bytes; default as rendered. */
  photoBytes?: [number, number];
  now?: () => number;
  onCodeSent?: (code: SentCode) => void;
}

export class Store {
  readonly users = new Map<number, User>();
  readonly sessions = new Map<string, Session>();
  readonly activities = new Map<number, Activity>();
  readonly photos = new Map<number, Photo>();
  readonly uploadTokens = new Map<string, UploadToken>();
  readonly staged = new Map<string, StagedFile>();
  readonly codes: SentCode[] = [];
  readonly checkCodes = new Map<string, { email: string; expiresAt: number }>();
  readonly replacements: Replacement[] = [];
  /** Capacity overrides set through the control interface. */
  readonly capacityOverride = new Map<number, Capacity | 'full'>();
  private nextPhotoId = FIRST_PHOTO_ID;
  private nextUserId = 20001;
  private replacementSeq = 0;
  readonly now: () => number;

  constructor(private readonly opts: StoreOptions) {
    this.now = opts.now ?? Date.now;
    for (const u of USERS) this.addFixtureUser(u);
    const start = this.now();
    ACTIVITIES.forEach((a, index) => this.addFixtureActivity(a, index, start));
  }

  private addFixtureUser(u: FixtureUser): void {
    this.users.set(u.id, {
      id: u.id,
      nickname: u.nickname,
      username: u.username,
      email: u.email,
      mobPhone: u.mobPhone,
      areaCode: u.areaCode,
      avatarUrl: `/avatars/${u.id}.jpg`,
      password: u.password ? hashPassword(u.password) : undefined,
    });
  }

  private addFixtureActivity(a: FixtureActivity, index: number, start: number): void {
    const hour = 3600 * 1000;
    const activity: Activity = {
      id: a.id,
      title: a.title,
      userId: a.userId,
      members: new Set(a.members),
      partitions: a.partitions.map((p) => ({ ...p })),
      photographers: a.photographers.map((p) => ({ ...p })),
      startTime: start + a.startHours * hour,
      endTime: start + a.endHours * hour,
      capacity: a.capacity,
      live: Boolean(a.live),
      index,
      published: 0,
    };
    this.activities.set(a.id, activity);
    this.publish(a.id, a.id === LIVE_ACTIVITY_ID ? this.opts.photoCount : a.photos);
  }

  // ---- accounts and sessions ----

  findUserByLogin(login: string): User | undefined {
    const key = normalise(login);
    for (const u of this.users.values()) {
      if (u.username.toLowerCase() === key || u.email.toLowerCase() === key || u.mobPhone === key) return u;
    }
    return undefined;
  }

  findUserByPhone(phone: string): User | undefined {
    return [...this.users.values()].find((u) => u.mobPhone === phone.trim());
  }

  findUserByEmail(email: string): User | undefined {
    const key = normalise(email);
    return [...this.users.values()].find((u) => u.email.toLowerCase() === key);
  }

  checkPassword(user: User, password: string): boolean {
    if (!user.password) return false;
    const { salt, hash } = user.password;
    return timingSafeEqual(hashPassword(password, salt).hash, hash);
  }

  setPassword(user: User, password: string): void {
    user.password = hashPassword(password);
  }

  createUser(nickname: string, email: string, password: string): User {
    const id = this.nextUserId++;
    const user: User = {
      id,
      nickname,
      username: email,
      email,
      mobPhone: '',
      areaCode: '',
      avatarUrl: `/avatars/${id}.jpg`,
      password: hashPassword(password),
    };
    this.users.set(id, user);
    return user;
  }

  createSession(userId: number): Session {
    const now = this.now();
    const session = { token: newToken(), userId, createdAt: now, expiresAt: now + SESSION_TTL_MS };
    this.sessions.set(session.token, session);
    return session;
  }

  checkSession(token: string | undefined): SessionCheck {
    if (!token) return { ok: false, reason: 'missing' };
    const session = this.sessions.get(token);
    const user = session && this.users.get(session.userId);
    if (!session || !user) return { ok: false, reason: 'unknown' };
    if (session.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, user, session };
  }

  /** Ends every session of the user (password change, or the control interface); returns how many. */
  expireSessions(userId: number): number {
    let n = 0;
    for (const s of this.sessions.values()) {
      if (s.userId === userId && s.expiresAt > this.now()) {
        s.expiresAt = this.now();
        n++;
      }
    }
    return n;
  }

  // ---- verification codes ----

  sendCode(kind: CodeKind, purpose: CodePurpose, target: string): SentCode {
    const now = this.now();
    const key = normalise(target);
    // A new code replaces the earlier ones for the same target and purpose.
    for (const c of this.codes)
      if (c.kind === kind && c.purpose === purpose && c.target === key) c.used = true;
    const code: SentCode = {
      kind,
      purpose,
      target: key,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      time: now,
      expiresAt: now + CODE_TTL_MS,
      used: false,
    };
    this.codes.push(code);
    this.opts.onCodeSent?.(code);
    return code;
  }

  /** Uses up the code when it matches a live one; false otherwise. */
  consumeCode(kind: CodeKind, purpose: CodePurpose, target: string, code: string): boolean {
    const key = normalise(target);
    const hit = this.codes.find(
      (c) =>
        c.kind === kind &&
        c.purpose === purpose &&
        c.target === key &&
        !c.used &&
        c.expiresAt > this.now() &&
        c.code === code.trim(),
    );
    if (!hit) return false;
    hit.used = true;
    return true;
  }

  issueCheckCode(email: string): string {
    const code = newToken(16);
    this.checkCodes.set(code, { email: normalise(email), expiresAt: this.now() + CHECK_CODE_TTL_MS });
    return code;
  }

  consumeCheckCode(email: string, checkCode: string): boolean {
    const hit = this.checkCodes.get(checkCode);
    if (!hit || hit.email !== normalise(email) || hit.expiresAt <= this.now()) return false;
    this.checkCodes.delete(checkCode);
    return true;
  }

  // ---- activities and photos ----

  canAccess(user: User, activity: Activity): boolean {
    return activity.userId === user.id || activity.members.has(user.id);
  }

  activitiesOf(user: User): Activity[] {
    return [...this.activities.values()].filter((a) => this.canAccess(user, a)).sort((a, b) => b.id - a.id);
  }

  /**
   * Adds n new photos to the activity, spread over its partitions and photographers; as a `burst`
   * they are frames of one scene, each a little different from the one before.
   */
  publish(activityId: number, n: number, burst = false): Photo[] {
    const activity = this.activities.get(activityId);
    if (!activity) throw new Error(`unknown activity ${activityId}`);
    const added: Photo[] = [];
    const firstId = this.nextPhotoId;
    const range = activityId === LIVE_ACTIVITY_ID ? this.opts.photoBytes : undefined;
    // Sizes spread evenly over the range by photo id, the same at every start.
    const sizeOf = (id: number): number =>
      range ? range[0] + Math.floor((((id * 2654435761) >>> 0) / 2 ** 32) * (range[1] - range[0])) : 0;
    for (let i = 0; i < n; i++) {
      const k = activity.published++;
      const id = this.nextPhotoId++;
      // A burst's frames come from one photographer into one partition.
      const slot = burst ? k - i : k;
      const partition = activity.partitions[slot % activity.partitions.length];
      const photographer =
        activity.photographers[Math.floor(slot / activity.partitions.length) % activity.photographers.length];
      const hue = (activity.index * 53 + k * 7) % 360;
      const scene = burst ? { seed: firstId, frame: i } : { seed: id };
      let bytes: Buffer | undefined;
      const photo: Photo = {
        id,
        activityId,
        albumId: partition.id,
        userId: photographer.id,
        photoName: photoFileName(activity.index, k + 1),
        createTime: this.now(),
        aiSelected: aiSelected(id),
        aiRetouched: aiRetouched(id),
        get bytes() {
          bytes ??= padJpeg(
            renderPicture({
              hue,
              label: String(id),
              scene,
              comment: `pelorin sandbox photo ${id} of activity ${activityId}`,
            }),
            sizeOf(id),
          );
          return bytes;
        },
        replacements: [],
      };
      this.photos.set(id, photo);
      added.push(photo);
    }
    return added;
  }

  /** The AI-retouched rendition: same photo id, a differently toned picture marked "AI". */
  aiBytes(photo: Photo): Buffer {
    photo.aiBytes ??= renderPicture({
      hue: (photo.id * 29) % 360,
      label: `AI ${photo.id}`,
      comment: `pelorin sandbox AI retouch of photo ${photo.id}`,
    });
    return photo.aiBytes;
  }

  photosOf(activityId: number): Photo[] {
    return [...this.photos.values()].filter((p) => p.activityId === activityId);
  }

  /**
   * Photos matching the filter, oldest first. An absent or empty id list does not filter (what a
   * query builder of such a service does with an empty IN list).
   */
  findPhotos(activityId: number, f: PhotoFilter, num = Infinity): Photo[] {
    const albums = f.albumIds?.length ? new Set(f.albumIds) : undefined;
    const users = f.userIds?.length ? new Set(f.userIds) : undefined;
    const leaveOut = new Set(f.photoIds ?? []);
    const out: Photo[] = [];
    for (const p of this.photos.values()) {
      if (out.length >= num) break;
      if (p.activityId !== activityId || leaveOut.has(p.id)) continue;
      if (albums && !albums.has(p.albumId)) continue;
      if (users && !users.has(p.userId)) continue;
      if (f.retouchSource === 2 && !p.aiSelected) continue;
      if (f.retouchSource === 3 && !p.aiRetouched) continue;
      out.push(p);
    }
    return out;
  }

  capacity(activityId: number): Capacity {
    const activity = this.activities.get(activityId)!;
    const override = this.capacityOverride.get(activityId);
    if (override !== undefined && override !== 'full') return override;
    // Unlimited space needs no count: counting would render every photo of the activity at once.
    if (override === undefined && activity.capacity === -1) return { total: -1, used: 0 };
    let used = 0;
    for (const p of this.photos.values()) {
      if (p.activityId !== activityId) continue;
      used += p.bytes.length;
      for (const r of p.replacements) used += r.size;
    }
    if (override === 'full') return { total: used, used };
    return { total: activity.capacity, used };
  }

  // ---- uploads ----

  issueUploadToken(activityId: number, userId: number): UploadToken {
    const token: UploadToken = {
      token: newToken(),
      activityId,
      userId,
      expire: Math.floor(this.now() / 1000) + UPLOAD_TOKEN_TTL_S,
    };
    this.uploadTokens.set(token.token, token);
    return token;
  }

  /** Lets upload tokens run out (all, or those of one activity); returns how many. */
  expireUploadTokens(activityId?: number): number {
    let n = 0;
    const past = Math.floor(this.now() / 1000) - 1;
    for (const t of this.uploadTokens.values()) {
      if (activityId === undefined || t.activityId === activityId) {
        t.expire = past;
        n++;
      }
    }
    return n;
  }

  stage(bytes: Buffer, contentType: string, token: UploadToken): StagedFile {
    const file = {
      key: newToken(12),
      bytes,
      contentType,
      activityId: token.activityId,
      userId: token.userId,
      time: this.now(),
    };
    this.staged.set(file.key, file);
    return file;
  }

  replace(photo: Photo, file: StagedFile): Replacement {
    const r: Replacement = {
      seq: ++this.replacementSeq,
      time: this.now(),
      photoId: photo.id,
      activityId: photo.activityId,
      userId: file.userId,
      size: file.bytes.length,
      contentType: file.contentType,
      bytes: file.bytes,
      key: file.key,
    };
    photo.replacements.push(r);
    this.replacements.push(r);
    return r;
  }
}
