/**
 * A bare page for tests of the shell and of the real main process: a WebSocket client speaking the
 * channel frames, which sends and invokes like the page (typed from the contract) or writes any
 * frame at all (for tests of what the main process refuses), and keeps every frame it received.
 */
import WebSocket from 'ws';
import {
  CHANNEL_PATH,
  type EventLabel,
  type EventMessages,
  type InvokeLabel,
  type InvokeMessages,
  type SendLabel,
  type SendMessages,
  type ServerFrame,
} from '../../common/channel.ts';

export type ResultFrame = Extract<ServerFrame, { kind: 'result' }>;

/** Where the page is served: a port and its token, or the address the app printed. */
export type PageTarget = { port: number; token: string } | { url: string };

export class PageClient {
  /** Every frame received, oldest first. */
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static connect(target: PageTarget): Promise<PageClient> {
    const { port, token } =
      'url' in target
        ? {
            port: Number(new URL(target.url).port),
            token: new URL(target.url).searchParams.get('token') ?? '',
          }
        : target;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new PageClient(ws)));
      ws.once('error', reject);
    });
  }

  raw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** A one-way message as the page sends it. */
  send<L extends SendLabel>(label: L, ...args: SendMessages[L]): void {
    this.sendFrame(label, ...args);
  }

  /** A request as the page makes it: the answer, or an Error with the main process's text. */
  async invoke<L extends InvokeLabel>(
    label: L,
    ...args: InvokeMessages[L]['args']
  ): Promise<InvokeMessages[L]['result']> {
    const frame = await this.request(label, ...args);
    if (!frame.ok) throw new Error(frame.error);
    return frame.value as InvokeMessages[L]['result'];
  }

  /** A one-way frame with any label and arguments. */
  sendFrame(label: string, ...args: unknown[]): void {
    this.raw(JSON.stringify({ kind: 'send', label, args }));
  }

  /** A request frame with any label and arguments; its id. */
  invokeFrame(label: string, ...args: unknown[]): number {
    const id = this.nextId++;
    this.raw(JSON.stringify({ kind: 'invoke', id, label, args }));
    return id;
  }

  /** A request frame with any label and arguments; the result frame it got. */
  async request(label: string, ...args: unknown[]): Promise<ResultFrame> {
    const id = this.invokeFrame(label, ...args);
    return (await this.waitFor((f) => f.kind === 'result' && f.id === id, 10000)) as ResultFrame;
  }

  /** The first frame (already received or coming) that matches. */
  async waitFor(match: (f: ServerFrame) => boolean, timeoutMs = 3000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching frame');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The arguments of every event sent under `label`, oldest first. */
  events<L extends EventLabel>(label: L): EventMessages[L][] {
    return this.frames.flatMap((f) =>
      f.kind === 'event' && f.label === label ? [f.args as EventMessages[L]] : [],
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
