/*
 * Checks the limit, order, abort and failure handling of `runPool` with work that ends only when
 * the test lets it. Calling `work` from `gated` records the item in `started` and leaves a closure
 * in `gates`; calling that closure ends the item and frees its slot. A `tick` after a release
 * gives the pool time to take its next item before the assertions read `started`.
 */
import { describe, expect, it } from 'vitest';
import { runPool } from './promise-pool.ts';

/** Work whose items end when the test says so; records how many ran at once. */
function gated() {
  const gates = new Map<number, () => void>();
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const work = (n: number) =>
    new Promise<void>((resolve) => {
      started.push(n);
      running += 1;
      most = Math.max(most, running);
      gates.set(n, () => {
        running -= 1;
        resolve();
      });
    });
  return { gates, started, work, most: () => most };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a freed slot has already
 * gone round its loop.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('runPool', () => {
  it('never runs more than the limit at once and takes items in order as slots free up', async () => {
    const g = gated();
    const items = Array.from({ length: 20 }, (_, i) => i);
    let done = false;
    const pool = runPool(items, 3, g.work).then(() => (done = true));
    await tick();
    expect(g.started).toEqual([0, 1, 2]);
    g.gates.get(1)!();
    await tick();
    expect(g.started).toEqual([0, 1, 2, 3]);
    // Without the tick, the lookup would reach item 4 before it had started, `?.` would skip it,
    // and the pool would never end.
    for (let i = 0; i < 20; i++) {
      g.gates.get(i)?.();
      await tick();
    }
    await pool;
    expect(done).toBe(true);
    expect(g.started).toEqual(items);
    expect(g.most()).toBe(3);
  });

  it('resolves at once for an empty list', async () => {
    await expect(runPool([], 3, async () => undefined)).resolves.toBeUndefined();
  });

  it('starts nothing after an abort, lets running work end, and resolves after it', async () => {
    const g = gated();
    const stop = new AbortController();
    let done = false;
    const pool = runPool([0, 1, 2, 3, 4], 2, g.work, { signal: stop.signal }).then(() => (done = true));
    await tick();
    stop.abort();
    // The slot freed here sees the aborted signal and ends without taking item 2, while item 1
    // still holds the pool open.
    g.gates.get(0)!();
    await tick();
    expect(done).toBe(false);
    g.gates.get(1)!();
    await pool;
    expect(g.started).toEqual([0, 1]);
  });

  it('hands a failing item to onError and goes on with the others', async () => {
    const seen: number[] = [];
    const failed: number[] = [];
    // With a limit of 1 a single slot takes all three items, so seeing 3 proves that the slot
    // outlived the throw on 2.
    await runPool(
      [1, 2, 3],
      1,
      async (n) => {
        if (n === 2) throw new Error('boom');
        seen.push(n);
      },
      { onError: (_err, n) => failed.push(n) },
    );
    expect(seen).toEqual([1, 3]);
    expect(failed).toEqual([2]);
  });
});
