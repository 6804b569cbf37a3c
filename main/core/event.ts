import type { EventMessages, SendMessages } from '../../common/channel.ts';
import type { AppWindow, Channel, SendHandler } from '../platform/types.ts';

/** What every object that talks to the window is built with. */
export interface EventContext {
  window: AppWindow;
  channel: Channel;
}

/**
 * Base of every main-process object that sends events to the page. The window is taken once at
 * construction, so nothing that sends events may be built before the window exists.
 */
export class EventSender {
  readonly mainwindow: AppWindow;
  protected readonly channel: Channel;

  constructor(ctx: EventContext) {
    this.mainwindow = ctx.window;
    this.channel = ctx.channel;
  }

  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void {
    this.mainwindow.send(label, ...args);
  }

  on<L extends keyof SendMessages>(label: L, callback: SendHandler<L>): void {
    this.channel.on(label, callback);
  }
}
