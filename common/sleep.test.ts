/*
 * Checks `sleep` on Vitest's fake clock, so waits of up to a minute cost no real time: each such
 * test moves the clock by hand and then looks whether the promise has settled. The last test goes
 * back to real timers, because it counts the timers that hold the Node process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep } from './sleep.ts';

describe('sleep', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Turns the promise into a flag, so a test can state that a wait is still pending without
  // awaiting it and hanging.
  const settled = (wait: Promise<void>) => {
    const state = { done: false };
    void wait.then(() => (state.done = true));
    return state;
  };

  it('should resolve once its time has passed, not before', async () => {
    const wait = settled(sleep(1000));
    await vi.advanceTimersByTimeAsync(999);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(wait.done).toBe(true);
  });

  it('should resolve at the abort and leave no timer behind', async () => {
    const stop = new AbortController();
    const wait = settled(sleep(60_000, { signal: stop.signal }));
    await vi.advanceTimersByTimeAsync(10);
    expect(wait.done).toBe(false);
    stop.abort();
    // Advancing by 0 ms passes no time; it lets the promise callbacks run, so `done` is up to
    // date.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should resolve at once when the signal was already aborted', async () => {
    const stop = new AbortController();
    stop.abort();
    const wait = settled(sleep(60_000, { signal: stop.signal }));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should not keep the process alive when asked to unref its timer', async () => {
    vi.useRealTimers();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Compared with a count taken before, since the test runner may hold timers of its own.
    const before = timers();
    const quiet = sleep(20, { unref: true });
    expect(timers()).toBe(before);
    const holding = sleep(20);
    expect(timers()).toBe(before + 1);
    await Promise.all([quiet, holding]);
  });
});
