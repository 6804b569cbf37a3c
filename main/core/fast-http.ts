/**
 * The thin HTTP exchange of the two hot paths (photo list polls and photo fetches): node's own
 * client on keep-alive pools, with nothing per request but the request. Failures are raised the
 * way the shared classification reads them: Node's codes for transport failures, `ETIMEDOUT` for a
 * time limit, and for a refused status an error shaped like the general client's (`response` with
 * `status`, `statusText` and `data`).
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { parseAnswerBody } from '../../common/answer-body.ts';

export const TIMEOUT_CODE = 'ETIMEDOUT';

export interface Pools {
  http: http.Agent;
  https: https.Agent;
}

export interface Answer {
  status: number;
  statusText: string;
  /** The body as JSON when it parses, else its text. */
  data: unknown;
}

/** A refused status, with the members the classification and the callers read. */
export interface StatusError extends Error {
  code: string;
  status: number;
  response: Answer;
}

export function timeoutError(ms: number, what: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${TIMEOUT_CODE}: ${what} (${ms} ms)`);
  err.code = TIMEOUT_CODE;
  return err;
}

export function statusError(answer: Answer): StatusError {
  const err = new Error(`Request failed with status code ${answer.status}`) as StatusError;
  err.code = answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
  err.status = answer.status;
  err.response = answer;
  return err;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** Only web addresses are fetched (no data: or file:); an address that is none is refused. */
function webAddress(url: string | URL): URL {
  const parsed = typeof url === 'string' ? new URL(url) : url;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`不支持的请求地址: ${parsed.href}`);
  }
  return parsed;
}

/** Where a request goes, parsed once: a client that polls the same host keeps it. */
export interface Target {
  secure: boolean;
  options: http.RequestOptions;
}

/** The target of a web address; anything else is refused. */
export function targetOf(url: string | URL): Target {
  const parsed = webAddress(url);
  return { secure: parsed.protocol === 'https:', options: urlToHttpOptions(parsed) };
}

/** The same host with `suffix` appended to the path (a base path and a call's own path and query). */
export function below(base: Target, suffix: string): Target {
  const path = base.options.path === '/' ? '' : (base.options.path ?? '');
  return { secure: base.secure, options: { ...base.options, path: path + suffix } };
}

function send(to: Target, options: http.RequestOptions, pools: Pools): http.ClientRequest {
  return to.secure
    ? https.request({ ...to.options, ...options, agent: pools.https })
    : http.request({ ...to.options, ...options, agent: pools.http });
}

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers: http.OutgoingHttpHeaders;
  /** A text goes out in one write with the head; a buffer in a second one. */
  body?: Buffer | string;
  /** Limit of the whole exchange, answer included, in ms; 0: none. */
  timeoutMs: number;
}

/** One request with its whole answer read; any status is an answer here, the caller judges it. */
export function exchange(to: string | URL | Target, opts: ExchangeOptions, pools: Pools): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let target: Target;
    try {
      target = typeof to === 'string' || to instanceof URL ? targetOf(to) : to;
    } catch (err) {
      reject(err);
      return;
    }
    const { body } = opts;
    const headers =
      body === undefined ? opts.headers : { ...opts.headers, 'Content-Length': Buffer.byteLength(body) };
    const req = send(target, { method: opts.method, headers }, pools);
    let timer: NodeJS.Timeout | undefined;
    let expired: Error | undefined;
    let answer: http.IncomingMessage | undefined;
    // Whatever the streams report after the limit ran out (a reset, an abort), it was the limit.
    const fail = (err: Error): void => {
      clearTimeout(timer);
      reject(expired ?? err);
    };
    if (opts.timeoutMs > 0) {
      timer = setTimeout(() => {
        expired = timeoutError(opts.timeoutMs, 'no answer in time');
        answer?.destroy(expired);
        req.destroy(expired);
      }, opts.timeoutMs);
    }
    req.on('error', fail);
    req.on('response', (res) => {
      answer = res;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('end', () => {
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          data: parseAnswerBody(Buffer.concat(chunks).toString('utf8')),
        });
      });
    });
    req.end(body);
  });
}

/** Waits for the answer's headers; the socket's idle limit runs from the first byte sent. */
function answerOf(to: Target, idleMs: number, pools: Pools): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = send(to, { method: 'GET' }, pools);
    let answer: http.IncomingMessage | undefined;
    req.setTimeout(idleMs, () => {
      // The same limit holds while the body streams: whoever holds the stream sees the error.
      const err = timeoutError(idleMs, 'no byte moved');
      answer?.destroy(err);
      req.destroy(err);
    });
    req.on('error', reject);
    req.on('response', (res) => {
      answer = res;
      resolve(res);
    });
    req.end();
  });
}

/** Bytes gathered from the socket before they are written: a few large writes instead of one per network chunk (of 64 KiB at most). */
const WRITE_CHUNK_BYTES = 1024 * 1024;
/** Writes in flight at which the socket is paused until one of them ends. */
const WRITES_IN_FLIGHT = 2;

/** A write that the file system cut short and that wrote nothing more when asked for the rest. */
export const TEXT_WRITE_STALLED = '写入文件时未写入任何字节';

/** `buffers` without their first `skip` bytes. */
function after(buffers: Buffer[], skip: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) skip -= buffer.length;
    else {
      rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return rest;
}

/**
 * Writes all of `buffers` at `position`. A file system that is filling up writes only part of a
 * request and says so in the count alone: the rest is asked for again, which either lands or
 * fails with the real reason (ENOSPC).
 */
function writeAllAt(
  fd: number,
  buffers: Buffer[],
  position: number,
  done: (err: Error | null) => void,
): void {
  const size = buffers.reduce((sum, b) => sum + b.length, 0);
  fs.writev(fd, buffers, position, (err, written) => {
    if (err) return done(err);
    if (written === size) return done(null);
    if (written <= 0) return done(Object.assign(new Error(TEXT_WRITE_STALLED), { code: 'EIO' }));
    writeAllAt(fd, after(buffers, written), position + written, done);
  });
}

/**
 * The answer's body into the open file `fd`; resolves with the count of bytes written once every
 * byte is written. Each write names its position, so writes in flight together land in order. A
 * failure on either side ends the other, and is reported only once no write is in flight, so the
 * file can be closed safely.
 */
function into(res: http.IncomingMessage, fd: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let gathered = 0;
    let position = 0;
    let inFlight = 0;
    let ended = false;
    let failure: Error | undefined;
    const settle = (): void => {
      if (inFlight > 0) return;
      if (failure) reject(failure);
      else if (ended) resolve(position);
    };
    const fail = (err: Error): void => {
      if (failure) return;
      failure = err;
      res.destroy();
      settle();
    };
    const flush = (): void => {
      const batch = chunks;
      const at = position;
      position += gathered;
      chunks = [];
      gathered = 0;
      inFlight++;
      writeAllAt(fd, batch, at, (err) => {
        inFlight--;
        if (err) fail(err);
        else if (!failure && res.isPaused()) res.resume();
        settle();
      });
    };
    res.on('data', (chunk: Buffer) => {
      if (failure) return;
      chunks.push(chunk);
      gathered += chunk.length;
      if (gathered < WRITE_CHUNK_BYTES) return;
      flush();
      if (inFlight >= WRITES_IN_FLIGHT) res.pause();
    });
    res.once('end', () => {
      if (failure) return;
      if (gathered > 0) flush();
      ended = true;
      settle();
    });
    res.once('error', fail);
    // A body that ends before its length came reports itself as aborted, not as an error.
    res.once('aborted', () => fail(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
  });
}

/** Raised when the bytes written differ from the length the answer announced. */
export const incompleteDownload = (written: number, announced: number): Error =>
  Object.assign(new Error(`下载的文件不完整: 写入 ${written} 字节，应为 ${announced} 字节`), {
    code: 'EINCOMPLETE',
  });

/** The body length the answer announced, or undefined when it announced none. */
function announcedLength(res: http.IncomingMessage): number | undefined {
  const header = res.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  return Number(header);
}

const openForWriting = (target: string): Promise<number> =>
  new Promise((resolve, reject) => fs.open(target, 'w', (err, fd) => (err ? reject(err) : resolve(fd))));

const closeFile = (fd: number): Promise<void> =>
  new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));

/**
 * Streams `url` into `target` (created or truncated) and answers how many bytes it wrote, which is
 * the announced length whenever the answer announced one. Fails when no byte moved for `idleMs`
 * or when the count differs from the announced length; on any failure the partial file is left
 * for the caller, closed.
 */
export async function fetchToFile(
  url: string,
  target: string,
  idleMs: number,
  pools: Pools,
): Promise<number> {
  const fd = await openForWriting(target);
  let written: number;
  try {
    const res = await answerOf(targetOf(url), idleMs, pools);
    const status = res.statusCode ?? 0;
    if (!isSuccess(status)) {
      // A refused answer's body is never read; dropping it frees the pooled connection.
      res.destroy();
      throw statusError({ status, statusText: res.statusMessage ?? '', data: undefined });
    }
    const announced = announcedLength(res);
    written = await into(res, fd);
    if (announced !== undefined && written !== announced) throw incompleteDownload(written, announced);
  } catch (err) {
    await closeFile(fd).catch(() => undefined);
    throw err;
  }
  // A file system may report a failed write only when the file is closed.
  await closeFile(fd);
  return written;
}
