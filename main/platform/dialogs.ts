/**
 * Native dialogs, shown by the page inside the window and written to standard error. A dialog
 * stays open until the page reports it closed; open dialogs are (re)sent to every page that
 * connects, so none raised before the page was ready, or across a reload, is missed.
 */
import type { ShellDialog } from '../../common/channel.ts';
import type { ShellLogger, TextSink } from './logger.ts';
import type { DialogSink, NativeDialogSpec, PageSender } from './types.ts';

/** At most this many open dialogs are kept for pages that connect later. */
export const MAX_OPEN_DIALOGS = 50;

export interface DialogServiceOptions {
  /** Sends a dialog to every connected page; returns how many pages got it. */
  deliver(dialog: ShellDialog): number;
  stderr?: TextSink;
  logger: ShellLogger;
  maxOpen?: number;
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

function sameDialog(a: ShellDialog, b: NativeDialogSpec & { detail: string }): boolean {
  return a.type === b.type && a.title === b.title && a.message === b.message && a.detail === b.detail;
}

export class DialogService implements DialogSink {
  private readonly open: ShellDialog[] = [];
  private nextId = 1;
  private dropped = 0;
  private readonly stderr: TextSink;
  private readonly maxOpen: number;

  constructor(private readonly opts: DialogServiceOptions) {
    this.stderr = opts.stderr ?? process.stderr;
    this.maxOpen = opts.maxOpen ?? MAX_OPEN_DIALOGS;
  }

  show(spec: NativeDialogSpec): void {
    const d = { type: spec.type, title: spec.title, message: spec.message, detail: spec.detail ?? '' };
    this.stderr.write(
      `[dialog] ${d.type} | ${oneLine(d.title)} | ${oneLine(d.message)} | ${oneLine(d.detail)}\n`,
    );
    const same = this.open.find((o) => sameDialog(o, d));
    if (same) {
      same.count += 1;
      this.opts.deliver({ ...same });
      return;
    }
    const dialog: ShellDialog = { id: this.nextId++, ...d, count: 1 };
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

  /** The page closed a dialog: a later identical one is a new dialog again. */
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
