// The upload host: POST /upload/file/image?backend={replace endpoint}, raw file bytes as the body,
// the upload token in the header `token`. It stores the file, then hands it to the backend (the
// replace endpoint of the sandbox's own API host, nothing else: no open relay) with a signed
// server-to-server call that carries the user's lightroomToken, and answers with the backend's
// answer ({code, msg, flag?, data}).
//
// Refusals of the upload host itself: HTTP 400 code 400 for a missing or foreign backend,
// HTTP 200 code 403 for a missing, unknown or expired upload token (403, not 401: the sign-in
// itself is still valid), HTTP 200 code 400 "no file upload" for an empty body, HTTP 413 code 413
// for a body over 25 MiB.

import http from 'node:http';
import { UPLOAD_SIGNATURE_HEADER } from './api.ts';
import type { Urls } from './items.ts';
import type { Received } from './control.ts';
import { HttpError, envelope, readBody, sendJson, t, type Ctx, type Route } from './http.ts';
import type { Store } from './store.ts';

export const UPLOAD_LIMIT = 25 * 1024 * 1024;

export interface UploadDeps {
  store: Store;
  urls: Urls;
  uploadSecret: string;
  received: Received;
  agent: http.Agent;
}

/** The photo id when `backend` is exactly {api}/srv/lightroom/replace/{id}; undefined otherwise. */
export function backendPhotoId(backend: string | null, apiBase: string): number | undefined {
  if (!backend) return undefined;
  let url: URL;
  try {
    url = new URL(backend);
  } catch {
    return undefined;
  }
  const api = new URL(apiBase);
  if (url.origin !== api.origin || url.username || url.password || url.search || url.hash) return undefined;
  const m = url.pathname.match(/^\/srv\/lightroom\/replace\/([1-9]\d{0,15})$/);
  return m ? Number(m[1]) : undefined;
}

function postJson(
  agent: http.Agent,
  target: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; body: unknown }> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': data.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            reject(new Error(`backend answered HTTP ${res.statusCode} without JSON`));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export function uploadRoutes(d: UploadDeps): Route[] {
  const { store } = d;
  return [
    {
      method: 'POST',
      pattern: /^\/upload\/file\/image$/,
      name: 'upload',
      async handle(ctx: Ctx) {
        const backend = ctx.url.searchParams.get('backend');
        const photoId = backendPhotoId(backend, d.urls.api);
        if (photoId === undefined) {
          throw new HttpError(400, 400, t(ctx, 'backend 参数不合法', 'invalid backend'));
        }
        const header = ctx.req.headers['token'];
        const tokenText = Array.isArray(header) ? header[0] : header;
        const token = tokenText ? store.uploadTokens.get(tokenText) : undefined;
        if (!token || token.expire * 1000 <= store.now()) {
          ctx.req.resume();
          const msg = !tokenText
            ? t(ctx, '缺少上传凭证', 'upload token missing')
            : token
              ? t(ctx, '上传凭证已过期', 'upload token expired')
              : t(ctx, '上传凭证无效', 'invalid upload token');
          return envelope(ctx, 403, msg);
        }
        const bytes = await readBody(ctx.req, UPLOAD_LIMIT);
        ctx.record = { size: bytes.length };
        const base = {
          seq: d.received.next(),
          time: store.now(),
          headers: { ...ctx.req.headers },
          backend: backend ?? '',
          photoId,
          activityId: token.activityId,
          size: bytes.length,
          bytes,
        };
        if (bytes.length === 0) {
          // The client keeps files answered with "no file upload" and sends them again later.
          const answer = { code: 400, msg: 'no file upload', data: null };
          d.received.uploads.push({ ...base, answer, accepted: false });
          return sendJson(ctx, answer);
        }
        const contentType = String(ctx.req.headers['content-type'] ?? 'application/octet-stream');
        const file = store.stage(bytes, contentType, token);
        const forward: Record<string, string> = { [UPLOAD_SIGNATURE_HEADER]: d.uploadSecret };
        const sessionToken = ctx.req.headers['lightroomtoken'];
        if (typeof sessionToken === 'string') forward.lightroomToken = sessionToken;
        if (typeof ctx.req.headers['language'] === 'string') forward.language = ctx.req.headers['language'];
        let result: { status: number; body: unknown };
        // The replace endpoint keeps what it takes; the staged copy is not needed afterwards.
        try {
          result = await postJson(d.agent, `${d.urls.api}/srv/lightroom/replace/${photoId}`, forward, {
            fileKey: file.key,
            size: bytes.length,
            contentType,
          });
        } catch (err) {
          const answer = { code: 502, msg: t(ctx, '替换回调失败', 'replace callback failed'), data: null };
          d.received.uploads.push({ ...base, answer, accepted: false });
          console.error('[sandbox] upload hand-over failed:', (err as Error).message);
          return sendJson(ctx, answer, 502);
        } finally {
          store.staged.delete(file.key);
        }
        const answer = result.body as { code?: unknown; flag?: unknown };
        const accepted = result.status === 200 && answer?.code === 0 && answer.flag !== 1;
        d.received.uploads.push({ ...base, answer: result.body, accepted });
        sendJson(ctx, result.body, result.status);
      },
    },
  ];
}
