/**
 * The narrow interface through which everything above the shell layer reaches the window,
 * the channel, dialogs and the desktop. Another shell could implement it without touching
 * the sync engine or the screens.
 */
import type { EventMessages, InvokeMessages, SendMessages } from '../../common/channel.ts';
import type { DialogSpec } from '../../common/dialog.ts';
import type { CredentialStore } from './credentials.ts';

export type { DialogSpec };

/** One connected page; replies to a command go to the page that sent it. */
export interface PageSender {
  readonly id: number;
  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void;
}

export type SendHandler<L extends keyof SendMessages> = (
  sender: PageSender,
  ...args: SendMessages[L]
) => void;

export type InvokeHandler<L extends keyof InvokeMessages> = (
  ...args: InvokeMessages[L]['args']
) => InvokeMessages[L]['result'] | Promise<InvokeMessages[L]['result']>;

/** Rewrites the arguments of an outgoing event; returns them unchanged when it has nothing to do. */
export type EventFilter = (label: keyof EventMessages, args: unknown[]) => unknown[];

export interface Channel {
  /** Subscribes to a one-way message; every subscriber is called. */
  on<L extends keyof SendMessages>(label: L, handler: SendHandler<L>): void;
  /** Registers the one handler of a request; its value or failure is the answer. */
  handle<L extends keyof InvokeMessages>(label: L, handler: InvokeHandler<L>): void;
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

export interface Shell {
  readonly channel: Channel;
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
  chooseFolder(): Promise<string | undefined>;
  openUrl(url: string): Promise<boolean>;
  openFolder(folder: string): Promise<boolean>;
  openLogFolder(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onWindowClosed(listener: () => void): void;
  /** Every event to the page passes through `filter` (the page's language, for instance). */
  filterEvents(filter: EventFilter | undefined): void;
  close(): Promise<void>;
}
