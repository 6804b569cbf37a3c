/*
 * Exercises the task pool and the base worker. The pool tests mostly use tasks that block until
 * released, so each test decides when a slot frees up and can look at the pool while work is still
 * in progress. They then poll `wait` for its pair of flags, all slots free and pool stopped, which
 * are independent of each other. The last test covers the state of a base worker before any
 * subclass adds a loop.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_IMPLEMENTED, quitTask, worker } from './worker.ts';
import { syncEnv } from '../../test/kit/sync-env.ts';

const tick = (ms = 1): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A task that resolves when released, recording how many run at once. */
function gate() {
  let running = 0;
  let peak = 0;
  const started: number[] = [];
  const releases: (() => void)[] = [];
  const make =
    (i: number, result: unknown = true) =>
    async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      await new Promise<void>((r) => releases.push(r));
      running--;
      return result;
    };
  // Frees only the tasks blocked at this moment. The pause then lets their slots take the next
  // tasks, which add new releases, so 20 tasks at limit 3 need several calls.
  const releaseAll = async () => {
    while (releases.length) releases.shift()!();
    await tick();
  };
  return { make, started, releases, releaseAll, peak: () => peak };
}

/**
 * Polls because the pool has no completion notice; the bound of 500 turns a hang into a clear
 * error.
 */
async function drain(pool: quitTask): Promise<[boolean, boolean]> {
  for (let i = 0; i < 500; i++) {
    const state = await pool.wait();
    if (state[0] || state[1]) return state;
  }
  throw new Error('pool never settled');
}

describe('quitTask', () => {
  it('runs 20 tasks at most 3 at a time, in list order, calling back once per true result', async () => {
    const g = gate();
    const callback = vi.fn();
    // Indexes 0, 4, 8, 12 and 16 give false, which leaves 15 of 20 results that trigger the
    // callback.
    const tasks = Array.from({ length: 20 }, (_, i) => g.make(i, i % 4 !== 0));
    const pool = new quitTask(tasks, 3, callback, 1);
    // Slots run up to their first await inside the constructor, so they are already busy here.
    expect(pool.threadpool).toEqual([true, true, true]);
    // The second condition matters at the end: all 20 may have started while the last ones still
    // wait for release.
    while (g.started.length < 20 || g.releases.length) await g.releaseAll();
    expect(await drain(pool)).toEqual([true, false]);
    expect(g.peak()).toBe(3);
    expect(g.started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(callback).toHaveBeenCalledTimes(15);
  });

  it('ends every slot at once on an empty list', async () => {
    const pool = new quitTask([], 3, undefined, 1);
    expect(pool.threadpool).toEqual([false, false, false]);
    expect(await pool.wait()).toEqual([true, false]);
  });

  it('stops the pool when a task fails: started tasks finish, no further task starts', async () => {
    const g = gate();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejecting task bypasses the gate, so index 1 never appears in `started`.
    const tasks = [g.make(0), async () => Promise.reject(new Error('boom')), g.make(2), g.make(3), g.make(4)];
    const pool = new quitTask(tasks, 3, undefined, 1);
    await tick();
    // Slot 1 failed at once, so the pool is stopped while tasks 0 and 2 still run.
    expect(await pool.wait()).toEqual([false, true]);
    await g.releaseAll();
    expect(await pool.wait()).toEqual([true, true]);
    expect(g.started).toEqual([0, 2]);
    expect(err).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    err.mockRestore();
  });

  it('on stop reports stopped at once and all slots free only after running tasks end', async () => {
    const g = gate();
    const tasks = Array.from({ length: 10 }, (_, i) => g.make(i));
    const pool = new quitTask(tasks, 3, undefined, 1);
    // Three tasks began during construction, so stopping now only keeps 3 to 9 from starting.
    pool.stop();
    expect(await pool.wait()).toEqual([false, true]);
    await g.releaseAll();
    expect(await pool.wait()).toEqual([true, true]);
    expect(g.started).toEqual([0, 1, 2]);
  });

  it('waits waitLoop ms through the injected sleep', async () => {
    const sleep = vi.fn(async () => undefined);
    const pool = new quitTask([], 2, undefined, 200, sleep);
    await pool.wait();
    expect(sleep).toHaveBeenCalledWith(200);
  });
});

describe('worker', () => {
  it('is stopped at construction and its base start fails', () => {
    const env = syncEnv();
    const w = new worker(
      {
        dirs: { room: '', download: [], upload: [], complete: [] },
        sconfig: { id: 5608, albumIds: [], userIds: [], saveType: 0, retouchSourceType: 1 },
      },
      env,
    );
    expect(w.isStoped()).toBe(true);
    expect(() => w.start()).toThrow(NOT_IMPLEMENTED);
    // The context has no `report`, so the call reaches the constructor's no-op default.
    expect(() => w.report('toast-error', 'x')).not.toThrow();
  });
});
