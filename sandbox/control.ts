// Test control of the sandbox: failure injections per route, read-back of everything received,
// and state changes (publish photos, expire tokens, fill capacity, set the release feed). The same
// operations are reachable in-process (`handle.control`) and over HTTP under /__control/ on the
// api host (see controlRoutes).

import type http from 'node:http';
import type { PhotoListItem } from '../common/service-answers.ts';
import type { Ctx, HostRole, InjectedAnswer } from './http.ts';
import { HttpError } from './http.ts';
import type { Capacity, SentCode, Store } from './store.ts';

/** Route names, as injections and recorded requests name them. */
export const ROUTES = {
  api: [
    'doLogin',
    'smsLogin',
    'sendSmsCode',
    'sendEmailCode',
    'register',
    'checkEmailCode',
    'updatePwd',
    'activityList',
    'photoCount',
    'photoActivityInfo',
    'capacity',
    'activityInfo',
    'uploadToken',
    'photoList',
    'replace',
    'downloadPage',
  ],
  upload: ['upload'],
  cdn: ['photoFile', 'uploadedFile', 'avatar', 'releaseFeed'],
  log: ['errorLog'],
  web: ['webPage'],
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES][number];

const ROUTE_NAMES = new Set<string>(Object.values(ROUTES).flat());

export interface Injection extends InjectedAnswer {
  route: RouteName;
  /** Only requests about this activity or photo id (path id of the route); any when absent. */
  id?: number;
  /** How many requests it applies to; `once` is times 1; unlimited when neither is given. */
  times?: number;
  once?: boolean;
}

interface ActiveInjection extends Injection {
  injectionId: number;
  left: number;
}

export class Injections {
  private list: ActiveInjection[] = [];
  private seq = 0;

  add(inj: Injection): number {
    if (!ROUTE_NAMES.has(inj.route)) throw new HttpError(400, 400, `unknown route ${String(inj.route)}`);
    const left = inj.once ? 1 : (inj.times ?? Infinity);
    if (!(left > 0)) throw new HttpError(400, 400, 'times must be positive');
    const injectionId = ++this.seq;
    this.list.push({ ...inj, injectionId, left });
    return injectionId;
  }

  /** The first injection that applies to this request, counted as used. */
  take(route: string, id: number | undefined): Injection | undefined {
    const i = this.list.findIndex((x) => x.route === route && (x.id === undefined || x.id === id));
    if (i < 0) return undefined;
    const inj = this.list[i];
    if (--inj.left <= 0) this.list.splice(i, 1);
    return inj;
  }

  clear(): void {
    this.list = [];
  }

  active(): Injection[] {
    return this.list.map((x) => ({ ...x }));
  }
}

export interface ReceivedRequest {
  seq: number;
  time: number;
  host: HostRole;
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body (text when it was not JSON); absent for bodiless and binary requests. */
  body?: unknown;
  size?: number;
  /** HTTP status answered; 0 when the connection ended first. */
  status: number;
}

export interface ReceivedUpload {
  seq: number;
  time: number;
  headers: http.IncomingHttpHeaders;
  backend: string;
  photoId?: number;
  activityId?: number;
  size: number;
  bytes: Buffer;
  /** The answer the upload host gave (`{code, msg, flag?, data}`). */
  answer: unknown;
  /** True when the service took the file as the replacement (code 0, no flag). */
  accepted: boolean;
}

export interface CollectorRecord {
  seq: number;
  time: number;
  headers: http.IncomingHttpHeaders;
  /** The body as received; the collector takes records cut at 4000 characters, so it may not parse. */
  text: string;
  /** The parsed record, or null when the text is not valid JSON. */
  record: Record<string, unknown> | null;
}

const MAX_REQUESTS = 20_000;

export class Received {
  requests: ReceivedRequest[] = [];
  uploads: ReceivedUpload[] = [];
  logs: CollectorRecord[] = [];
  private seq = 0;

  constructor(private readonly now: () => number) {}

  next(): number {
    return ++this.seq;
  }

  request(ctx: Ctx, status: number): void {
    if (this.requests.length >= MAX_REQUESTS) this.requests.splice(0, MAX_REQUESTS / 10);
    this.requests.push({
      seq: this.next(),
      time: this.now(),
      host: ctx.role,
      route: ctx.route,
      method: ctx.req.method ?? '',
      path: ctx.url.pathname,
      query: Object.fromEntries(ctx.url.searchParams),
      headers: { ...ctx.req.headers },
      body: ctx.record?.body,
      size: ctx.record?.size,
      status,
    });
  }

