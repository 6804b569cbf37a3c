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

/** The retry state an export's record carries: failures in a row, and its pause. */
export interface Retrying {
  failures: number;
  /** True while its pause after the last failure lasts. */
  pausing: boolean;
  /** When the pause ends, by the clock's `now`. */
  retryAt: number;
}

/** The waits a book needs: its pauses run on the engine's clock, so tests can run them fast. */
export interface RetryClock {
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  now(): number;
}

/**
 * The pauses after passing failures. The state lives on each export's record; the book starts and
 * ends pauses and answers questions over the records it is given.
 */
export class RetryBook<R extends Retrying> {
  /** `signal` ends every pause when the uploader stops, so no timer outlives it. */
  constructor(
    private readonly clock: RetryClock,
    private readonly records: () => Iterable<R>,
    private readonly signal?: AbortSignal,
  ) {}

  /** Counts a failure and starts the pause; returns when it ends. */
  fail(item: R): number {
    item.failures += 1;
    const delay = retryDelay(item.failures);
    const retryAt = this.clock.now() + delay;
    item.retryAt = retryAt;
    item.pausing = true;
    void this.clock.sleep(delay, this.signal).then(() => {
      // A later failure started a pause of its own.
      if (item.retryAt === retryAt) item.pausing = false;
    });
    return retryAt;
  }

  /** Ends the pause now; its failures still count. */
  release(item: R): boolean {
    if (!item.pausing) return false;
    item.pausing = false;
    return true;
  }

  /** Ends every pause now; answers how many were waiting. */
  releaseAll(): number {
    let released = 0;
    for (const item of this.records()) if (this.release(item)) released += 1;
    return released;
  }

  /** The pausing record whose pause ends first. */
  firstWaiting(): R | undefined {
    let first: R | undefined;
    for (const item of this.records()) {
      if (item.pausing && (!first || item.retryAt < first.retryAt)) first = item;
    }
    return first;
  }

  /** Back to no failures: the export got through, or is no longer this uploader's. */
  clear(item: R): void {
    item.failures = 0;
    item.pausing = false;
  }

  /** The earliest next try of any record still pausing. */
  nextRetryAt(): number | undefined {
    return this.firstWaiting()?.retryAt;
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
