/**
 * Lines that anyone may cause by the thousand (requests refused before any token is checked) are
 * counted, not written one by one: the first of a kind after a quiet minute is written at once,
 * the rest of that minute as one line with their count, and so on while they keep coming. Outside
 * text in them is cut, so a long header cannot fill the log either.
 */

/** How long the repeats of one kind are gathered into one line. */
export const COUNT_WINDOW_MS = 60_000;
/** Outside text in a counted line is cut to this many characters. */
export const OUTSIDE_TEXT_CHARS = 100;
/** Bound on the kinds counted at once; the kinds are the code's own texts, so this is never met. */
const MAX_KINDS = 100;

export const TEXT_REPEATS = (count: number): string => `（过去一分钟内共 ${count} 次）`;

/** Outside text as it may stand in a line: a string, cut to its first 100 characters. */
export function outsideText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.length > OUTSIDE_TEXT_CHARS ? `${text.slice(0, OUTSIDE_TEXT_CHARS)}…` : text;
}

interface Kind {
  /** Repeats since the window opened. */
  count: number;
  /** Outside text of the last repeat. */
  detail: string | undefined;
  timer: NodeJS.Timeout;
}

export class CountedLines {
  private readonly kinds = new Map<string, Kind>();

  /** `write` gets the kind's text, then the outside text when there is one. */
  constructor(private readonly write: (...values: unknown[]) => void) {}

  /** One more line of this kind; `outside` is text from outside, cut before it is kept. */
  count(kind: string, outside?: unknown): void {
    const detail = outside === undefined ? undefined : outsideText(outside);
    const open = this.kinds.get(kind);
    if (open) {
      open.count += 1;
      open.detail = detail;
      return;
    }
    if (this.kinds.size >= MAX_KINDS) return;
    this.emit([kind], detail);
    this.openWindow(kind);
  }

  private openWindow(kind: string): void {
    const timer = setTimeout(() => this.closeWindow(kind), COUNT_WINDOW_MS);
    timer.unref();
    this.kinds.set(kind, { count: 0, detail: undefined, timer });
  }

  /** Writes the window's count; a kind that kept coming gets another window, a quiet one none. */
  private closeWindow(kind: string): void {
    const entry = this.kinds.get(kind);
    this.kinds.delete(kind);
    if (!entry || entry.count === 0) return;
    this.emit([kind, TEXT_REPEATS(entry.count)], entry.detail);
    this.openWindow(kind);
  }

  private emit(values: unknown[], detail: string | undefined): void {
    try {
      this.write(...values, ...(detail === undefined ? [] : [detail]));
    } catch {
      // A logger that fails must not fail the refusal.
    }
  }

  /** Writes what is counted and not yet written, and stops the windows. */
  close(): void {
    for (const [kind, entry] of [...this.kinds]) {
      clearTimeout(entry.timer);
      this.kinds.delete(kind);
      if (entry.count > 0) this.emit([kind, TEXT_REPEATS(entry.count)], entry.detail);
    }
  }
}
