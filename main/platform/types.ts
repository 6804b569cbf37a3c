/**
 * The narrow interface through which everything above the shell layer reaches the window,
 * the channel, dialogs and the desktop. Another shell could implement it without touching
 * the sync engine or the screens.
 */
import type { DialogKind, EventMessages, InvokeMessages, SendMessages } from '../../common/channel.ts';
import type { InvokeHandler, PageSender, SendHandler } from '../../common/handlers.ts';

export interface NativeDialogSpec {
  type: DialogKind;
  title: string;
  message: string;
  detail?: string;
}

export type {
  HandlerMaps,
  HandlerRegistry,
  InvokeHandler,
  InvokeHandlers,
  PageSender,
  SendHandler,
  SendHandlers,
} from '../../common/handlers.ts';

/** Rewrites the arguments of an outgoing event; returns them unchanged when it has nothing to do. */
export type EventFilter = (label: keyof EventMessages, args: unknown[]) => unknown[];

export interface Channel {
  /** Subscribes to a one-way message; every subscriber is called. */
  on<L extends keyof SendMessages>(label: L, handler: SendHandler<L>): void;
  /** Registers the one handler of a request; its value or failure is the answer. */
  handle<L extends keyof InvokeMessages>(label: L, handler: InvokeHandler<L>): void;
  /** Called for every page that connects, before any of its frames is handled. */
  onPageConnected(listener: (page: PageSender) => void): void;
  /** How many pages are connected now. */
  readonly pageCount: number;
}

/** The application window as the main process sees it: events go to its page. */
export interface AppWindow {
  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void;
  /** Restore, show and focus; re-opens the window when it is gone. */
  show(): void;
  readonly closed: boolean;
}

export interface AppPaths {
  /** Per-user application data root (%APPDATA%, ~/Library/Application Support, XDG config). */
  appData: string;
  /** {appData}/pelorin */
  userData: string;
  /** Folder holding the log files. */
  logs: string;
}

export interface DialogSink {
  show(dialog: NativeDialogSpec): void;
}
