/** Calls to a running sandbox over real HTTP, for the tests of the stand-in itself. */
import http from 'node:http';
import type { SandboxHandle } from '../../sandbox/index.ts';

export interface Answer {
  status: number;
  headers: Headers;
  json: { code: number; msg: string; data: unknown; flag?: number } & Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call(base: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  // Set after the copy, so `token` wins over a `lightroomToken` given in `headers`. An empty
  // string is still sent; only undefined leaves the header out.
  if (o.token !== undefined) headers.lightroomToken = o.token;
  let body: Uint8Array | string | undefined;
  // Bytes go out as they are, with no Content-Type set here; any other value, a string or null
  // included, is sent as JSON.
  if (o.body instanceof Uint8Array) body = o.body;
  else if (o.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(o.body);
  }
  // With no `method`, the body decides: `{ body: {} }` posts the text `{}`, and no body gives GET.
  const res = await fetch(base + path, { method: o.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await res.text();
  // An empty response gives a null `json`; text that isn't JSON makes the call reject.
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : null };
}

export async function signIn(sb: SandboxHandle, username = 'demo', password = 'demo1234'): Promise<string> {
  const a = await call(sb.urls.api, '/srv/user/lightroom/doLogin', {
    body: { username, password, rememberMe: false },
  });
  // Success is read from `code` being 0, not from the HTTP status.
  if (a.json.code !== 0) throw new Error(`sign-in failed: ${a.json.msg}`);
  return (a.json.data as { appToken: string }).appToken;
}

export async function uploadToken(sb: SandboxHandle, token: string, activityId: number): Promise<string> {
  const a = await call(
    sb.urls.api,
    `/srv/activity/${activityId}/uploadToken?uploadType=image&businessType=PHOTO_REPLACE&photoLive=1`,
    { token },
  );
  if (a.json.code !== 0) throw new Error(`upload token failed: ${a.json.msg}`);
  return (a.json.data as { token: string }).token;
}

/**
 * Encoded whole, slashes included, so the address can stand as a single value: for photo 7 it ends
 * in `%2Freplace%2F7`.
 */
export function backendFor(sb: SandboxHandle, photoId: number): string {
  return encodeURIComponent(`${sb.urls.api}/srv/lightroom/replace/${photoId}`);
}

/** A raw request whose declared Content-Length may differ from what is sent. */
export function rawPost(
  url: string,
  headers: Record<string, string | number>,
  chunk: Buffer,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    // The request is never ended here, so it stays open after this one chunk; the promise settles
    // when the server's answer is complete or the request errors.
    req.write(chunk);
  });
}