  reset(): void {
    this.requests = [];
    this.uploads = [];
    this.logs = [];
  }
}

/** What the release feed announces. `force` is written as given, so tests can send "1", 1 or "yes". */
export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  force?: unknown;
  minSupported?: string;
}

export interface ReleaseState {
  info: ReleaseInfo;
  /** When true every feed request has its connection dropped at once. */
  unreachable: boolean;
}

export interface RequestFilter {
  host?: HostRole;
  route?: string;
  method?: string;
  path?: string;
}

export interface SandboxControl {
  /** Adds a failure injection; returns its id. */
  inject(injection: Injection): number;
  clearInjections(): void;
  injections(): Injection[];
  /** Publishes n new photos to the activity now (frames of one scene as a `burst`); returns their items. */
  publish(activityId: number, count?: number, burst?: boolean): PhotoListItem[];
  /** A fresh session token for the user, as a sign-in would give (`appToken`). */
  issueToken(userId: number): string;
  /** Expires every session token of the user: their next call answers code 401. Returns how many. */
  expireToken(userId: number): number;
  /** Lets upload tokens run out (all, or one activity's). Returns how many. */
  expireUploadTokens(activityId?: number): number;
  /** Deletes the activity: from now on every call about it answers code 404 (unknown activity). */
  removeActivity(activityId: number): void;
  /** `'full'`: used equals total; a record: that answer; null: computed from the data again. */
  setCapacity(activityId: number, capacity: Capacity | 'full' | null): void;
  /** Changes the release feed; fields left out keep their values. */
  setRelease(release: Partial<ReleaseInfo> & { unreachable?: boolean }): ReleaseState;
  requests(filter?: RequestFilter): ReceivedRequest[];
  uploads(): ReceivedUpload[];
  logs(): CollectorRecord[];
  /** SMS and e-mail codes "sent", oldest first. */
  codes(): SentCode[];
  /** The newest code sent to a phone number or e-mail address. */
  lastCode(target: string): string | undefined;
  resetReceived(): void;
  /** Takes a host off the network (connections are refused) or puts it back on its port. */
  setHostDown(role: HostRole, down: boolean): Promise<void>;
}

export interface ControlDeps {
  /** Closes or reopens a host's listener; wired by the sandbox once its servers listen. */
  setHostDown?: (role: HostRole, down: boolean) => Promise<void>;
  store: Store;
  injections: Injections;
  received: Received;
  release: ReleaseState;
  photoItem: (photoId: number) => PhotoListItem;
}

export function createControl(d: ControlDeps): SandboxControl {
  const { store } = d;
  const activity = (id: number) => {
    const a = store.activities.get(Number(id));
    if (!a) throw new HttpError(404, 404, `unknown activity ${id}`);
    return a;
  };
  return {
    inject: (injection) => d.injections.add(injection),
    clearInjections: () => d.injections.clear(),
    injections: () => d.injections.active(),
    publish: (activityId, count = 1, burst = false) =>
      store.publish(activity(activityId).id, count, burst).map((p) => d.photoItem(p.id)),
    issueToken: (userId) => {
      if (!store.users.has(Number(userId))) throw new HttpError(404, 404, `unknown user ${userId}`);
      return store.createSession(Number(userId)).token;
    },
    expireToken: (userId) => store.expireSessions(Number(userId)),
    expireUploadTokens: (activityId) =>
      store.expireUploadTokens(activityId === undefined ? undefined : Number(activityId)),
    removeActivity: (activityId) => {
      store.activities.delete(activity(activityId).id);
    },
    setCapacity: (activityId, capacity) => {
      const a = activity(activityId);
      if (capacity === null) store.capacityOverride.delete(a.id);
      else store.capacityOverride.set(a.id, capacity);
    },
    setRelease: (release) => {
      const { unreachable, ...info } = release;
      if (unreachable !== undefined) d.release.unreachable = Boolean(unreachable);
      Object.assign(d.release.info, info);
      return { info: { ...d.release.info }, unreachable: d.release.unreachable };
    },
    requests: (f = {}) =>
      d.received.requests.filter(
        (r) =>
          (!f.host || r.host === f.host) &&
          (!f.route || r.route === f.route) &&
          (!f.method || r.method === f.method.toUpperCase()) &&
          (!f.path || r.path === f.path),
      ),
    uploads: () => [...d.received.uploads],
    logs: () => [...d.received.logs],
    codes: () => store.codes.map((c) => ({ ...c })),
    lastCode: (target) => {
      const key = target.trim().toLowerCase();
      return store.codes.filter((c) => c.target === key).at(-1)?.code;
    },
    resetReceived: () => d.received.reset(),
    setHostDown: async (role, down) => {
      if (!d.setHostDown) throw new HttpError(503, 503, 'hosts cannot be taken down yet');
      await d.setHostDown(role, down);
    },
  };
}

