export interface SleepOptions {
  /** Ends the wait early; the wait then resolves, so a stopping loop checks its own flag next. */
  signal?: AbortSignal;
  /** Node only: the wait does not keep the process alive. */
  unref?: boolean;
}

/** Waits `ms` milliseconds on the real clock. */
export function sleep(ms: number, options: SleepOptions = {}): Promise<void> {
  const { signal, unref } = options;
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    if (unref && typeof timer === 'object') timer.unref();
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
