/**
 * The local server on 127.0.0.1: the built UI (no token needed), the channel's WebSocket, the
 * forwarder of the page's service calls and the endpoint a second start of the app knocks on.
 * Every entry refuses a Host that is not our own loopback name (DNS rebinding).
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  ACCESS_PATH,
  CHANNEL_PATH,
  LAUNCH_HEADER,
  LAUNCH_PATH,
  PICTURE_PATH,
  TOKEN_HEADER,
} from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { CountedLines } from '../core/logging/counted.ts';
import type { PinnedFolder } from '../core/pinned-folder.ts';
import { hostAllowed, instanceProof, originAllowed, tokenMatches } from './access.ts';
import type { WsChannel } from './channel.ts';
import { ServiceForwarder } from './forwarder.ts';
import type { SecondInstanceAnswer } from './instance.ts';
import type { LaunchCodes } from './launch-codes.ts';
import type { ShellLogger } from './logger.ts';
import { PictureRoute } from './pictures.ts';
import { serveStatic } from './static-files.ts';

/** A second start of the app posts here, with the token of this start in the token header. */
export const SECOND_INSTANCE_PATH = '/__instance/second';
/** Before it sends the token, a second start asks here for proof that this is the recorded instance. */
export const INSTANCE_CHALLENGE_PATH = '/__instance/challenge';
/** The second start's nonce, 64 hex digits. */
export const NONCE_HEADER = 'x-pelorin-nonce';
/** Channel frames larger than this are refused by the transport. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export const TEXT_FOREIGN_HOST = '拒绝了主机名不符的请求';
export const TEXT_FOREIGN_ORIGIN = '拒绝了来源不符的服务请求';
export const TEXT_LAUNCH_REFUSED = '拒绝了无效、已用过或已过期的启动码';
export const TEXT_CHANNEL_REFUSED = '拒绝了通道连接';

export interface UiServerOptions {
  uiRoot: string;
  token: string;
  /** The key of this instance's lock file, with which it answers a second start's challenge. */
  instanceKey: string;
  channel: WsChannel;
  logger: ShellLogger;
  /** Without it, /svc/ answers 404. */
  serviceHost?: string;
  /** The codes the browser's address may carry; without them no launch code is accepted. */
  launchCodes?: LaunchCodes;
  /** What the second start is told back (whether this instance shows a window). */
  onSecondInstance(): SecondInstanceAnswer;
  /** The folders whose pictures the page may see; none without it. */
  pictureRoots?: () => readonly PinnedFolder[];
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export class UiServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly forwarder?: ServiceForwarder;
  private readonly pictures: PictureRoute;
  /** What anyone may send without a token is counted, not logged one by one. */
  private readonly refusals: CountedLines;
  private boundPort = 0;

  constructor(private readonly opts: UiServerOptions) {
    this.refusals = new CountedLines((...values) => opts.logger.warn(...values));
    this.forwarder = opts.serviceHost
      ? new ServiceForwarder({ serviceHost: opts.serviceHost, token: opts.token, logger: opts.logger })
      : undefined;
    this.pictures = new PictureRoute({
      token: opts.token,
      roots: opts.pictureRoots ?? (() => []),
      logger: opts.logger,
    });
    // Invalid UTF-8 in a text frame is one more malformed frame, refused by the channel itself
    // rather than by ending the connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  /** Listens on 127.0.0.1; 0 picks a free port. Rejects with EADDRINUSE when the port is taken. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        this.server.on('error', (err) => this.opts.logger.warn('界面服务出错', err.message));
        const addr = this.server.address();
        this.boundPort = typeof addr === 'object' && addr ? addr.port : port;
        resolve(this.boundPort);
      });
    });
  }

  async close(): Promise<void> {
    this.refusals.close();
    for (const ws of this.wss.clients) ws.terminate();
    this.forwarder?.close();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!hostAllowed(req.headers.host, this.boundPort)) {
      this.refusals.count(TEXT_FOREIGN_HOST, req.headers.host ?? '');
      plain(res, 403, 'Forbidden');
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0];
    if (rawPath === INSTANCE_CHALLENGE_PATH) {
      this.onChallenge(req, res);
      return;
    }
    if (rawPath === SECOND_INSTANCE_PATH) {
      this.onSecondInstance(req, res);
      return;
    }
    if (rawPath === LAUNCH_PATH) {
      this.onLaunch(req, res);
      return;
    }
    if (rawPath === ACCESS_PATH) {
      this.onAccess(req, res);
      return;
    }
    if (rawPath === PICTURE_PATH) {
      void this.pictures.handle(req, res);
      return;
    }
    if (ServiceForwarder.matches(rawPath)) {
      // A foreign page must not reach the service through us (the token stops it anyway).
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin, this.boundPort)) {
        this.refusals.count(TEXT_FOREIGN_ORIGIN, origin);
        plain(res, 403, 'Forbidden');
        return;
      }
      if (!this.forwarder) {
        plain(res, 404, 'Not Found');
        return;
      }
      this.forwarder.handle(req, res);
      return;
    }
    if (rawPath === CHANNEL_PATH) {
      plain(res, 426, 'Upgrade Required');
      return;
    }
    serveStatic(this.opts.uiRoot, req, res, rawPath).catch((err: unknown) => {
      this.opts.logger.warn('界面文件读取失败', rawPath, errorText(err));
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  }

  /** The page swaps its launch code for the token; only our own page may ask, and only once. */
  private onLaunch(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    if (!originAllowed(req.headers.origin, this.boundPort)) {
      this.refusals.count(TEXT_FOREIGN_ORIGIN, req.headers.origin ?? '');
      plain(res, 403, 'Forbidden');
      return;
    }
    req.resume();
    const token = this.opts.launchCodes?.exchange(req.headers[LAUNCH_HEADER]);
    if (token === undefined) {
      // The window's own page never presents a code twice: someone else may have read it first.
      this.refusals.count(TEXT_LAUNCH_REFUSED);
      plain(res, 403, 'Forbidden');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ token }));
  }

  /** Lets a page whose channel is refused learn why: the app it knew ended and another runs now. */
  private onAccess(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
    const status = tokenMatches(req.headers[TOKEN_HEADER], this.opts.token) ? 204 : 401;
    res.writeHead(status, { 'Cache-Control': 'no-store' });
    res.end();
  }

  private onChallenge(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
    const nonce = req.headers[NONCE_HEADER];
    if (req.method !== 'POST' || typeof nonce !== 'string' || !/^[0-9a-f]{64}$/.test(nonce)) {
      plain(res, 400, 'Bad Request');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify({ proof: instanceProof(this.opts.instanceKey, this.boundPort, nonce) }));
  }

  private onSecondInstance(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      plain(res, 405, 'Method Not Allowed');
      return;
    }
    if (!tokenMatches(req.headers[TOKEN_HEADER], this.opts.token)) {
      plain(res, 401, 'Unauthorized');
      return;
    }
    req.resume();
    let answer: SecondInstanceAnswer = { window: true };
    try {
      answer = this.opts.onSecondInstance();
    } catch (err) {
      this.opts.logger.error('处理第二次启动失败', err);
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(answer));
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refuse = (status: string, reason: string) => {
      this.refusals.count(`${TEXT_CHANNEL_REFUSED} ${reason}`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req.headers.host, this.boundPort)) return refuse('403 Forbidden', 'host');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) return refuse('404 Not Found', 'path');
    if (!originAllowed(req.headers.origin, this.boundPort)) return refuse('403 Forbidden', 'origin');
    if (!tokenMatches(url.searchParams.get('token'), this.opts.token)) {
      return refuse('401 Unauthorized', 'token');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.opts.channel.attach(ws));
  }
}
