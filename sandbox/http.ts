// HTTP plumbing shared by the sandbox's hosts: one server per host role, a small route table,
// bounded body reading, recording of what was received, and the failure injections applied to
// every answer (status, envelope, delay, a reset in the middle of the body).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Envelope } from '../common/service-answers.ts';
import { sleep } from '../common/sleep.ts';

export type HostRole = 'api' | 'upload' | 'cdn' | 'log' | 'web';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Ctx {
  role: HostRole;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  route: string;
  /** Activity or photo id the route is about; injections can be limited to it. */
  id?: number;
  /** "en" or "zh", from the `language` header; the service's texts follow it. */
  lang: 'zh' | 'en';
  /** Set by an injected reset: the next answer is cut in the middle of its body. */
  cut?: boolean;
  record?: { body?: unknown; size?: number };
}

export interface Route {
  method: string | string[];
  pattern: RegExp;
  name: string;
  /** Which id of the path the route is about (for injections limited to one activity or photo). */
  id?: (m: RegExpMatchArray) => number;
  handle(ctx: Ctx, m: RegExpMatchArray): Promise<void> | void;
}

/** How an injection shapes the answer to the request it applies to. */
export interface InjectedAnswer {
  /** HTTP status of the injected answer (default 200). */
  status?: number;
  /** Envelope answer `{code, msg, data: null}`. */
  code?: number;
  msg?: string;
  /** Replace endpoint (and so the upload host): answer `{code: 0, flag, msg}`. */
  flag?: number;
  /** Whole answer body: a string is sent as text, anything else as JSON. Wins over code/msg/flag. */
  body?: unknown;
  /** Wait this long before answering (with the injected or the real answer). */
  delayMs?: number;
  /** Send the headers and half of the body (injected or real), then reset the connection. */
  reset?: boolean;
  /** Read the first part of the request's body, then reset the connection: nothing is stored or answered. */
  dropBody?: boolean;
  /** Read the request, then never answer (a silent service): the client has to give up by itself. */
  hang?: boolean;
}

export interface ServerDeps {
  /** The first injection that applies to this request, counted as used. */
  injections: { take(route: string, id: number | undefined): InjectedAnswer | undefined };
  /** Records each request once its answer ended (status 0: the connection broke first). */
  received: { request(ctx: Ctx, status: number): void };
  /** Extra handling before routing (the control interface on the api host). */
  pre?: (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<boolean>;
  /** Answer when no route matches. */
  notFound?: (ctx: Ctx) => void;
}

/** English texts when the caller asked for English, Chinese otherwise. */
export function t(ctx: Pick<Ctx, 'lang'>, zh: string, en: string): string {
  return ctx.lang === 'en' ? en : zh;
}

export function send(
  ctx: Ctx,
  status: number,
  headers: Record<string, string | number | string[]>,
  body: Buffer,
): void {
  const { res } = ctx;
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { ...headers, 'Content-Length': body.length });
  if (ctx.req.method === 'HEAD') {
    res.end();
    return;
  }
  if (ctx.cut) {
    // Promise the whole body, deliver half of it, then drop the connection.
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
    return;
  }
  res.end(body);
}

export function sendJson(
  ctx: Ctx,
  body: unknown,
  status = 200,
  headers: Record<string, string | string[]> = {},
): void {
  send(
    ctx,
    status,
    { 'Content-Type': 'application/json; charset=utf-8', ...headers },
    Buffer.from(JSON.stringify(body)),
  );
}

/** The service's answer envelope. */
export function envelope(ctx: Ctx, code: number, msg: string, data: unknown = null, status = 200): void {
  sendJson(ctx, { code, msg, data } satisfies Envelope, status);
}

export function ok(ctx: Ctx, data: unknown = null, msg?: string): void {
  envelope(ctx, 0, msg ?? t(ctx, '成功', 'success'), data);
}

export function sendHtml(ctx: Ctx, html: string, status = 200): void {
  send(
    ctx,
    status,
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
    Buffer.from(html),
  );
}

export function sendText(ctx: Ctx, text: string, status = 200): void {
  send(ctx, status, { 'Content-Type': 'text/plain; charset=utf-8' }, Buffer.from(text));
}

/**
 * Reads the whole request body, refusing more than `limit` bytes with HTTP 413. A declared
 * Content-Length above the limit is refused before anything is read.
 */
export async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, 413, `body larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 413, `body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

export async function readJson(ctx: Ctx, limit = 1024 * 1024): Promise<Record<string, unknown>> {
  const raw = await readBody(ctx.req, limit);
  ctx.record = { size: raw.length };
  const text = raw.toString('utf8');
  if (!text.trim()) {
    ctx.record.body = undefined;
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    ctx.record.body = text;
    throw new HttpError(400, 400, t(ctx, '请求体不是有效的 JSON', 'request body is not valid JSON'));
  }
  ctx.record.body = value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 400, t(ctx, '请求体必须是 JSON 对象', 'request body must be a JSON object'));
  }
  return value as Record<string, unknown>;
}

