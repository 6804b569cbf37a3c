/**
 * The message channel over WebSocket: one connection per page, JSON text frames as the channel
 * contract fixes them. Frames of one connection are handled strictly in arrival order; a request
 * is answered before the next frame of that connection is looked at, so a settings write is
 * always seen by the read that follows it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { isUtf8 } from 'node:buffer';
import type { RawData, WebSocket } from 'ws';
import { checkArgs, type ArgsSchema } from '../../common/arguments.ts';
import {
  INVOKE_LABELS,
  INVOKE_SCHEMAS,
  SEND_LABELS,
  SEND_SCHEMAS,
  type ClientFrame,
  type InvokeLabel,
  type SendLabel,
  type EventMessages,
  type InvokeMessages,
  type SendMessages,
  type ServerFrame,
} from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import type { ShellLogger } from './logger.ts';
import type { Channel, EventFilter, HandlerMaps, InvokeHandler, PageSender, SendHandler } from './types.ts';

type AnySendHandler = (sender: PageSender, ...args: unknown[]) => unknown;
type AnyInvokeHandler = (...args: unknown[]) => unknown;

const sendSchemas = new Map<string, ArgsSchema>(Object.entries(SEND_SCHEMAS));
const invokeSchemas = new Map<string, ArgsSchema>(Object.entries(INVOKE_SCHEMAS));

/** A page that sends faster than its frames are handled is not read from until it catches up. */
export const MAX_PENDING_FRAMES = 64;
/** A page that reads none of what is sent to it is dropped (it connects again) before this is queued. */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;

export const TEXT_PAGE_NOT_READING = '页面未读取通道消息，已断开';

/** An Error without a message is told by its name, so no warning or refused request goes without a reason. */
function failureText(err: unknown): string {
  return errorText(err, err instanceof Error ? err.name : undefined);
}

/** A refused frame: why, and the id of a request that still gets its (error) answer. */
export interface RefusedFrame {
  reason: string;
  answerId?: number;
}

/**
 * The frame with its arguments checked against the label's schema, or why it is refused. A
 * request whose arguments do not fit keeps its id, so the page gets an error answer for it.
 */
export function parseFrame(data: RawData, isBinary: boolean): ClientFrame | RefusedFrame {
  if (isBinary) return { reason: 'binary frame' };
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  // The transport leaves text unchecked (it would drop the connection): a bad frame is refused here.
  if (!isUtf8(bytes)) return { reason: 'not UTF-8' };
  let frame: unknown;
  try {
    frame = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { reason: 'not JSON' };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return { reason: 'not an object' };
  const f = frame as Record<string, unknown>;
  if (typeof f.label !== 'string') return { reason: 'label missing' };
  if (!Array.isArray(f.args)) return { reason: `args not an array (${f.label})` };
  if (f.kind === 'send') {
    const schema = sendSchemas.get(f.label);
    if (!schema) return { reason: `unknown send label ${f.label}` };
    const checked = checkArgs(schema, f.args);
    if (!checked.ok) return { reason: `bad arguments (${f.label}): ${checked.reason}` };
    return { kind: 'send', label: f.label, args: checked.values };
  }
  if (f.kind === 'invoke') {
    const schema = invokeSchemas.get(f.label);
    if (!schema) return { reason: `unknown invoke label ${f.label}` };
    if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id))
      return { reason: `bad request id (${f.label})` };
    const checked = checkArgs(schema, f.args);
    if (!checked.ok) return { reason: `bad arguments (${f.label}): ${checked.reason}`, answerId: f.id };
    return { kind: 'invoke', id: f.id, label: f.label, args: checked.values };
  }
  return { reason: 'unknown kind' };
}

class PageConnection implements PageSender {
  /** Frames of this page are handled one after the other. */
  tail: Promise<void> = Promise.resolve();
  /** Frames received and not yet handled. */
  private pending = 0;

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
        out = filter(label, args, this);
      } catch (err) {
        // The event goes out as it was made rather than not at all.
        this.logger.warn('通道消息无法转换', label, failureText(err));
      }
    }
    this.write({ kind: 'event', label, args: out });
  }

  /** Queues a received frame behind the earlier ones; the socket rests while too many wait. */
  enqueue(handle: () => Promise<void>): void {
    if (++this.pending === MAX_PENDING_FRAMES) this.ws.pause();
    this.tail = this.tail.then(handle).finally(() => {
      if (this.pending-- === MAX_PENDING_FRAMES) this.ws.resume();
    });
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
    if (this.ws.bufferedAmount + text.length > MAX_UNSENT_BYTES) {
      this.logger.warn(TEXT_PAGE_NOT_READING, this.id, this.ws.bufferedAmount);
      this.ws.terminate();
      return;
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
  private readonly closeListeners: ((page: PageSender) => void)[] = [];
  /** Which page's frame a handler serves, so what it starts can answer that page alone. */
  private readonly handling = new AsyncLocalStorage<PageSender>();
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

  /** Subscribes and registers every handler of the maps (at start-up: the whole registry). */
  register(maps: HandlerMaps): void {
    const send = maps.send ?? {};
    const invoke = maps.invoke ?? {};
    const subscribe = <L extends SendLabel>(label: L) => {
      const handler = send[label];
      if (handler) this.on(label, handler);
    };
    const answer = <L extends InvokeLabel>(label: L) => {
      const handler = invoke[label];
      if (handler) this.handle(label, handler);
    };
    for (const label of SEND_LABELS) subscribe(label);
    for (const label of INVOKE_LABELS) answer(label);
  }

  /** Called for every page that connects, before any of its frames is handled. */
  onPageConnected(listener: (page: PageSender) => void): void {
    this.connectListeners.push(listener);
  }

  /** Called when a page's connection ends. */
  onPageClosed(listener: (page: PageSender) => void): void {
    this.closeListeners.push(listener);
  }

  /** The page whose frame is being handled now (also across the handler's awaits), if any. */
  currentPage(): PageSender | undefined {
    return this.handling.getStore();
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
    ws.on('close', () => {
      this.pages.delete(page.id);
      this.notify(this.closeListeners, page);
    });
    ws.on('error', (err) => this.logger.warn('通道连接出错', page.id, failureText(err)));
    ws.on('message', (data, isBinary) => {
      page.enqueue(() => this.handling.run(page, () => this.handleFrame(page, data, isBinary)));
    });
    this.notify(this.connectListeners, page);
    return page;
  }

  private notify(listeners: readonly ((page: PageSender) => void)[], page: PageSender): void {
    for (const listener of listeners) {
      try {
        listener(page);
      } catch (err) {
        this.logger.error('通道连接处理失败', err);
      }
    }
  }

  closeAll(): void {
    for (const page of this.pages.values()) page.close();
  }

  private async handleFrame(page: PageConnection, data: RawData, isBinary: boolean): Promise<void> {
    const frame = parseFrame(data, isBinary);
    if ('reason' in frame) {
      // The content is not logged: a frame may carry the session token.
      this.logger.warn('通道收到无效消息，已忽略', frame.reason);
      if (frame.answerId !== undefined)
        page.write({ kind: 'result', id: frame.answerId, ok: false, error: frame.reason });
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
