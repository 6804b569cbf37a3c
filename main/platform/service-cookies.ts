/**
 * The service's cookies, kept in the main process for the forwarder. They never reach the page:
 * cookies are not bound to a port, so any set on the page's origin 127.0.0.1 would travel to every
 * other local server, another user's included. The forwarder stores what the service sets and sends
 * it back on the service calls it applies to, as a browser would for that one host.
 */

/** Bounds, so that a service cannot make the jar grow without end. */
export const MAX_COOKIES = 50;
export const MAX_COOKIE_BYTES = 4096;

interface Cookie {
  name: string;
  value: string;
  path: string;
  secure: boolean;
  /** Unix time in ms; undefined for a cookie of this run only. */
  expires?: number;
}

const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]*$/;

/** The folder part of a request path, the default scope of a cookie it sets. */
function defaultPath(requestPath: string): string {
  const p = requestPath.split('?')[0]!;
  if (!p.startsWith('/')) return '/';
  const slash = p.lastIndexOf('/');
  return slash <= 0 ? '/' : p.slice(0, slash);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  const p = requestPath.split('?')[0]!;
  if (p === cookiePath) return true;
  if (!p.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || p[cookiePath.length] === '/';
}

export class ServiceCookieJar {
  private cookies: Cookie[] = [];

  constructor(
    /** Whether the service is reached over https; Secure cookies go nowhere else. */
    private readonly secureTransport: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the Set-Cookie values of an answer to a request for `requestPath` (the service's own path). */
  store(values: readonly string[] | undefined, requestPath: string): void {
    for (const line of values ?? []) {
      if (line.length > MAX_COOKIE_BYTES) continue;
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq < 1) continue;
      const name = pair.slice(0, eq).trim();
      let value = pair.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      if (!NAME.test(name) || !VALUE.test(value)) continue;
      const cookie: Cookie = { name, value, path: defaultPath(requestPath), secure: false };
      let maxAge: number | undefined;
      for (const attribute of attributes) {
        const at = attribute.indexOf('=');
        const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
        const arg = at < 0 ? '' : attribute.slice(at + 1).trim();
        if (key === 'path' && arg.startsWith('/')) cookie.path = arg;
        else if (key === 'secure') cookie.secure = true;
        else if (key === 'max-age' && /^-?\d+$/.test(arg)) maxAge = Number(arg);
        else if (key === 'expires' && maxAge === undefined) {
          const time = Date.parse(arg);
          if (!Number.isNaN(time)) cookie.expires = time;
        }
      }
      if (maxAge !== undefined) cookie.expires = this.now() + maxAge * 1000;
      this.cookies = this.cookies.filter((c) => c.name !== name || c.path !== cookie.path);
      if (cookie.expires !== undefined && cookie.expires <= this.now()) continue;
      this.cookies.push(cookie);
      if (this.cookies.length > MAX_COOKIES) this.cookies.shift();
    }
  }

  /** The Cookie header for a request for `requestPath`, longer paths first; undefined for none. */
  header(requestPath: string): string | undefined {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expires === undefined || c.expires > now);
    const sent = this.cookies
      .filter((c) => pathMatches(c.path, requestPath) && (!c.secure || this.secureTransport))
      .sort((a, b) => b.path.length - a.path.length);
    return sent.length ? sent.map((c) => `${c.name}=${c.value}`).join('; ') : undefined;
  }
}
