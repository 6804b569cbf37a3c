/*
 * Checks the fake clock both ways it can run: moved by hand with `advance`, and moving by itself
 * under `auto`. A sleep's `then` callback runs only after `advance` has returned, so the first
 * test lets the event loop turn before it reads what ended.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the fake clock', () => {
  it('ends waits and timers only when moved past them, earliest first', async () => {
    const clock = new FakeClock({ start: 0 });
    const ended: string[] = [];
    void clock.sleep(300).then(() => ended.push('sleep 300'));
    clock.later(() => ended.push('later 100'), 100);
    void clock.sleep(200).then(() => ended.push('sleep 200'));
    // At 150 the timer due at 100 has ended, but not the sleeps due at 200 and 300. The second
    // step lands exactly on 300, and a wait due at that very time ends too.
    clock.advance(150);
    await turn();
    expect(ended).toEqual(['later 100']);
    clock.advance(150);
    await turn();
    expect(ended).toEqual(['later 100', 'sleep 200', 'sleep 300']);
    expect(clock.now()).toBe(300);
    expect(clock.sleeps).toEqual([300, 200]);
    expect(clock.pending).toEqual([]);
  });

  it('ends a wait at once when its signal aborts, before or during it, and marks it aborted', async () => {
    const clock = new FakeClock();
    const during = new AbortController();
    const wait = clock.sleep(10_000, during.signal);
    during.abort();
    await wait;
    // An already aborted signal fires no further abort event, so `sleep` must check the signal
    // itself or this await would hang.
    await clock.sleep(10_000, AbortSignal.abort());
    expect(clock.waits.map((w) => [w.done, w.aborted])).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it('on its own runs each wait on the next turn and moves the time to its end', async () => {
    const heard: number[] = [];
    const clock = new FakeClock({ start: 0, auto: true, onSleep: (ms) => heard.push(ms) });
    await clock.sleep(60_000);
    await clock.sleep(5_000);
    expect(clock.now()).toBe(65_000);
    expect(heard).toEqual([60_000, 5_000]);
  });
});
