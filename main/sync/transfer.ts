/** The file transfer of one photo: a streamed GET into a file, with its own connection pool. */
import http from 'node:http';
import https from 'node:https';
import { fetchToFile } from '../core/fast-http.ts';

/** A photo fetch ends when no byte moved for this long; a slow but moving one runs on. */
export const DOWNLOAD_IDLE_MS = 30000;
/** Idle time after which a pooled connection of the photo host is closed. */
export const POOL_IDLE_MS = 15000;

export class PhotoFetcher {
  readonly httpAgent = new http.Agent({ keepAlive: true, timeout: POOL_IDLE_MS });
  readonly httpsAgent = new https.Agent({
    keepAlive: true,
    timeout: POOL_IDLE_MS,
    rejectUnauthorized: true,
  });
  private readonly pools = { http: this.httpAgent, https: this.httpsAgent };

  /** `idleMs` is for tests that need the limit to run out quickly. */
  constructor(private readonly idleMs: number = DOWNLOAD_IDLE_MS) {}

  /**
   * Streams `url` into `target` (created or truncated first) and answers the bytes written, which
   * equal the announced length. On any failure the partial file is left for the caller, closed.
   */
  readonly downloadFile = (url: string, target: string): Promise<number> =>
    fetchToFile(url, target, this.idleMs, this.pools);

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
