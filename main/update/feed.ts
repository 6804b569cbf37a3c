/**
 * Our release-feed reader, the self-update facility of the app in its check-only form: it reads
 * the feed document of this platform under the content host's /pelorin/release and says whether
 * it names a newer version. It never downloads or installs anything; the user is sent to the
 * download page instead.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import type YAML from 'yaml';
import { isVersionLt, type ReleaseInfo } from './version.ts';

/** One feed document per platform, as the content host publishes them. */
export const FEED_FILES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'latest.yml',
  darwin: 'latest-mac.yml',
  linux: 'latest-linux.yml',
};
export const FEED_TIMEOUT_MS = 20_000;
/** A feed document is a few hundred bytes; anything far larger is not one. */
export const FEED_MAX_BYTES = 1024 * 1024;
/** Redirects followed before the feed address is given up, as the general client does. */
export const FEED_MAX_REDIRECTS = 5;
/** The code of a check that ran out of time, as the general client names it. */
export const FEED_TIMEOUT_CODE = 'ECONNABORTED';

/** A failed check: `code` is the network's error code or one of ours below. */
/** The feed's failures as the update error box and the error dialog show them. */
export const FEED_TEXTS = {
  malformed: (why: string) => `发布信息格式错误: ${why}`,
  notRecord: '发布信息格式错误: 不是键值文档',
  badAddress: (address: string) => `发布信息地址无效: ${address}`,
  notHttp: (address: string) => `发布信息地址必须是 http 或 https 地址: ${address}`,
  unreadable: (url: string, why: string) => `无法读取发布信息 ${url}: ${why}`,
  notFound: (url: string) => `发布信息不存在: ${url}`,
  httpError: (status: number, url: string) => `读取发布信息失败: HTTP ${status} ${url}`,
  tooManyRedirects: (url: string) => `发布信息地址重定向次数过多: ${url}`,
  tooLarge: (url: string) => `发布信息过大: ${url}`,
};

export class FeedError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FeedError';
  }
}

export const FEED_NOT_FOUND = 'ERR_FEED_NOT_FOUND';
export const FEED_HTTP_ERROR = 'ERR_FEED_HTTP';
export const FEED_INVALID = 'ERR_FEED_INVALID';
export const FEED_BAD_ADDRESS = 'ERR_FEED_ADDRESS';
export const FEED_TOO_MANY_REDIRECTS = 'ERR_FEED_REDIRECTS';

export function feedFileName(platform: NodeJS.Platform): string {
  return FEED_FILES[platform] ?? 'latest-linux.yml';
}

export interface CheckResult {
  updateAvailable: boolean;
  info: ReleaseInfo;
}

export interface FeedEvents {
  'checking-for-update': [];
  'update-available': [info: ReleaseInfo];
  'update-not-available': [info: ReleaseInfo];
  error: [error: FeedError];
}

/** What the update manager needs of the facility. */
export interface UpdateChecker {
  on<K extends keyof FeedEvents>(event: K, listener: (...args: FeedEvents[K]) => void): unknown;
  /**
   * Resolves with the outcome, or null after a failure that was reported as an `error` event.
   * Rejects only when the check cannot even start.
   */
  checkForUpdates(): Promise<CheckResult | null>;
}

