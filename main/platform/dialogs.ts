/**
 * Native dialogs, shown by the page inside the window and written to standard error. A dialog
 * stays open until the page reports it closed; open dialogs are (re)sent to every page that
 * connects, so none raised before the page was ready, or across a reload, is missed. The same
 * error dialog is shown at most once a minute: a failing loop must not bury the window in boxes,
 * so its repeats only raise the count, also while the dialog is closed.
 */
import type { ShellDialog } from '../../common/channel.ts';
import type { ShellLogger, TextSink } from './logger.ts';
import type { DialogSpec, PageSender } from './types.ts';

/** At most this many open dialogs are kept for pages that connect later. */
export const MAX_OPEN_DIALOGS = 50;
/** An error dialog is shown again at the earliest this long after it was last shown. */
export const REPEAT_INTERVAL_MS = 60_000;
/** Bound on the error dialogs remembered for their repeats. */
const MAX_REMEMBERED = 200;

export interface DialogServiceOptions {
  /** Sends a dialog to every connected page; returns how many pages got it. */
  deliver(dialog: ShellDialog): number;
  stderr?: TextSink;
  logger: ShellLogger;
  maxOpen?: number;
  now?: () => number;
}

/** An error dialog shown lately: when, and the dialog whose count its repeats raise. */
interface Shown {
  dialog: ShellDialog;
  shownAt: number;
  lastAt: number;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

function sameDialog(a: ShellDialog, b: DialogSpec & { detail: string }): boolean {
  return a.type === b.type && a.title === b.title && a.message === b.message && a.detail === b.detail;
}

function identity(d: DialogSpec & { detail: string }): string {
  return JSON.stringify([d.type, d.title, d.message, d.detail]);
}

export class DialogService {
  private readonly open: ShellDialog[] = [];
  private nextId = 1;
  private dropped = 0;
  private readonly stderr: TextSink;
  private readonly maxOpen: number;
  private readonly now: () => number;
  private readonly shown = new Map<string, Shown>();

  constructor(private readonly opts: DialogServiceOptions) {
    this.stderr = opts.stderr ?? process.stderr;
    this.maxOpen = opts.maxOpen ?? MAX_OPEN_DIALOGS;
    this.now = opts.now ?? Date.now;
  }

  show(spec: DialogSpec): void {
    const d = { type: spec.type, title: spec.title, message: spec.message, detail: spec.detail ?? '' };
    this.stderr.write(
      `[dialog] ${d.type} | ${oneLine(d.title)} | ${oneLine(d.message)} | ${oneLine(d.detail)}\n`,
    );
    const same = this.open.find((o) => sameDialog(o, d));
    if (same) {
      same.count += 1;
      this.remember(same, false);
      this.opts.deliver({ ...same });
      return;
    }
    const earlier = d.type === 'error' ? this.recentlyShown(d) : undefined;
    if (earlier && this.now() - earlier.shownAt < REPEAT_INTERVAL_MS) {
      // Closed, and shown less than a minute ago: counted, not shown again.
      earlier.dialog.count += 1;
      earlier.lastAt = this.now();
      return;
    }
    // Shown again after the minute, it says how often it happened in the meantime.
    const dialog: ShellDialog = { id: this.nextId++, ...d, count: (earlier?.dialog.count ?? 0) + 1 };
    if (d.type === 'error') this.remember(dialog, true);
    const pages = this.opts.deliver({ ...dialog });
    if (this.open.length < this.maxOpen) {
      this.open.push(dialog);
      return;
    }
    // The earliest dialogs usually carry the cause; later distinct ones beyond the cap are only
    // shown to pages connected now (and were written to standard error above).
    if (pages === 0) {
      this.dropped += 1;
      this.opts.logger.warn(
        `待显示的对话框已达 ${this.maxOpen} 个，新的对话框未保留（累计 ${this.dropped} 个）`,
        d.title,
      );
    }
  }

  /** The error dialog identical to this one that was shown lately, while its repeats go on. */
  private recentlyShown(d: DialogSpec & { detail: string }): Shown | undefined {
    const now = this.now();
    for (const [key, entry] of this.shown) {
      if (now - entry.lastAt >= REPEAT_INTERVAL_MS) this.shown.delete(key);
    }
    return this.shown.get(identity(d));
  }

  private remember(dialog: ShellDialog, shownNow: boolean): void {
    if (dialog.type !== 'error') return;
    const key = identity(dialog);
    const entry = this.shown.get(key);
    const now = this.now();
    if (entry && !shownNow) {
      entry.lastAt = now;
      return;
    }
    this.shown.delete(key);
    if (this.shown.size >= MAX_REMEMBERED) this.shown.delete(this.shown.keys().next().value!);
    this.shown.set(key, { dialog, shownAt: now, lastAt: now });
  }

  /** The page closed a dialog; an identical error dialog stays counted for the rest of its minute. */
  closed(id: number): void {
    const i = this.open.findIndex((o) => o.id === id);
    if (i >= 0) this.open.splice(i, 1);
  }

  /** Sends every open dialog, oldest first, to a page that just connected. */
  pageConnected(page: PageSender): void {
    for (const d of this.open) page.send('shell-dialog', { ...d });
  }

  openDialogs(): ShellDialog[] {
    return this.open.map((d) => ({ ...d }));
  }
}
