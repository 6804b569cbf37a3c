/**
 * Forwards the page's service calls, sent to its own origin under /svc/, to the configured
 * service host and nowhere else. Outgoing requests lose their Referer and the page's own cookies;
 * the service's cookies stay in the forwarder's jar and never reach the page (its origin's cookies
 * are shared with every local server). When the service cannot be reached, times out or resets,
 * the page's connection is dropped rather than answered, so the page sees the network failure it
 * would have seen calling the service itself.
 */
import http from 'node:http';
import https from 'node:https';
import { SERVICE_PROXY_PREFIX, TOKEN_HEADER } from '../../common/channel.ts';
import { tokenMatches } from './access.ts';
import { ServiceCookieJar } from './service-cookies.ts';
import type { ShellLogger } from './logger.ts';

/** An upstream connection silent for this long counts as timed out. */
export const UPSTREAM_IDLE_TIMEOUT_MS = 60_000;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Headers that the forwarder itself decides on the way out. */
const DROPPED_OUT = new Set(['host', 'referer', 'cookie', TOKEN_HEADER, 'forwarded', 'x-forwarded-for']);
/** Headers that never go back to the page. */
const DROPPED_BACK = new Set(['set-cookie', 'set-cookie2']);

export interface ForwarderOptions {
  /** Absolute http(s) address of the service host, optionally with a base path. */
  serviceHost: string;
  token: string;
  logger: ShellLogger;
  idleTimeoutMs?: number;
}

function withoutHopByHop(
  headers: http.IncomingHttpHeaders,
  extraDropped: ReadonlySet<string>,
): http.OutgoingHttpHeaders {
  const connectionListed = new Set(
    String(headers.connection ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (HOP_BY_HOP.has(name) || connectionListed.has(name) || extraDropped.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** Percent-encodings of the characters that make up dot-segments and path separators. */
const ENCODED_PATH_CHARS = /%(2e|2f|5c)/gi;

/**
 * Whether a request path holds a "." or ".." segment, plain or percent-encoded (also encoded
 * more than once, and with backslashes, which some servers take for slashes). Such a path could
 * step out of the service's base path on the far side, so it is never forwarded.
 */
export function hasDotSegment(rawPath: string): boolean {
  let text = rawPath.split('?')[0];
  for (let previous = ''; previous !== text;) {
    previous = text;
    text = text.replace(/%25/gi, '%').replace(ENCODED_PATH_CHARS, (m) => decodeURIComponent(m));
  }
  return text.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

export class ServiceForwarder {
  private readonly target: URL;
  private readonly basePath: string;
  private readonly agent: http.Agent;
  private readonly request: typeof http.request;
  private readonly cookies: ServiceCookieJar;

  constructor(private readonly opts: ForwarderOptions) {
    const url = new URL(opts.serviceHost);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`服务地址必须是 http 或 https 地址：${opts.serviceHost}`);
    }
    this.target = url;
    this.basePath = url.pathname.replace(/\/+$/, '');
    const secure = url.protocol === 'https:';
    this.agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
    this.request = secure ? https.request : http.request;
    this.cookies = new ServiceCookieJar(secure);
  }

  /** Whether the raw request path is one for the forwarder. */
  static matches(rawPath: string): boolean {
    return rawPath === SERVICE_PROXY_PREFIX || rawPath.startsWith(`${SERVICE_PROXY_PREFIX}/`);
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!tokenMatches(req.headers[TOKEN_HEADER], this.opts.token)) {
      res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Unauthorized');
      return;
    }
    if (hasDotSegment(req.url ?? '')) {
      this.opts.logger.warn('拒绝了含有 . 或 .. 路径段的服务请求', req.method, req.url);
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad Request');
      return;
    }
    // Built by concatenation, never by URL resolution: "/svc//elsewhere" must not change the host.
    const rest = (req.url ?? '').slice(SERVICE_PROXY_PREFIX.length) || '/';
    const upstreamPath = this.basePath + (rest.startsWith('/') ? rest : `/${rest}`);
    const headers = withoutHopByHop(req.headers, DROPPED_OUT);
    headers.host = this.target.host;
    const cookie = this.cookies.header(upstreamPath);
    if (cookie) headers.cookie = cookie;

    let upstream: http.ClientRequest;
    try {
      upstream = this.request({
        protocol: this.target.protocol,
        hostname: this.target.hostname.replace(/^\[|\]$/g, ''),
        port: this.target.port || undefined,
        method: req.method,
        path: upstreamPath,
        headers,
        agent: this.agent,
      });
    } catch (err) {
      this.opts.logger.warn('服务请求无法转发', req.method, upstreamPath, String(err));
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad Request');
      return;
    }
    const idle = this.opts.idleTimeoutMs ?? UPSTREAM_IDLE_TIMEOUT_MS;
    upstream.setTimeout(idle, () => upstream.destroy(new Error(`upstream idle for ${idle} ms`)));

    // Drop the page's connection: no answer at all, exactly like a failed direct call.
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      this.opts.logger.warn('服务请求转发失败', req.method, upstreamPath, err.message);
      res.destroy();
      req.socket.destroy();
    };
    upstream.on('error', fail);
    upstream.on('response', (answer) => {
      this.cookies.store(answer.headers['set-cookie'], upstreamPath);
      const out = withoutHopByHop(answer.headers, DROPPED_BACK);
      answer.on('error', fail);
      answer.on('aborted', () => fail(new Error('upstream answer aborted')));
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
      answer.pipe(res);
    });
    // The page gave up: stop the service call too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  close(): void {
    this.agent.destroy();
  }
}
