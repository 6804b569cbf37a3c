/**
 * The pictures of a room's history: a file of a room's folders, to the page's token only. The
 * path is outside input, so it must name an image inside one of the folders the app gives (the
 * running rooms', pinned when each started), and it is opened below that pinned folder without
 * following any link or waiting on a special file, so neither `..`, a link, a swapped folder nor
 * a FIFO leads out or blocks. A JPEG's embedded preview is sent instead of the file where it has one.
 */
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { TOKEN_HEADER } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { hasTypeSignature } from '../../common/file-signature.ts';
import { openBelow, OpenRefused, stepsBelow, type PinnedFolder } from '../core/pinned-folder.ts';
import { tokenMatches } from './access.ts';
import { jpegPreview, PREVIEW_HEAD_BYTES } from './jpeg-preview.ts';
import type { ShellLogger } from './logger.ts';

/** Larger files are not sent whole: a picture in a list has no use for them. */
export const PICTURE_LIMIT_BYTES = 32 * 1024 * 1024;

export const TEXT_PICTURE_REFUSED = '拒绝了房间目录以外的图片请求';
export const TEXT_PICTURE_FAILED = '图片读取失败';

/** The types a browser shows; their first bytes are checked by the shared signature rule. */
const PICTURE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export interface PictureRouteOptions {
  token: string;
  /** The folders whose files may be shown, asked at each request (rooms start and stop). */
  roots(): readonly PinnedFolder[];
  logger: ShellLogger;
}

/** Why a request is refused, as status and text. */
class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

function answer(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** What each refusal of an open below a room answers. */
const OPEN_REFUSALS: Readonly<Record<OpenRefused['reason'], Refusal>> = {
  outside: new Refusal(403, 'Forbidden'),
  missing: new Refusal(404, 'Not Found'),
  'not-regular': new Refusal(404, 'Not Found'),
};

export class PictureRoute {
  private readonly paths = path;

  constructor(private readonly opts: PictureRouteOptions) {}

  /** Answers the request; never throws. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.resume();
    try {
      await this.serve(req, res);
    } catch (err) {
      if (err instanceof Refusal) {
        answer(res, err.status, err.text);
        return;
      }
      // A page that closed its list while a picture came is no failure.
      if ((err as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
        this.opts.logger.warn(TEXT_PICTURE_FAILED, errorText(err));
      if (!res.headersSent) answer(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  /**
   * The picture the request names: an absolute image path without `..`, inside a pinned root by
   * its text, as the root and the steps below it.
   */
  private requestedPath(req: http.IncomingMessage): { wanted: string; root: PinnedFolder; steps: string[] } {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new Refusal(405, 'Method Not Allowed');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const token = req.headers[TOKEN_HEADER] ?? url.searchParams.get('token');
    if (!tokenMatches(token, this.opts.token)) throw new Refusal(401, 'Unauthorized');
    const asked = url.searchParams.getAll('path');
    const raw = asked.length === 1 ? asked[0] : '';
    const p = this.paths;
    if (raw === '' || raw.includes('\0') || !p.isAbsolute(raw)) throw new Refusal(400, 'Bad Request');
    if (raw.split(/[/\\]/).includes('..')) throw new Refusal(400, 'Bad Request');
    if (!(p.extname(raw).toLowerCase() in PICTURE_TYPES)) throw new Refusal(415, 'Unsupported Media Type');
    for (const root of this.opts.roots()) {
      const steps = stepsBelow(root, raw);
      if (steps) return { wanted: p.resolve(raw), root, steps };
    }
    this.opts.logger.warn(TEXT_PICTURE_REFUSED);
    throw new Refusal(403, 'Forbidden');
  }

  private async open(root: PinnedFolder, steps: string[]) {
    try {
      return await openBelow(root, steps);
    } catch (err) {
      if (!(err instanceof OpenRefused)) throw err;
      if (err.reason === 'outside') this.opts.logger.warn(TEXT_PICTURE_REFUSED);
      throw OPEN_REFUSALS[err.reason];
    }
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const { wanted, root, steps } = this.requestedPath(req);
    const type = PICTURE_TYPES[this.paths.extname(wanted).toLowerCase()]!;
    // A regular file, checked before any read.
    const handle = await this.open(root, steps);
    try {
      const stat = await handle.stat();
      const head = Buffer.alloc(Math.min(stat.size, PREVIEW_HEAD_BYTES));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      const first = head.subarray(0, bytesRead);
      if (!hasTypeSignature(wanted, first)) throw new Refusal(415, 'Unsupported Media Type');
      const preview = type === 'image/jpeg' ? jpegPreview(first) : undefined;
      if (preview) {
        this.send(res, req, type, preview);
        return;
      }
      if (stat.size > PICTURE_LIMIT_BYTES) throw new Refusal(413, 'Payload Too Large');
      if (bytesRead === stat.size) {
        this.send(res, req, type, first);
        return;
      }
      // Streamed, so a few large pictures at once do not each sit in memory whole.
      res.writeHead(200, this.headers(type, stat.size));
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      await pipeline(handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: false }), res);
    } finally {
      await handle.close();
    }
  }

  private headers(type: string, length: number): http.OutgoingHttpHeaders {
    return {
      'Content-Type': type,
      'Content-Length': length,
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
      // The file may be written again under the same name (a new export).
      'Cache-Control': 'private, no-cache',
    };
  }

  private send(res: http.ServerResponse, req: http.IncomingMessage, type: string, bytes: Buffer): void {
    res.writeHead(200, this.headers(type, bytes.length));
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
