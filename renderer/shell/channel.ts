/**
 * The page's end of the message channel: one WebSocket to the main process, typed from the shared
 * contract. Frames written while the socket is down wait in order and go out on the next open; the
 * socket comes back by itself after the main process restarts.
 */
import { checkArgs, type ArgsSchema } from '../../common/arguments.ts';
import {
  CHANNEL_PATH,
  EVENT_SCHEMAS,
  type ClientFrame,
  type EventLabel,
  type EventMessages,
  type Invoke,
  type InvokeLabel,
  type SendLabel,
  type SendMessages,
  type ServerFrame,
} from '../../common/channel.ts';

export type EventHandler<L extends EventLabel> = (...args: EventMessages[L]) => void;

export interface ChannelClient {
  /** One-way message to the main process. */
  send<L extends SendLabel>(label: L, ...args: SendMessages[L]): void;
  /** Request; resolves with the answer, rejects with an Error carrying the main process's text. */
  invoke: Invoke;
  /** Subscribes to an event; returns the matching `off`. */
  on<L extends EventLabel>(label: L, handler: EventHandler<L>): () => void;
  off<L extends EventLabel>(label: L, handler: EventHandler<L>): void;
  /** Delivers the events held since the start (see `holdEvents`) and stops holding. */
  release(): void;
  /** True while the socket is open. */
  readonly connected: boolean;
  /**
   * Called with true when a connection opens, false when one closes or an attempt fails (the
   * client goes on trying); returns the matching unsubscribe.
   */
  onConnection(listener: (open: boolean) => void): () => void;
  /** Closes for good: no reconnect, queued and pending requests fail. */
  close(): void;
}

/** The part of the WebSocket interface the client uses (the page's own class, or `ws` in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ChannelOptions {
  /** The channel address, read again before each connection attempt. */
  url: string | (() => string);
  WebSocket?: SocketConstructor;
  /** First reconnect delay; doubles after each failed attempt up to `maxDelayMs`. */
  minDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Keep events until `release()`: what the main process sends the moment a page connects (kept
   * dialogs, an update announcement) must reach the handlers that the views register on mounting.
   */
  holdEvents?: boolean;
  /** Where malformed frames and failing handlers are reported. */
  warn?: (message: string, detail?: unknown) => void;
}

const OPEN = 1;

/** Raised for requests whose answer can no longer arrive. */
export class ChannelClosedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelClosedError';
  }
}

