/*
 * Checks how replies without a request number find their requests. Each test registers waits,
 * feeds in replies in a chosen order, and then looks at which promises resolved and how many
 * requests remain. Promises expected to stay open go through a short race, as awaiting them
 * directly would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { ReplyMatcher, type IdResult } from './reply-matcher.ts';

/**
 * Gives 'waiting' if the promise has not settled within 5 ms. One already resolved wins, because
 * promise callbacks run before timers.
 */
async function settled<T>(promise: Promise<T>): Promise<T | 'waiting'> {
  return Promise.race([
    promise,
    new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 5)),
  ]);
}

describe('ReplyMatcher', () => {
  it('answers each request with the success that names its activity, whatever the order', async () => {
    const matcher = new ReplyMatcher<IdResult>();
    const first = matcher.wait(5608);
    const second = matcher.wait(5609);
    expect(matcher.take({ ok: true, id: 5609 })).toBe(true);
    expect(matcher.take({ ok: true, id: 5608 })).toBe(true);
    expect(await first).toEqual({ ok: true, id: 5608 });
    expect(await second).toEqual({ ok: true, id: 5609 });
  });

  it('gives a failure, which names no activity, to the oldest request only', async () => {
    const matcher = new ReplyMatcher<IdResult>();
    const first = matcher.wait(5608);
    const second = matcher.wait(5609);
    matcher.take({ ok: false, msg: 'no' });
    expect(await first).toEqual({ ok: false, msg: 'no' });
    expect(await settled(second)).toBe('waiting');
    expect(matcher.pending).toBe(1);
  });

  it('never lets one reply answer two requests for the same activity', async () => {
    const matcher = new ReplyMatcher<IdResult>();
    const first = matcher.wait(5608);
    const second = matcher.wait(5608);
    matcher.take({ ok: true, id: 5608 });
    expect(await first).toEqual({ ok: true, id: 5608 });
    // Both requests name 5608, yet the reply removed just the older entry.
    expect(await settled(second)).toBe('waiting');
  });

  it('ignores a reply nobody waits for', () => {
    const matcher = new ReplyMatcher<IdResult>();
    expect(matcher.take({ ok: true, id: 1 })).toBe(false);
    expect(matcher.take({ ok: false, msg: '' })).toBe(false);
    matcher.wait(2);
    // A success for activity 1 must not fall to the request for 2, which stays pending.
    expect(matcher.take({ ok: true, id: 1 })).toBe(false);
    expect(matcher.pending).toBe(1);
  });
});
