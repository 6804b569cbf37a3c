/**
 * The fake clock of the tests. Time moves only when the test moves it (`advance`), or, made with
 * `auto`, from each wait to its end on the next turn of the event loop, so the product's long
 * pauses run at once and a test reads them off `sleeps`. Every wait is kept with its length, and
 * can be ended by hand.
 */
import type { SyncClock } from '../../main/sync/deps.ts';

export interface FakeWait {
  readonly ms: number;
  /** When the wait ends on this clock. */
  readonly due: number;
  /** True once ended: by time, by hand or by its abort signal. */
  readonly done: boolean;
  /** True when its abort signal ended it. */
  readonly aborted: boolean;
  end(): void;
}

export interface FakeClockOptions {
  /** The time it starts at; default a fixed moment. */
  start?: number;
  /** Ends each wait by itself on the next turn of the event loop, moving the time to its end. */
  auto?: boolean;
  /** Hears each sleep as it begins (to lay sleeps and other calls on one timeline). */
  onSleep?: (ms: number) => void;
}

class Wait implements FakeWait {
  done = false;
  aborted = false;

  constructor(
    readonly ms: number,
    readonly due: number,
    private readonly fire: () => void,
  ) {}

  end(): void {
    if (this.done) return;
    this.done = true;
    this.fire();
  }
}

export class FakeClock implements SyncClock {
  /** Every sleep, oldest first; `later` timers are not sleeps and are not kept here. */
  readonly waits: FakeWait[] = [];
  private time: number;
  private readonly timers: Wait[] = [];

  constructor(private readonly options: FakeClockOptions = {}) {
    this.time = options.start ?? 1_735_000_000_000;
  }

  /** The lengths of every sleep asked for, in order. */
  get sleeps(): number[] {
    return this.waits.map((w) => w.ms);
  }

  /** Sleeps not yet ended. */
  get pending(): FakeWait[] {
    return this.waits.filter((w) => !w.done);
  }

  readonly now = (): number => this.time;

  readonly sleep = (ms: number, signal?: AbortSignal): Promise<void> => {
    this.options.onSleep?.(ms);
    return new Promise<void>((resolve) => {
      const wait = new Wait(ms, this.time + ms, resolve);
      this.waits.push(wait);
      if (signal?.aborted) return this.abort(wait);
      signal?.addEventListener('abort', () => this.abort(wait), { once: true });
      this.schedule(wait);
    });
  };

  readonly later = (fn: () => void, ms: number): void => {
    this.schedule(new Wait(ms, this.time + ms, fn));
  };

  /** Moves the time on, ending every wait and timer that falls due, earliest first. */
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => !t.done && t.due <= this.time).sort((a, b) => a.due - b.due);
    for (const t of due) t.end();
  }

  private schedule(wait: Wait): void {
    this.timers.push(wait);
    if (!this.options.auto) return;
    setImmediate(() => {
      if (wait.done) return;
      this.time = Math.max(this.time, wait.due);
      wait.end();
    });
  }

  private abort(wait: Wait): void {
    if (wait.done) return;
    wait.aborted = true;
    wait.end();
  }
}
