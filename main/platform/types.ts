/**
 * The narrow interface through which everything above the shell layer reaches the window,
 * the channel, dialogs and the desktop. Another shell could implement it without touching
 * the sync engine or the screens.
 */
import type { EventMessages, InvokeMessages, SendMessages } from '../../common/channel.ts';
import type { DialogSpec } from '../../common/dialog.ts';
import type {
  HandlerMaps,
  InvokeHandler,
  InvokeHandlers,
  PageSender,
  SendHandler,
} from '../../common/handlers.ts';
import type { CredentialStore } from './credentials.ts';

export type { DialogSpec };

export type {
  HandlerMaps,
  HandlerRegistry,
  InvokeHandler,
  InvokeHandlers,
  PageSender,
  SendHandler,
  SendHandlers,
} from '../../common/handlers.ts';

/**
 * Rewrites the arguments of an outgoing event for the page it goes to; returns them unchanged when
 * it has nothing to do.
 */
export type EventFilter = (label: keyof EventMessages, args: unknown[], page: PageSender) => unknown[];

export interface Channel {
  /** Subscribes to a one-way message; every subscriber is called. */
  on<L extends keyof SendMessages>(label: L, handler: SendHandler<L>): void;
  /** Registers the one handler of a request; its value or failure is the answer. */
  handle<L extends keyof InvokeMessages>(label: L, handler: InvokeHandler<L>): void;
  /** Called for every page that connects, before any of its frames is handled. */
  onPageConnected(listener: (page: PageSender) => void): void;
  /** Called when a page's connection ends. */
  onPageClosed?(listener: (page: PageSender) => void): void;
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

/** The requests the shell itself answers. */
export type ShellLabel = Extract<keyof InvokeMessages, `shell-${string}`>;

export interface Shell {
  readonly channel: Channel;
  /** The shell's part of the handler registry. */
  readonly handlers: { invoke: Pick<InvokeHandlers, ShellLabel> };
  /** Registers handler maps on the channel; at start-up, the whole registry. */
  register(maps: HandlerMaps): void;
  readonly window: AppWindow;
  /** Shows a dialog in the window without waiting for the user; kept until a page connects. */
  readonly dialogs: { show(dialog: DialogSpec): void };
  readonly paths: AppPaths;
  readonly version: string;
  readonly locale: string;
  /** Created on first use (the system store is probed then). */
  readonly credentials: CredentialStore;
  /** Page address with its token; known after acquireLock. */
  readonly url: string;
  /** Bound port; known after acquireLock. */
  readonly port: number;
  readonly headless: boolean;
  /** false: another instance runs and was told; the caller exits 0 at once. */
  acquireLock(): Promise<boolean>;
  /** Opens the window, or prints how to reach the page when headless. */
  openWindow(): void;
  /** Shown only in `asker` (the page that asked), else in every page. */
  chooseFolder(asker?: PageSender): Promise<string | undefined>;
  /** The page whose message is being handled now, if any: a request names no page itself. */
  currentPage(): PageSender | undefined;
  openUrl(url: string): Promise<boolean>;
  openFolder(folder: string): Promise<boolean>;
  openLogFolder(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onWindowClosed(listener: () => void): void;
  /** Every event to a page passes through `filter` (that page's language, for instance). */
  filterEvents(filter: EventFilter | undefined): void;
  close(): Promise<void>;
}
