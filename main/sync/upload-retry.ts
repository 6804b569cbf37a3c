/**
 * Per-file pauses after a passing failure (network, time-out, 5xx, no upload token), and the
 * room's outage: one notice when the first file fails, none more until an upload gets through.
 */

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60000;
/** While an outage lasts, one waiting export is tried at least this often, whatever its pause. */
export const OUTAGE_PROBE_MS = 10000;

/** The pause after the n-th failure in a row: 5 s, 10 s, 20 s, 40 s, then 60 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

interface Entry {
  failures: number;
  /** When the pause ends, by the clock's `now`. */
  nextAt: number;
  waiting: boolean;
}

/** The waits a book needs: its pauses run on the engine's clock, so tests can run them fast. */
export interface RetryClock {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  now(): number;
}

/** Files waiting for their next try, by path. */
export class RetryBook {
  private readonly entries = new Map<string, Entry>();

  /** `signal` ends every pause when the uploader stops, so no timer outlives it. */
  constructor(
    private readonly clock: RetryClock,
    private readonly signal?: AbortSignal,
  ) {}

  /** Counts a failure and starts the file's pause; returns when it ends. */
  fail(filePath: string): number {
    const failures = (this.entries.get(filePath)?.failures ?? 0) + 1;
    const delay = retryDelay(failures);
    const entry: Entry = { failures, nextAt: this.clock.now() + delay, waiting: true };
    this.entries.set(filePath, entry);
    void this.clock.sleep(delay, this.signal).then(() => {
      entry.waiting = false;
    });
    return entry.nextAt;
  }

  /** Ends the file's pause now; its failures still count. */
  release(filePath: string): boolean {
    const entry = this.entries.get(filePath);
    if (!entry?.waiting) return false;
    entry.waiting = false;
    return true;
  }

  /** Ends every pause now; answers how many were waiting. */
  releaseAll(): number {
    let released = 0;
    for (const filePath of this.entries.keys()) if (this.release(filePath)) released += 1;
    return released;
  }

  /** The waiting file whose pause ends first. */
  firstWaiting(): string | undefined {
    let first: [string, Entry] | undefined;
    for (const pair of this.entries) {
      if (pair[1].waiting && (!first || pair[1].nextAt < first[1].nextAt)) first = pair;
    }
    return first?.[0];
  }

  /** Files still in their pause. */
  get waitingCount(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.waiting) n += 1;
    return n;
  }

  /** True while the file's pause lasts. */
  waiting(filePath: string): boolean {
    return this.entries.get(filePath)?.waiting === true;
  }

  failures(filePath: string): number {
    return this.entries.get(filePath)?.failures ?? 0;
  }

  clear(filePath: string): void {
    this.entries.delete(filePath);
  }

  /** Files that failed and wait to be tried again. */
  get size(): number {
    return this.entries.size;
  }

  /** The earliest next try of any file still pausing. */
  nextRetryAt(): number | undefined {
    let next: number | undefined;
    for (const e of this.entries.values()) {
      if (e.waiting && (next === undefined || e.nextAt < next)) next = e.nextAt;
    }
    return next;
  }
}

export interface OutageState {
  active: boolean;
  /** When the first waiting file is tried again, while the outage lasts. */
  nextRetryAt?: number;
}

/** The outage of one uploader: `begin` is true only for the failure that starts it. */
export class Outage {
  active = false;

  constructor(private readonly onChange: (state: OutageState) => void = () => undefined) {}

  begin(nextRetryAt: number | undefined): boolean {
    const starts = !this.active;
    this.active = true;
    if (starts) this.onChange({ active: true, nextRetryAt });
    return starts;
  }

  end(): void {
    if (!this.active) return;
    this.active = false;
    this.onChange({ active: false });
  }
}
