// The sandbox cloud photo service: a local stand-in of the photo service, its upload host, content
// host (photos and the release feed), error-log collector and web pages, each host role on its own
// 127.0.0.1 port so that a mixed-up host is noticed. State lives in memory, seeded from fixture.ts.
//
//   app ──/srv/...──────────────▶ api    (envelope answers; /__control/... for tests)
//   app ──/upload/file/image────▶ upload ──signed hand-over──▶ api /srv/lightroom/replace/{id}
//   app ──photoPath, feed───────▶ cdn    (/photos/..., /uploads/..., /pelorin/release/*.yml)
//   app ──/stat/error_log/...───▶ log
//   browser ────────────────────▶ web    (/, /photo, /down, agreement pages)

import { readFileSync } from 'node:fs';
import http from 'node:http';
import { apiRoutes } from './api.ts';
import { cdnRoutes } from './cdn.ts';
import { collectorRoutes } from './collector.ts';
import {
  Injections,
  Received,
  createControl,
  handleControl,
  type ReleaseState,
  type SandboxControl,
} from './control.ts';
import { LIVE_ACTIVITY_ID } from './fixture.ts';
import { closeServer, createRoleServer, listen, sendText, type HostRole, type Route } from './http.ts';
import { photoItem, type Urls } from './items.ts';
import { Store, newToken, type SentCode } from './store.ts';
import { uploadRoutes } from './upload.ts';
import { webRoutes } from './web.ts';

export type {
  CollectorRecord,
  Injection,
  ReceivedRequest,
  ReceivedUpload,
  ReleaseInfo,
  RequestFilter,
  RouteName,
  SandboxControl,
} from './control.ts';
export type { SentCode } from './store.ts';
export { ROUTES } from './control.ts';
export * as fixture from './fixture.ts';

export interface SandboxOptions {
  /** Base port: api, upload, cdn, log and web listen on port … port+4; 0 = free ports (tests). */
  port?: number;
  /** Publish new photos to the live activity over time; default false. */
  live?: boolean;
  /** Time between two published photos; default 5000 ms. */
  liveIntervalMs?: number;
  /** No console output. */
  quiet?: boolean;
  /** Number of photos of the big (live) activity at start; default 300. */
  photoCount?: number;
  /** Sizes of the live activity's photos, smallest and largest, in bytes (benchmarks). */
  photoBytes?: [number, number];
}

export interface SandboxHandle {
  urls: Urls;
  /** The PELORIN_* settings pointing the app at this sandbox. */
  env: Record<string, string>;
  control: SandboxControl;
  close(): Promise<void>;
}

const ROLES: HostRole[] = ['api', 'upload', 'cdn', 'log', 'web'];

/** The addresses of a sandbox listening on `base` … `base + 4`, as `startSandbox` gives them. */
export function sandboxUrlsAt(base: number): Urls {
  const at = (i: number) => `http://127.0.0.1:${base + i}`;
  return { api: at(0), upload: at(1), cdn: at(2), log: at(3), web: at(4) };
}

/** The app's environment for a sandbox at these addresses. */
export function sandboxEnv(urls: Urls): Record<string, string> {
  return {
    PELORIN_API_HOST: urls.api,
    PELORIN_UPLOAD_URL: urls.upload,
    PELORIN_CDN_HOST: urls.cdn,
    PELORIN_LOG_HOST: urls.log,
    PELORIN_WEBSITE_URL: urls.web,
    PELORIN_MOBILE_WEB_URL: urls.web,
    PELORIN_PHOTO_SITE_URL: `${urls.web}/photo`,
  };
}

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '1.0.0';
  } catch {
    return '1.0.0';
  }
}

function printCode(c: SentCode): void {
  const what = c.kind === 'sms' ? '短信验证码' : '邮箱验证码';
  console.log(`[sandbox] ${what} (${c.purpose}) → ${c.target}: ${c.code}`);
}

export async function startSandbox(opts: SandboxOptions = {}): Promise<SandboxHandle> {
  const quiet = opts.quiet ?? false;
  const store = new Store({
    photoCount: opts.photoCount ?? 300,
    photoBytes: opts.photoBytes,
    onCodeSent: quiet ? undefined : printCode,
  });
  const injections = new Injections();
  const received = new Received(store.now);
  // By default the feed announces the running version: no update dialog unless a test asks.
  const release: ReleaseState = {
    info: {
      version: appVersion(),
      releaseDate: new Date(store.now()).toISOString(),
      releaseNotes: '修复若干问题，提升同步稳定性。',
    },
    unreachable: false,
  };
  const urls: Urls = { api: '', upload: '', cdn: '', log: '', web: '' };
  const uploadSecret = newToken();
  const agent = new http.Agent({ keepAlive: true });
  const deps: Parameters<typeof createControl>[0] = {
    store,
    injections,
    received,
    release,
    photoItem: (id) => photoItem(urls, store.photos.get(id)!),
  };
  const control = createControl(deps);

  const routes: Record<HostRole, Route[]> = {
    api: apiRoutes({ store, urls, uploadSecret }),
    upload: uploadRoutes({ store, urls, uploadSecret, received, agent }),
    cdn: cdnRoutes(store, release),
    log: collectorRoutes(received, store.now),
    web: webRoutes(store, urls, release),
  };
  const servers = ROLES.map((role) =>
    createRoleServer(role, routes[role], {
      injections,
      received,
      pre:
        role === 'api'
          ? async (req, res, url) => {
              if (!url.pathname.startsWith('/__control/')) return false;
              await handleControl(control, req, res, url);
              return true;
            }
          : undefined,
      notFound:
        role === 'api' || role === 'upload' || role === 'log'
          ? undefined
          : (ctx) => sendText(ctx, 'Not Found', 404),
    }),
  );

  const base = opts.port ?? 0;
  const started: http.Server[] = [];
  try {
    for (const [i, server] of servers.entries()) {
      const port = await listen(server, base === 0 ? 0 : base + i);
      started.push(server);
      urls[ROLES[i]] = `http://127.0.0.1:${port}`;
    }
  } catch (err) {
    await Promise.all(started.map(closeServer));
    agent.destroy();
    throw new Error(`sandbox could not listen on 127.0.0.1 (base port ${base}): ${(err as Error).message}`, {
      cause: err,
    });
  }

  const down = new Set<HostRole>();
  deps.setHostDown = async (role, takeDown) => {
    const i = ROLES.indexOf(role);
    if (i < 0) throw new Error(`unknown host ${String(role)}`);
    if (takeDown === down.has(role)) return;
    if (takeDown) {
      down.add(role);
      await closeServer(servers[i]);
    } else {
      await listen(servers[i], Number(new URL(urls[role]).port));
      down.delete(role);
    }
  };

  const timer = opts.live
    ? setInterval(() => store.publish(LIVE_ACTIVITY_ID, 1), opts.liveIntervalMs ?? 5000)
    : undefined;
  timer?.unref();

  const env = sandboxEnv(urls);

  let closed: Promise<void> | undefined;
  return {
    urls: { ...urls },
    env,
    control,
    close() {
      closed ??= (async () => {
        if (timer) clearInterval(timer);
        await Promise.all(servers.filter((_s, i) => !down.has(ROLES[i])).map(closeServer));
        agent.destroy();
      })();
      return closed;
    },
  };
}
