/** For tests: the channel as the main process would drive it, in memory. */
import type { EventLabel, EventMessages, InvokeLabel, SendLabel } from '../../../common/channel.ts';
import type { ChannelClient } from '../../../renderer/shell/channel.ts';

type Answer = (...args: unknown[]) => unknown;
type AnyHandler = (...args: never[]) => void;

export class MemoryChannel implements ChannelClient {
  readonly invoked: [InvokeLabel, unknown[]][] = [];
  readonly sent: [SendLabel, unknown[]][] = [];
  readonly connected = true;
  private readonly handlers = new Map<string, Set<AnyHandler>>();

  /** A request without an answer here resolves with undefined; an answer that throws rejects. */
  constructor(readonly answers: Partial<Record<InvokeLabel, Answer>> = {}) {}

  send(label: SendLabel, ...args: unknown[]): void {
    this.sent.push([label, args]);
  }

  invoke(label: InvokeLabel, ...args: unknown[]): Promise<never> {
    this.invoked.push([label, args]);
    const answer = this.answers[label];
    return new Promise((resolve, reject) => {
      try {
        resolve((answer ? answer(...args) : undefined) as never);
      } catch (error) {
        reject(error);
      }
    });
  }

  on<L extends EventLabel>(label: L, handler: (...args: EventMessages[L]) => void): () => void {
    if (!this.handlers.has(label)) this.handlers.set(label, new Set());
    this.handlers.get(label)!.add(handler as AnyHandler);
    return () => this.off(label, handler);
  }

  off<L extends EventLabel>(label: L, handler: (...args: EventMessages[L]) => void): void {
    this.handlers.get(label)?.delete(handler as AnyHandler);
  }

  /** Always connected: listeners never hear of a change. */
  onConnection(): () => void {
    return () => undefined;
  }

  release(): void {}
  close(): void {}

  /** The main process sending an event. */
  emit<L extends EventLabel>(label: L, ...args: EventMessages[L]): void {
    for (const handler of this.handlers.get(label) ?? [])
      (handler as (...a: EventMessages[L]) => void)(...args);
  }

  /** The arguments of every one-way message of one kind, in order. */
  sentOf(label: SendLabel): unknown[][] {
    return this.sent.filter(([name]) => name === label).map(([, args]) => args);
  }

  /** The arguments of every request of one kind, in order. */
  calls(label: InvokeLabel): unknown[][] {
    return this.invoked.filter(([name]) => name === label).map(([, args]) => args);
  }

  listeners(label: EventLabel): number {
    return this.handlers.get(label)?.size ?? 0;
  }
}
