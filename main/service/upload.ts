/**
 * Replacement upload: fetch (or reuse) the activity's upload token, then stream the file to the
 * upload host naming the photo's replace endpoint as its `backend`.
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { UploadToken } from '../../common/service-answers.ts';
import type { Logger } from '../core/logging/index.ts';
import type { ActivityGroup } from './groups.ts';
import type { CallResult, RequestClient } from './http.ts';
import { FileBody, realTimers, uploadTransport, type IdleTimers } from './file-body.ts';

/** A cached token is dropped this many seconds before it expires. */
export const TOKEN_MARGIN_S = 300;
/** A fetched token may live at most this long beyond the margin. */
export const MAX_TOKEN_LIFETIME_S = 86400;
/** Largest upload body: 20 MiB. */
export const MAX_UPLOAD_BYTES = 20971520;

export interface ImgOptions {
  /** Replace endpoint of the photo, absolute. */
  backend: string;
  /** Upload token. */
  token: string;
  maxBodyLength: number;
}

export interface UploadGroup {
  img(file: Readable, options: ImgOptions): Promise<CallResult>;
  uploadReplace(file: Readable, activityId: number, photoId: number): Promise<CallResult | undefined>;
  /**
   * Sends the file at `filePath` as the replacement of the photo, never more than `size` bytes
   * (what was announced, even when a writer adds to the file meanwhile). A failure to read the
   * file is thrown like a failed upload.
   */
  uploadReplaceFile(
    filePath: string,
    size: number,
    activityId: number,
    photoId: number,
  ): Promise<CallResult | undefined>;
}

export interface UploaderDeps {
  activity: Pick<ActivityGroup, 'getToken'>;
  img: UploadGroup['img'];
  log: Logger;
  /** Current time in ms; injected so tests can move the clock. */
  now?: () => number;
}

/** Size of the file behind an fs read stream, so the body goes out with a Content-Length. */
async function streamedFileSize(file: Readable): Promise<number | undefined> {
  if (file instanceof FileBody && Number.isFinite(file.length)) return file.length;
  const { path } = file as Partial<fs.ReadStream>;
  if (typeof path !== 'string' && !Buffer.isBuffer(path)) return undefined;
  try {
    return (await fs.promises.stat(path)).size;
  } catch {
    // The stream reports the same failure when the request reads it.
    return undefined;
  }
}

/** Sends files as replacements. One instance per process; it holds the token cache. */
export class Uploader {
  /** "token-{activityId}" → token record; shared by every activity, memory only. */
  readonly tokens = new Map<string, UploadToken>();
  private readonly activity: UploaderDeps['activity'];
  private readonly img: UploaderDeps['img'];
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(deps: UploaderDeps) {
    this.activity = deps.activity;
    this.log = deps.log;
    this.img = deps.img;
    this.now = deps.now ?? Date.now;
  }

  /** The activity's upload token, from the cache while it has more than the margin left. */
  async cacheGetToken(activityId: number | string): Promise<string> {
    const key = `token-${activityId}`;
    const threshold = this.now() / 1000 + TOKEN_MARGIN_S;
    const cached = this.tokens.get(key);
    if (cached && cached.expire > threshold && cached.token) return cached.token;

    // Its failures reach the uploader, which tells of an outage once for all files.
    const res = await this.activity.getToken(activityId, { quietTransportError: true });
    if (!res.ok) throw new Error('get token failed');
    const record = res.data.data;
    const expire = record ? Number(record.expire) : NaN;
    // A missing or non-numeric expiry counts as outside the window too.
    if (
      !record ||
      !Number.isFinite(expire) ||
      expire < threshold ||
      expire - threshold > MAX_TOKEN_LIFETIME_S
    ) {
      throw new Error('invalid sync time');
    }
    this.tokens.set(key, { ...record, expire });
    return record.token;
  }

  /** Empties the whole cache, so every activity fetches a fresh token next time. */
  clearTokens(): void {
    this.tokens.clear();
  }

  /**
   * Uploads `file` with `backend` as its destination. Returns nothing when the token is empty, the
   * transport-failure result on a time-out or network failure, otherwise the service's answer.
   */
  async uploadImg(
    file: Readable,
    activityId: number | string,
    backend: string,
  ): Promise<CallResult | undefined> {
    const token = await this.cacheGetToken(activityId);
    if (!token) {
      this.log.warn(`token content not exist token: ${token}`);
      return undefined;
    }
    try {
      return await this.img(file, { maxBodyLength: MAX_UPLOAD_BYTES, backend, token });
    } catch (err) {
      this.log.warn('替换接口错误', err);
      // The token may be what the upload host refused.
      this.clearTokens();
      throw err;
    }
  }
}

export interface UploadDeps {
  /** The request client without prefix. */
  client: RequestClient;
  /** API host (base of the replace endpoint) and upload host. */
  config: { host: string; uploadUrl: string };
  activity: Pick<ActivityGroup, 'getToken'>;
  log: Logger;
  now?: () => number;
  /** Timers of the upload idle limit. */
  timers?: IdleTimers;
}

/** Builds the single `Uploader` and the `upload` group around it. */
export function createUpload(deps: UploadDeps): { upload: UploadGroup; uploader: Uploader } {
  const { client, config } = deps;
  const timers = deps.timers ?? realTimers;

  async function img(file: Readable, options: ImgOptions): Promise<CallResult> {
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      token: options.token,
    };
    const size = await streamedFileSize(file);
    if (size !== undefined) headers['Content-Length'] = size;
    return client.post(`/upload/file/image?backend=${encodeURIComponent(options.backend)}`, file, {
      baseURL: config.uploadUrl,
      headers,
      maxBodyLength: options.maxBodyLength,
      // Following redirects would make axios keep every body chunk in memory for a replay.
      maxRedirects: 0,
      // A slow venue line may take minutes for 20 MiB; the upload ends only when it stalls.
      timeout: 0,
      transport: uploadTransport(file, timers),
      // A failure here is the uploader's to report, once per outage, not one dialog per file.
      quietTransportError: true,
    });
  }

  const uploader = new Uploader({ activity: deps.activity, img, log: deps.log, now: deps.now });

  const uploadReplace: UploadGroup['uploadReplace'] = (file, activityId, photoId) =>
    uploader.uploadImg(
      file,
      activityId,
      `${config.host}/srv/lightroom/replace/${encodeURIComponent(String(photoId))}`,
    );

  async function uploadReplaceFile(filePath: string, size: number, activityId: number, photoId: number) {
    const body = new FileBody(filePath, size);
    let readError: unknown;
    // Kept, not thrown: a read failure before the transport listens must not crash the process.
    body.on('error', (err) => {
      readError = err;
    });
    try {
      const result = await uploadReplace(body, activityId, photoId);
      if (readError) throw readError;
      return result;
    } finally {
      body.destroy();
    }
  }

  return { uploader, upload: { img, uploadReplace, uploadReplaceFile } };
}