/** The channel address for the page served at `location`. */
export function channelUrl(location: Pick<Location, 'protocol' | 'host'>, token: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`;
}

interface Pending {
  label: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type AnyHandler = (...args: unknown[]) => void;

const eventSchemas = new Map<string, ArgsSchema>(Object.entries(EVENT_SCHEMAS));

/** More than a start can produce (at most 50 kept dialogs and one update event). */
const MAX_HELD_EVENTS = 200;

export function createChannel(options: ChannelOptions): ChannelClient {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
  const minDelay = options.minDelayMs ?? 250;
  const maxDelay = options.maxDelayMs ?? 5000;
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const urlOf = typeof options.url === 'function' ? options.url : () => options.url as string;

  let socket: SocketLike | null = null;
  let closed = false;
  let delay = minDelay;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;
  /** Frames not yet written to an open socket, in the order they were made. */
  const queue: { frame: ClientFrame; id?: number }[] = [];
  /** Requests waiting for their answer: queued ones and ones already written. */
  const pending = new Map<number, Pending>();
  /** Ids written to the current socket; their answers die with it. */
  let inFlight = new Set<number>();
  const handlers = new Map<string, Set<AnyHandler>>();
  const connectionListeners = new Set<(open: boolean) => void>();
  /** Events that arrived while held; null once released. */
  let held: { label: string; args: unknown[] }[] | null = options.holdEvents ? [] : null;

  function write(frame: ClientFrame, id?: number): void {
    if (socket && socket.readyState === OPEN) {
      socket.send(JSON.stringify(frame));
      if (id !== undefined) inFlight.add(id);
    } else {
      queue.push({ frame, id });
    }
  }

  function flush(): void {
    while (queue.length > 0 && socket && socket.readyState === OPEN) {
      const { frame, id } = queue.shift()!;
      socket.send(JSON.stringify(frame));
      if (id !== undefined) inFlight.add(id);
    }
  }

  function dropInFlight(reason: string): void {
    for (const id of inFlight) {
      const request = pending.get(id);
      if (!request) continue;
      pending.delete(id);
      request.reject(new ChannelClosedError(`${reason} before the answer to "${request.label}" arrived`));
    }
    inFlight = new Set();
  }

  function onFrame(data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch (error) {
      warn('channel: frame is not JSON', error);
      return;
    }
    if (frame?.kind === 'result' && typeof frame.id === 'number') {
      const request = pending.get(frame.id);
      if (!request) return;
      pending.delete(frame.id);
      inFlight.delete(frame.id);
      if (frame.ok === true) request.resolve(frame.value);
      else request.reject(new Error(typeof frame.error === 'string' ? frame.error : String(frame.error)));
    } else if (frame?.kind === 'event' && typeof frame.label === 'string') {
      const schema = eventSchemas.get(frame.label);
      const checked = schema ? checkArgs(schema, Array.isArray(frame.args) ? frame.args : []) : undefined;
      if (!checked?.ok) {
        // Refused here, so no handler meets a payload its type does not promise.
        warn(`channel: event "${frame.label}" refused`, checked ? checked.reason : 'unknown label');
        return;
      }
      const args = checked.values;
      if (held) {
        if (held.length < MAX_HELD_EVENTS) held.push({ label: frame.label, args });
        else warn(`channel: too many events before the page was ready; "${frame.label}" dropped`);
      } else {
        dispatch(frame.label, args);
      }
    } else {
      warn('channel: unknown frame', frame);
    }
  }

  function dispatch(label: string, args: unknown[]): void {
    // A copy, so a handler that unsubscribes itself does not skip its neighbour.
    for (const handler of [...(handlers.get(label) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        warn(`channel: handler of "${label}" failed`, error);
      }
    }
  }

  function tellConnection(open: boolean): void {
    for (const listener of [...connectionListeners]) {
      try {
        listener(open);
      } catch (error) {
        warn('channel: connection listener failed', error);
      }
    }
  }

  function connect(): void {
    retryTimer = null;
    if (closed) return;
    let current: SocketLike;
    try {
      current = new Socket(urlOf());
    } catch (error) {
      warn('channel: cannot open the connection', error);
      scheduleReconnect();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      delay = minDelay;
      flush();
      tellConnection(true);
    };
    current.onmessage = (event) => {
      if (socket === current) onFrame(event.data);
    };
    current.onerror = () => {
      // The close that follows does the work.
    };
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      dropInFlight('the connection to the main process was lost');
      scheduleReconnect();
      tellConnection(false);
    };
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(connect, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  function off(label: string, handler: AnyHandler): void {
    handlers.get(label)?.delete(handler);
  }

  connect();

  return {
    send(label, ...args) {
      if (closed) throw new ChannelClosedError(`the channel is closed; "${label}" was not sent`);
      write({ kind: 'send', label, args });
    },
    invoke(label: InvokeLabel, ...args: unknown[]): Promise<never> {
      if (closed)
        return Promise.reject(new ChannelClosedError(`the channel is closed; "${label}" was not sent`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { label, resolve: resolve as (value: unknown) => void, reject });
        write({ kind: 'invoke', id, label, args }, id);
      });
    },
    on(label, handler) {
      let set = handlers.get(label);
      if (!set) handlers.set(label, (set = new Set()));
      set.add(handler as AnyHandler);
      return () => off(label, handler as AnyHandler);
    },
    off(label, handler) {
      off(label, handler as AnyHandler);
    },
    release() {
      const events = held ?? [];
      held = null;
      for (const { label, args } of events) dispatch(label, args);
    },
    get connected() {
      return socket !== null && socket.readyState === OPEN;
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const last = socket;
      socket = null;
      last?.close();
      queue.length = 0;
      for (const [id, request] of pending) {
        pending.delete(id);
        request.reject(
          new ChannelClosedError(`the channel was closed before the answer to "${request.label}" arrived`),
        );
      }
      inFlight = new Set();
    },
  };
}