/**
 * The HTTP form of the control, on the api host. JSON in, JSON out (not the service envelope).
 * POSTs must be sent as application/json, which a web page of another origin cannot do without a
 * preflight that this interface never grants.
 *
 *   GET  /__control/requests?host=&route=&method=&path=   GET /__control/uploads (bytes as base64)
 *   GET  /__control/logs   GET /__control/codes   GET /__control/injections
 *   POST /__control/inject {Injection}             POST /__control/clear-injections
 *   POST /__control/publish {activityId, count, burst}  POST /__control/token {userId}
 *   POST /__control/expire-token {userId}          POST /__control/expire-upload-tokens {activityId?}
 *   POST /__control/remove-activity {activityId}
 *   POST /__control/capacity {activityId, capacity: 'full' | {total, used} | null}
 *   POST /__control/release {version?, force?, minSupported?, releaseNotes?, releaseDate?, unreachable?}
 *   POST /__control/host-down {role, down?}       (down defaults to true)
 *   POST /__control/reset-received
 */
export async function handleControl(
  control: SandboxControl,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
): Promise<void> {
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  };
  const op = url.pathname.slice('/__control/'.length);
  let body: Record<string, unknown> = {};
  if (req.method === 'POST') {
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      req.resume();
      return reply(415, { error: 'control requests must be application/json' });
    }
    const chunks: Buffer[] = [];
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      body = text.trim() ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return reply(400, { error: 'invalid JSON' });
    }
  } else if (req.method !== 'GET') {
    req.resume();
    return reply(405, { error: 'GET or POST only' });
  }
  const q = Object.fromEntries(url.searchParams);
  const get = req.method === 'GET';
  switch (`${get ? 'GET' : 'POST'} ${op}`) {
    case 'GET requests':
      return reply(200, control.requests(q));
    case 'GET uploads':
      return reply(
        200,
        control.uploads().map(({ bytes, ...u }) => ({ ...u, bytesBase64: bytes.toString('base64') })),
      );
    case 'GET logs':
      return reply(200, control.logs());
    case 'GET codes':
      return reply(200, control.codes());
    case 'GET injections':
      return reply(200, control.injections());
    case 'POST inject':
      return reply(200, { id: control.inject(body as unknown as Injection) });
    case 'POST clear-injections':
      control.clearInjections();
      return reply(200, { ok: true });
    case 'POST publish':
      return reply(
        200,
        control.publish(
          Number(body.activityId),
          body.count === undefined ? 1 : Number(body.count),
          body.burst === true,
        ),
      );
    case 'POST token':
      return reply(200, { appToken: control.issueToken(Number(body.userId)) });
    case 'POST expire-token':
      return reply(200, { expired: control.expireToken(Number(body.userId)) });
    case 'POST expire-upload-tokens':
      return reply(200, {
        expired: control.expireUploadTokens(
          body.activityId === undefined ? undefined : Number(body.activityId),
        ),
      });
    case 'POST remove-activity':
      control.removeActivity(Number(body.activityId));
      return reply(200, { ok: true });
    case 'POST capacity':
      control.setCapacity(Number(body.activityId), (body.capacity ?? null) as Capacity | 'full' | null);
      return reply(200, { ok: true });
    case 'POST release':
      return reply(200, control.setRelease(body));
    case 'POST host-down':
      await control.setHostDown(body.role as HostRole, body.down !== false);
      return reply(200, { ok: true });
    case 'POST reset-received':
      control.resetReceived();
      return reply(200, { ok: true });
    default:
      return reply(404, { error: `unknown control operation ${req.method} ${op}` });
  }
}