const CAPTURE_LIMIT = 32 * 1024 * 1024;

async function captureBody(ctx: Ctx): Promise<void> {
  let raw: Buffer;
  try {
    raw = await readBody(ctx.req, CAPTURE_LIMIT);
  } catch {
    ctx.req.resume();
    return;
  }
  ctx.record = { size: raw.length };
  if (!raw.length || !/json|text/i.test(String(ctx.req.headers['content-type'] ?? ''))) return;
  const text = raw.toString('utf8');
  try {
    ctx.record.body = JSON.parse(text);
  } catch {
    ctx.record.body = text;
  }
}

/** Answers an injection; true when the answer is given, false when the real handler must run. */
async function applyInjection(ctx: Ctx, inj: InjectedAnswer): Promise<boolean> {
  if (inj.delayMs) await sleep(inj.delayMs);
  if (inj.dropBody) {
    // The connection breaks while the client is still sending.
    ctx.req.once('data', () => ctx.req.socket.destroy());
    ctx.req.once('end', () => ctx.req.socket.destroy());
    return true;
  }
  if (inj.hang) {
    ctx.req.resume();
    return true;
  }
  if (inj.reset) ctx.cut = true;
  const answers =
    inj.body !== undefined || inj.status !== undefined || inj.code !== undefined || inj.flag !== undefined;
  if (!answers) return false;
  // The real handler does not run: read the body here so it is still recorded, and so the
  // connection stays usable.
  await captureBody(ctx);
  const status = inj.status ?? 200;
  if (inj.body !== undefined) {
    if (typeof inj.body === 'string') sendText(ctx, inj.body, status);
    else sendJson(ctx, inj.body, status);
  } else if (inj.flag !== undefined) {
    sendJson(
      ctx,
      { code: 0, msg: inj.msg ?? t(ctx, '替换失败', 'replacement refused'), flag: inj.flag, data: null },
      status,
    );
  } else {
    const code = inj.code ?? (status === 200 ? 500 : status);
    envelope(ctx, code, inj.msg ?? t(ctx, '服务异常', 'service error'), null, status);
  }
  return true;
}

function langOf(req: http.IncomingMessage): 'zh' | 'en' {
  const raw = String(req.headers['language'] ?? req.headers['accept-language'] ?? '');
  return /^en\b/i.test(raw) ? 'en' : 'zh';
}

export function createRoleServer(role: HostRole, routes: Route[], deps: ServerDeps): http.Server {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    try {
      if (deps.pre && (await deps.pre(req, res, url))) return;
    } catch (err) {
      if (!res.headersSent) {
        res.writeHead(err instanceof HttpError ? err.status : 500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: (err as Error).message }));
      }
      return;
    }
    const ctx: Ctx = { role, req, res, url, route: 'unknown', lang: langOf(req) };
    let route: Route | undefined;
    let match: RegExpMatchArray | null = null;
    let methodMismatch = false;
    for (const r of routes) {
      const m = url.pathname.match(r.pattern);
      if (!m) continue;
      const methods = Array.isArray(r.method) ? r.method : [r.method];
      if (methods.includes(req.method ?? '') || (req.method === 'HEAD' && methods.includes('GET'))) {
        route = r;
        match = m;
        break;
      }
      methodMismatch = true;
    }
    if (route && match) {
      ctx.route = route.name;
      ctx.id = route.id?.(match);
    }
    res.on('finish', () => deps.received.request(ctx, res.statusCode));
    res.on('close', () => {
      if (!res.writableFinished) deps.received.request(ctx, 0);
    });
    try {
      if (!route || !match) {
        req.resume();
        if (methodMismatch) envelope(ctx, 405, t(ctx, '请求方法不支持', 'method not allowed'), null, 405);
        else if (deps.notFound) deps.notFound(ctx);
        else envelope(ctx, 404, t(ctx, '接口不存在', 'no such endpoint'), null, 404);
        return;
      }
      const inj = deps.injections.take(route.name, ctx.id);
      if (inj && (await applyInjection(ctx, inj))) return;
      await route.handle(ctx, match);
    } catch (err) {
      // The client went away in the middle of its request: nobody is left to answer.
      const e = err as NodeJS.ErrnoException;
      if (
        !(err instanceof HttpError) &&
        (req.socket.destroyed || e.code === 'ECONNRESET' || e.message === 'aborted')
      ) {
        res.destroy();
        return;
      }
      const tooLarge = err instanceof HttpError && err.status === 413;
      if (tooLarge) {
        // Refuse the rest of an oversized body instead of reading it.
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket.destroy());
      } else {
        req.resume();
      }
      if (err instanceof HttpError) {
        envelope(ctx, err.code, err.message, null, err.status);
      } else {
        console.error(`[sandbox] ${role} ${req.method} ${url.pathname} failed:`, err);
        envelope(ctx, 500, t(ctx, '服务内部错误', 'internal server error'), null, 500);
      }
    }
  });
  // Longer than the clients' 45 s idle limit, so the server never closes a connection a client
  // is about to reuse.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 70_000;
  return server;
}

export function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
