/** The file transfer of one photo: a streamed GET into a file, with its own connection pool. */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import axios from 'axios';

/** Time limit of the request, and idle limit of the connection while the body streams. */
export const DOWNLOAD_TIMEOUT_MS = 15000;
export const DOWNLOAD_IDLE_MS = 15000;

export const IDLE_TEXT = `下载连接空闲超过${DOWNLOAD_IDLE_MS}ms`;

/** Fails the stream when no chunk arrives for `ms`; the socket's own timeout only emits an event. */
class IdleGuard extends Transform {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ms: number) {
    super();
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.destroy(new Error(IDLE_TEXT)), this.ms);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.arm();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearTimeout(this.timer);
    done();
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(err);
  }
}

export class PhotoFetcher {
  readonly httpAgent = new http.Agent({ keepAlive: true, timeout: DOWNLOAD_IDLE_MS });
  readonly httpsAgent = new https.Agent({
    keepAlive: true,
    timeout: DOWNLOAD_IDLE_MS,
    rejectUnauthorized: true,
  });

  /**
   * Streams `url` into `target` (created or truncated first). On any failure the partial file is
   * left for the caller, closed.
   */
  readonly downloadFile = async (url: string, target: string): Promise<void> => {
    const handle = await fs.promises.open(target, 'w');
    const out = handle.createWriteStream();
    try {
      const protocol = new URL(url).protocol;
      // Addresses come from the service; only web addresses are fetched (no data: or file:).
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`不支持的下载地址: ${url}`);
      const response = await axios.get(url, {
        responseType: 'stream',
        timeout: DOWNLOAD_TIMEOUT_MS,
        httpAgent: this.httpAgent,
        httpsAgent: this.httpsAgent,
        proxy: false,
        adapter: 'http',
        validateStatus: (status) => status >= 200 && status <= 299,
      });
      await pipeline(response.data as NodeJS.ReadableStream, new IdleGuard(DOWNLOAD_IDLE_MS), out);
    } catch (err) {
      // A refused answer's body is never read; dropping it frees the pooled connection.
      if (axios.isAxiosError(err)) (err.response?.data as { destroy?: () => void } | undefined)?.destroy?.();
      await new Promise<void>((resolve) => {
        if (out.closed) resolve();
        else out.destroy().once('close', () => resolve());
      });
      throw err;
    }
  };

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