export interface FeedLogger {
  info(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export interface ReleaseFeedOptions {
  /** `{cdnHost}/pelorin/release` */
  baseUrl: string;
  currentVersion: string;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  logger?: FeedLogger;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // A number where text belongs, such as a date written as a bare number.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The document parser, loaded at the first feed read: nothing at start-up needs it. */
let parser: typeof YAML | undefined;
const yaml = (): typeof YAML => (parser ??= createRequire(import.meta.url)('yaml') as typeof YAML);

/**
 * A scalar as the feed wrote it: YAML would read `version: 1.10` (or release notes of 1.10) as
 * the number 1.1, so a numeric scalar keeps its source text.
 */
function writtenText(doc: YAML.Document, fields: Record<string, unknown>, key: string): unknown {
  const node = doc.get(key, true);
  if (yaml().isScalar(node) && typeof node.value === 'number' && node.source) return node.source;
  return fields[key];
}

/** The fields the manager reads; others (files, sha512, path) are the installers'. */
export function parseFeedDocument(source: string): ReleaseInfo {
  let doc: YAML.Document;
  let record: unknown;
  try {
    doc = yaml().parseDocument(source);
    if (doc.errors.length > 0) throw doc.errors[0];
    record = doc.toJS();
  } catch (err) {
    throw new FeedError(FEED_TEXTS.malformed((err as Error).message), FEED_INVALID, { cause: err });
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new FeedError(FEED_TEXTS.notRecord, FEED_INVALID);
  }
  const fields = record as Record<string, unknown>;
  const date = fields.releaseDate;
  const info: ReleaseInfo = {
    version: text(writtenText(doc, fields, 'version')),
    releaseDate: date instanceof Date && !Number.isNaN(date.getTime()) ? date.toISOString() : text(date),
    releaseNotes: text(writtenText(doc, fields, 'releaseNotes')),
  };
  if (fields.force !== undefined) info.force = fields.force;
  if (fields.minSupported !== undefined) info.minSupported = writtenText(doc, fields, 'minSupported');
  for (const key of Object.keys(info) as (keyof ReleaseInfo)[]) {
    if (info[key] === undefined) delete info[key];
  }
  return info;
}

export class ReleaseFeed extends EventEmitter<FeedEvents> implements UpdateChecker {
  private running: Promise<CheckResult | null> | undefined;

  constructor(private readonly opts: ReleaseFeedOptions) {
    super();
  }

  /** The address of this platform's feed document. */
  feedUrl(): string {
    const base = this.opts.baseUrl.replace(/\/+$/, '');
    let url: URL;
    try {
      url = new URL(`${base}/${feedFileName(this.opts.platform ?? process.platform)}`);
    } catch (err) {
      throw new FeedError(FEED_TEXTS.badAddress(this.opts.baseUrl), FEED_BAD_ADDRESS, { cause: err });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new FeedError(FEED_TEXTS.notHttp(this.opts.baseUrl), FEED_BAD_ADDRESS);
    }
    return url.href;
  }

  /** A check asked for while one runs shares its outcome. */
  checkForUpdates(): Promise<CheckResult | null> {
    if (this.running) return this.running;
    const url = this.feedUrl();
    this.emit('checking-for-update');
    this.running = this.check(url).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async check(url: string): Promise<CheckResult | null> {
    let info: ReleaseInfo;
    try {
      info = parseFeedDocument(await this.fetch(url));
    } catch (err) {
      this.emit(
        'error',
        err instanceof FeedError ? err : new FeedError(String(err), undefined, { cause: err }),
      );
      return null;
    }
    const updateAvailable = isVersionLt(this.opts.currentVersion, info.version);
    if (updateAvailable) this.emit('update-available', info);
    else this.emit('update-not-available', info);
    return { updateAvailable, info };
  }

  private async fetch(url: string): Promise<string> {
    this.opts.logger?.info('读取发布信息:', url);
    let res: FeedAnswer;
    try {
      res = await readFeed(url, this.opts.timeoutMs ?? FEED_TIMEOUT_MS);
    } catch (err) {
      if (err instanceof FeedError) throw err;
      const e = err as { message?: string; code?: string };
      throw new FeedError(FEED_TEXTS.unreadable(url, e.message ?? String(err)), e.code, { cause: err });
    }
    if (res.status === 404) throw new FeedError(FEED_TEXTS.notFound(url), FEED_NOT_FOUND);
    if (res.status !== 200) throw new FeedError(FEED_TEXTS.httpError(res.status, url), FEED_HTTP_ERROR);
    this.opts.logger?.debug('发布信息:', res.text);
    return res.text;
  }
}

interface FeedAnswer {
  status: number;
  text: string;
  /** Where a redirect points. */
  location?: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The feed document read with node's own client: the request library it once used costs about
 * 10 MiB of resident memory for the rest of the run, for one small GET after start. Redirects are
 * followed as that library did; the time limit holds for the whole check.
 */
async function readFeed(href: string, timeoutMs: number): Promise<FeedAnswer> {
  const deadline = Date.now() + timeoutMs;
  let url = new URL(href);
  for (let redirects = 0; ; redirects++) {
    const answer = await getOnce(url, Math.max(1, deadline - Date.now()), timeoutMs);
    if (answer.location === undefined) return answer;
    if (redirects >= FEED_MAX_REDIRECTS)
      throw new FeedError(FEED_TEXTS.tooManyRedirects(href), FEED_TOO_MANY_REDIRECTS);
    url = new URL(answer.location, url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new FeedError(FEED_TEXTS.notHttp(url.href), FEED_BAD_ADDRESS);
  }
}

function getOnce(url: URL, ms: number, limitMs: number): Promise<FeedAnswer> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? https.get : http.get;
    const req = get(url, { headers: { 'Cache-Control': 'no-cache' } });
    let failure: Error | undefined;
    const fail = (err: Error): void => {
      failure ??= err;
      req.destroy(failure);
    };
    const timer = setTimeout(() => {
      const err = new Error(`timeout of ${limitMs}ms exceeded`) as NodeJS.ErrnoException;
      err.code = FEED_TIMEOUT_CODE;
      fail(err);
    }, ms);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(failure ?? err);
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location) {
        clearTimeout(timer);
        res.resume();
        resolve({ status, text: '', location });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > FEED_MAX_BYTES) fail(new FeedError(FEED_TEXTS.tooLarge(url.href), FEED_INVALID));
        else chunks.push(chunk);
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        reject(failure ?? err);
      });
      res.on('end', () => {
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve({ status, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
  });
}
