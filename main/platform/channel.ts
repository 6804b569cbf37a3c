/**
 * The message channel over WebSocket: one connection per page, JSON text frames as the channel
 * contract fixes them. Frames of one connection are handled strictly in arrival order; a request
 * is answered before the next frame of that connection is looked at, so a settings write is
 * always seen by the read that follows it.
 */
import { isUtf8 } from 'node:buffer';
import type { RawData, WebSocket } from 'ws';
import {
  INVOKE_LABELS,
  SEND_LABELS,
  type ClientFrame,
  type EventMessages,
  type InvokeMessages,
  type SendMessages,
  type ServerFrame,
} from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';
import type { Channel, EventFilter, InvokeHandler, PageSender, SendHandler } from './types.ts';

type AnySendHandler = (sender: PageSender, ...args: unknown[]) => unknown;
type AnyInvokeHandler = (...args: unknown[]) => unknown;

const sendLabels = new Set<string>(SEND_LABELS);
const invokeLabels = new Set<string>(INVOKE_LABELS);

/** An Error without a message is told by its name, so no warning or refused request goes without a reason. */
function failureText(err: unknown): string {
  return errorText(err, err instanceof Error ? err.name : undefined);
}

/** Why a frame is refused, or the frame itself. */
export function parseFrame(data: RawData, isBinary: boolean): ClientFrame | string {
  if (isBinary) return 'binary frame';
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  // The transport leaves text unchecked (it would drop the connection): a bad frame is refused here.
  if (!isUtf8(bytes)) return 'not UTF-8';
  let frame: unknown;
  try {
    frame = JSON.parse(bytes.toString('utf8'));
  } catch {
    return 'not JSON';
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return 'not an object';
  const f = frame as Record<string, unknown>;
  if (typeof f.label !== 'string') return 'label missing';
  if (!Array.isArray(f.args)) return `args not an array (${f.label})`;
  if (f.kind === 'send') {
    if (!sendLabels.has(f.label)) return `unknown send label ${f.label}`;
    return { kind: 'send', label: f.label, args: f.args };
  }
  if (f.kind === 'invoke') {
    if (!invokeLabels.has(f.label)) return `unknown invoke label ${f.label}`;
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id)) return `bad request id (${f.label})`;
    return { kind: 'invoke', id: f.id, label: f.label, args: f.args };
  }
  return 'unknown kind';
}

class PageConnection implements PageSender {
  /** Frames of this page are handled one after the other. */
  tail: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly logger: ShellLogger,
    private readonly filter: () => EventFilter | undefined,
  ) {}

  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void {
    const filter = this.filter();
    let out: unknown[] = args;
    if (filter) {
      try {
        out = filter(label, args);
      } catch (err) {
        // The event goes out as it was made rather than not at all.
        this.logger.warn('通道消息无法转换', label, failureText(err));
      }
    }
    this.write({ kind: 'event', label, args: out });
  }

  write(frame: ServerFrame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.logger.warn(
        '通道消息无法序列化',
        frame.kind === 'event' ? frame.label : frame.id,
        failureText(err),
      );
      if (frame.kind !== 'result') return;
      text = JSON.stringify({ kind: 'result', id: frame.id, ok: false, error: failureText(err) });
    }
    this.ws.send(text);
  }

  close(): void {
    this.ws.close(1001);
  }
}

export class WsChannel implements Channel {
  private readonly sendHandlers = new Map<string, AnySendHandler[]>();
  private readonly invokeHandlers = new Map<string, AnyInvokeHandler>();
  private readonly pages = new Map<number, PageConnection>();
  private readonly connectListeners: ((page: PageSender) => void)[] = [];
  private nextPageId = 1;
  private eventFilter: EventFilter | undefined;

  constructor(private readonly logger: ShellLogger) {}

  /** Every event sent from now on, replies included, passes through `filter` first. */
  filterEvents(filter: EventFilter | undefined): void {
    this.eventFilter = filter;
  }

  on<L extends keyof SendMessages>(label: L, handler: SendHandler<L>): void {
    const list = this.sendHandlers.get(label) ?? [];
    list.push(handler as unknown as AnySendHandler);
    this.sendHandlers.set(label, list);
  }

  handle<L extends keyof InvokeMessages>(label: L, handler: InvokeHandler<L>): void {
    if (this.invokeHandlers.has(label)) throw new Error(`channel request ${label} already has a handler`);
    this.invokeHandlers.set(label, handler as unknown as AnyInvokeHandler);
  }

  /** Called for every page that connects, before any of its frames is handled. */
  onPageConnected(listener: (page: PageSender) => void): void {
    this.connectListeners.push(listener);
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Sends an event to every connected page; returns how many got it. */
  broadcast<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): number {
    for (const page of this.pages.values()) page.send(label, ...args);
    return this.pages.size;
  }

  /** Takes over an authenticated WebSocket. */
  attach(ws: WebSocket): PageSender {
    const page = new PageConnection(this.nextPageId++, ws, this.logger, () => this.eventFilter);
    this.pages.set(page.id, page);
    ws.on('close', () => this.pages.delete(page.id));
    ws.on('error', (err) => this.logger.warn('通道连接出错', page.id, failureText(err)));
    ws.on('message', (data, isBinary) => {
      page.tail = page.tail.then(() => this.handleFrame(page, data, isBinary));
    });
    for (const listener of this.connectListeners) {
      try {
        listener(page);
      } catch (err) {
        this.logger.error('通道连接处理失败', err);
      }
    }
    return page;
  }

  closeAll(): void {
    for (const page of this.pages.values()) page.close();
  }

  private async handleFrame(page: PageConnection, data: RawData, isBinary: boolean): Promise<void> {
    const frame = parseFrame(data, isBinary);
    if (typeof frame === 'string') {
      // The content is not logged: a frame may carry the session token.
      this.logger.warn('通道收到无效消息，已忽略', frame);
      return;
    }
    if (frame.kind === 'send') {
      for (const handler of this.sendHandlers.get(frame.label) ?? []) this.runSend(handler, page, frame);
      return;
    }
    const handler = this.invokeHandlers.get(frame.label);
    if (!handler) {
      page.write({ kind: 'result', id: frame.id, ok: false, error: `no handler for ${frame.label}` });
      return;
    }
    try {
      const value = await handler(...frame.args);
      // JSON has no undefined: a request without an answer value answers null.
      page.write({ kind: 'result', id: frame.id, ok: true, value: value === undefined ? null : value });
    } catch (err) {
      page.write({ kind: 'result', id: frame.id, ok: false, error: failureText(err) });
    }
  }

  /** A failing command handler is reported like an uncaught failure, and the channel goes on. */
  private runSend(
    handler: AnySendHandler,
    page: PageSender,
    frame: { label: string; args: unknown[] },
  ): void {
    try {
      const result = handler(page, ...frame.args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => this.logger.error(`${frame.label} 处理失败`, err));
      }
    } catch (err) {
      this.logger.error(`${frame.label} 处理失败`, err);
    }
  }
}
