import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/clock.ts';
import { Outage, RetryBook, retryDelay, type OutageState } from './upload-retry.ts';

describe('retryDelay', () => {
  it.each([
    [1, 5000],
    [2, 10000],
    [3, 20000],
    [4, 40000],
    [5, 60000],
    [12, 60000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('RetryBook', () => {
  it('keeps a file waiting for its pause on the given clock, longer after each failure', async () => {
    // Time moves only by hand here.
    const clock = new FakeClock({ start: 1000 });
    const book = new RetryBook(clock);
    expect(book.fail('a')).toBe(6000);
    expect(book.waiting('a')).toBe(true);
    expect(book.nextRetryAt()).toBe(6000);
    clock.waits[0].end();
    await Promise.resolve();
    expect(book.waiting('a')).toBe(false);
    expect(book.size).toBe(1);
    book.fail('a');
    expect(clock.sleeps).toEqual([5000, 10000]);
    expect(book.failures('a')).toBe(2);
    book.clear('a');
    expect([book.waiting('a'), book.size, book.nextRetryAt()]).toEqual([false, 0, undefined]);
  });
});

describe('Outage', () => {
  it('starts once until it ends, telling its listener each change', () => {
    const seen: OutageState[] = [];
    const outage = new Outage((s) => seen.push(s));
    expect(outage.begin(10)).toBe(true);
    expect(outage.begin(20)).toBe(false);
    outage.end();
    outage.end();
    expect(outage.begin(30)).toBe(true);
    expect(seen).toEqual([
      { active: true, nextRetryAt: 10 },
      { active: false },
      { active: true, nextRetryAt: 30 },
    ]);
  });
});

describe('RetryBook releases', () => {
  it('ends one pause or all of them, and names the file whose pause ends first', () => {
    const clock = new FakeClock();
    const book = new RetryBook(clock);
    book.fail('/u/a');
    book.fail('/u/a');
    clock.advance(1000);
    book.fail('/u/b');
    book.fail('/u/c');
    // a waits 10 s from 0, b and c 5 s from 1 s: b was first.
    expect(book.firstWaiting()).toBe('/u/b');
    expect(book.release('/u/b')).toBe(true);
    expect(book.release('/u/b')).toBe(false);
    expect(book.waiting('/u/b')).toBe(false);
    expect(book.failures('/u/b')).toBe(1);
    expect(book.firstWaiting()).toBe('/u/c');
    expect(book.waitingCount).toBe(2);
    expect(book.releaseAll()).toBe(2);
    expect(book.waitingCount).toBe(0);
    expect(book.firstWaiting()).toBeUndefined();
  });

  it('ends every pause when its signal aborts', async () => {
    const clock = new FakeClock();
    const stop = new AbortController();
    const book = new RetryBook(clock, stop.signal);
    book.fail('/u/a');
    stop.abort();
    await new Promise((r) => setImmediate(r));
    expect(book.waiting('/u/a')).toBe(false);
  });
});
