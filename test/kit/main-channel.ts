/**
 * The main process's end of the channel, in memory, and the window it sends to: modules register
 * their handlers as on the real channel, the test plays the page (one-way messages, requests) and
 * reads what the main process sent.
 */
import {
  INVOKE_LABELS,
  SEND_LABELS,
  type EventLabel,
  type EventMessages,
  type InvokeLabel,
  type InvokeMessages,
  type SendLabel,
  type SendMessages,
} from '../../common/channel.ts';
import type { HandlerMaps } from '../../common/handlers.ts';
import type { EventContext } from '../../main/core/event.ts';
import type {
  AppWindow,
  Channel,
  InvokeHandler,
  PageSender,
  SendHandler,
} from '../../main/platform/types.ts';

export interface SentEvent {
  label: EventLabel;
  args: unknown[];
}

/** The arguments of every event sent under `label`, oldest first. */
function argsOf<L extends EventLabel>(sent: readonly SentEvent[], label: L): EventMessages[L][] {
  return sent.filter((e) => e.label === label).map((e) => e.args as EventMessages[L]);
}

/** One connected page; what the main process sent to it alone is kept. */
export class FakePageSender implements PageSender {
  readonly sent: SentEvent[] = [];

  constructor(readonly id = 1) {}

  send<L extends EventLabel>(label: L, ...args: EventMessages[L]): void {
    this.sent.push({ label, args });
  }

  of<L extends EventLabel>(label: L): EventMessages[L][] {
    return argsOf(this.sent, label);
  }
}

type SendHandlers = { [L in SendLabel]?: SendHandler<L>[] };
type InvokeHandlers = { [L in InvokeLabel]?: InvokeHandler<L> };

// Typed per label, so a handler is stored and read back as the handler of its own label.
function subscribersOf<L extends SendLabel>(
  map: { [K in L]?: SendHandler<K>[] },
  label: L,
): SendHandler<L>[] {
  return (map[label] ??= []);
}

function setHandler<L extends InvokeLabel>(
  map: { [K in L]?: InvokeHandler<K> },
  label: L,
  handler: InvokeHandler<L>,
): void {
  map[label] = handler;
}

export class FakeChannel implements Channel, AppWindow {
  /** Events the main process sent to the window, oldest first. */
  readonly sent: SentEvent[] = [];
  /** The page one-way messages come from unless a test names another. */
  readonly page = new FakePageSender();
  closed = false;
  shown = 0;
  private readonly subscribers: SendHandlers = {};
  private readonly handlers: InvokeHandlers = {};

  /** What objects that talk to the window are built with: this window and this channel. */
  get ctx(): EventContext {
    return { window: this, channel: this };
  }

  send<L extends EventLabel>(label: L, ...args: EventMessages[L]): void {
    this.sent.push({ label, args });
  }

  show(): void {
    this.shown += 1;
  }

  on<L extends SendLabel>(label: L, handler: SendHandler<L>): void {
    subscribersOf(this.subscribers, label).push(handler);
  }

  handle<L extends InvokeLabel>(label: L, handler: InvokeHandler<L>): void {
    setHandler(this.handlers, label, handler);
  }

  /** Subscribes and registers the handlers of the maps, as start-up does with the whole registry. */
  register(maps: HandlerMaps): void {
    const subscribe = <L extends SendLabel>(label: L) => {
      const handler = maps.send?.[label];
      if (handler) this.on(label, handler);
    };
    const answer = <L extends InvokeLabel>(label: L) => {
      const handler = maps.invoke?.[label];
      if (handler) this.handle(label, handler);
    };
    for (const label of SEND_LABELS) subscribe(label);
    for (const label of INVOKE_LABELS) answer(label);
  }

  /** One page is connected unless a test says otherwise. */
  pageCount = 1;
  private readonly connectListeners: ((page: PageSender) => void)[] = [];
  onPageConnected(listener: (page: PageSender) => void): void {
    this.connectListeners.push(listener);
  }

  /** Another page connecting: the listeners hear of it before any of its frames. */
  connect(page: PageSender): void {
    this.pageCount += 1;
    for (const listener of this.connectListeners) listener(page);
  }

  /** The page sending a one-way message. */
  emit<L extends SendLabel>(label: L, ...args: SendMessages[L]): void {
    this.emitFrom(this.page, label, ...args);
  }

  /** A given page sending a one-way message. */
  emitFrom<L extends SendLabel>(sender: PageSender, label: L, ...args: SendMessages[L]): void {
    for (const handler of this.subscribers[label] ?? []) handler(sender, ...args);
  }

  /** The page making a request; fails as the real channel answers a label without a handler. */
  async invoke<L extends InvokeLabel>(
    label: L,
    ...args: InvokeMessages[L]['args']
  ): Promise<InvokeMessages[L]['result']> {
    const handler: InvokeHandler<L> | undefined = this.handlers[label];
    if (!handler) throw new Error(`no handler for ${label}`);
    return handler(...args);
  }

  /** The labels that have a request handler, sorted. */
  handled(): InvokeLabel[] {
    return (Object.keys(this.handlers) as InvokeLabel[]).sort();
  }

  /** How many subscribers a one-way message has. */
  subscribed(label: SendLabel): number {
    return this.subscribers[label]?.length ?? 0;
  }

  of<L extends EventLabel>(label: L): EventMessages[L][] {
    return argsOf(this.sent, label);
  }

  /** The events other than the coalesced room statuses and histories, which tests of those read on their own. */
  get messages(): SentEvent[] {
    return this.sent.filter((e) => e.label !== 'room-status' && e.label !== 'room-history-changed');
  }
}
