/*
 * Checks the pause lengths, the book that starts and ends pauses, and the outage notice, without
 * waiting in real time. The retry state lives on the plain objects made by `records`, so a test
 * acts through the book and then reads the record itself. A pause that runs out or is aborted
 * clears its flag in a promise callback, so such a test must yield before it looks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/kit/clock.ts';
import { Outage, RetryBook, retryDelay, type OutageState, type Retrying } from './upload-retry.ts';

describe('retryDelay', () => {
  // The pause doubles from 5000 ms; the fifth would be 80000 and is cut to 60000.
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

/** Records as the book sees them, by name. */
function records(...names: string[]) {
  const byName = new Map<string, Retrying>(
    names.map((n) => [n, { failures: 0, pausing: false, retryAt: 0 }]),
  );
  // The book calls `all` for each question. An iterator is spent after one pass, so every call
  // must give a new one.
  return { of: (n: string) => byName.get(n)!, all: () => byName.values() };
}

describe('RetryBook', () => {
  it('keeps a record waiting for its pause on the given clock, longer after each failure', async () => {
    // Time moves only by hand here.
    const clock = new FakeClock({ start: 1000 });
    const r = records('a');
    const book = new RetryBook(clock, r.all);
    const a = r.of('a');
    // The clock starts at 1000 and the first pause is 5000 ms.
    expect(book.fail(a)).toBe(6000);
    expect(a.pausing).toBe(true);
    expect(book.nextRetryAt()).toBe(6000);
    clock.waits[0].end();
    await Promise.resolve();
    expect(a.pausing).toBe(false);
    book.fail(a);
    expect(clock.sleeps).toEqual([5000, 10000]);
    expect(a.failures).toBe(2);
    // `retryAt` keeps its old time after this; nextRetryAt is undefined because it looks only at
    // pausing records.
    book.clear(a);
    expect([a.pausing, a.failures, book.nextRetryAt()]).toEqual([false, 0, undefined]);
  });

  it('lets the end of an earlier pause leave a later one running', async () => {
    const clock = new FakeClock();
    const r = records('a');
    const book = new RetryBook(clock, r.all);
    book.fail(r.of('a'));
    // A release changes only the record, and the first sleep goes on. The second failure sets
    // another `retryAt`, by which the end of that first sleep knows the pause is no longer its
    // own.
    book.release(r.of('a'));
    book.fail(r.of('a'));
    clock.waits[0].end();
    await Promise.resolve();
    expect(r.of('a').pausing).toBe(true);
  });
});

describe('Outage', () => {
  it('starts once until it ends, telling its listener each change', () => {
    const seen: OutageState[] = [];
    const outage = new Outage((s) => seen.push(s));
    expect(outage.begin(10)).toBe(true);
    // A failure during the outage tells the listener nothing, so 20 does not appear below.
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
  it('ends one pause or all of them, and names the record whose pause ends first', () => {
    const clock = new FakeClock();
    const r = records('/u/a', '/u/b', '/u/c');
    const book = new RetryBook(clock, r.all);
    book.fail(r.of('/u/a'));
    book.fail(r.of('/u/a'));
    clock.advance(1000);
    book.fail(r.of('/u/b'));
    // b and c both end at 6000. The comparison is a strict less-than, so the earlier one in the
    // records stays first.
    book.fail(r.of('/u/c'));
    // a waits 10 s from 0, b and c 5 s from 1 s: b was first.
    expect(book.firstWaiting()).toBe(r.of('/u/b'));
    expect(book.release(r.of('/u/b'))).toBe(true);
    expect(book.release(r.of('/u/b'))).toBe(false);
    expect(r.of('/u/b').pausing).toBe(false);
    expect(r.of('/u/b').failures).toBe(1);
    expect(book.firstWaiting()).toBe(r.of('/u/c'));
    // b was released before and is not counted again.
    expect(book.releaseAll()).toBe(2);
    expect([r.of('/u/a').pausing, r.of('/u/c').pausing]).toEqual([false, false]);
    expect(book.firstWaiting()).toBeUndefined();
  });

  it('ends every pause when its signal aborts', async () => {
    const clock = new FakeClock();
    const stop = new AbortController();
    const r = records('/u/a');
    const book = new RetryBook(clock, r.all, stop.signal);
    book.fail(r.of('/u/a'));
    stop.abort();
    // The abort has to settle the sleep before the callback clears `pausing`; setImmediate lets
    // both happen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.of('/u/a').pausing).toBe(false);
  });
});
