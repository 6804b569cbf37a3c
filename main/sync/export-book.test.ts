/*
 * Drives the in-memory book through real records and a real room history, with a fake clock and no
 * store, so saving does nothing and only phases, queue order and keys are under test. Each case
 * builds its own book, opens records by path and moves them with `to`, which the phase table must
 * allow.
 */
import { describe, expect, it } from 'vitest';
import type { ExportPhase } from '../../common/channel.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import { ExportBook } from './export-book.ts';
import { RoomHistory } from './room-history.ts';

function book() {
  const clock = new FakeClock();
  const history = new RoomHistory(7, () => undefined, clock);
  return {
    exports: new ExportBook({ activityId: 7, history, now: clock.now, log: captureLogs().log }),
    history,
    clock,
  };
}

describe('ExportBook', () => {
  it('counts waiting, failed (refused or asked) and kept apart, and the queue and uploads in progress', () => {
    const { exports, clock } = book();
    const phases: ExportPhase[] = [
      'settling',
      'waiting',
      'waiting',
      'refused',
      'asked',
      'kept',
      'moving',
      'queued',
      'sending',
      'sending',
    ];
    // Each phase reached by the changes its table allows.
    const roads: Record<string, ExportPhase[]> = {
      settling: [],
      waiting: ['queued', 'sending', 'waiting'],
      refused: ['refused'],
      asked: ['refused', 'asked'],
      kept: ['refused', 'asked', 'kept'],
      moving: ['queued', 'sending', 'moving'],
      queued: ['queued'],
      sending: ['queued', 'sending'],
    };
    // `open` leaves a record in `settling`, so that road is empty; a disallowed step returns false
    // and fails here, before the counts are compared.
    phases.forEach((phase, i) => {
      const record = exports.open(`/u/e-${i}.jpg`, 1);
      for (const step of roads[phase]!) expect(record.to(step, clock.now())).toBe(true);
    });
    // Ten records add up to eight: `settling` and `moving` fall under no count.
    expect(exports.counts()).toEqual({ queued: 1, uploading: 2, waiting: 2, failed: 2, kept: 1 });
    expect(exports.sending).toBe(2);
  });

  it('hands out the queued records first in first out, passing over those that left the queue', () => {
    const { exports, clock } = book();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => exports.open(`/u/${n}-1.jpg`, 1));
    for (const r of [a!, b!, c!]) {
      r.to('queued', clock.now());
      exports.enqueue(r);
    }
    // Only the phase changes: the path of `b` stays in the queue, and `next` drops it on reaching
    // it.
    b!.to('gone', clock.now());
    expect(exports.hasQueued()).toBe(true);
    // The calls run left to right: the second shifts out `b`, then returns `c`; the third finds
    // the queue empty.
    expect([exports.next(), exports.next(), exports.next()]).toEqual([a, c, undefined]);
    expect(exports.hasQueued()).toBe(false);
  });

  it('keeps one record per path until it is removed, then opens a new one with a new key', () => {
    const { exports, history } = book();
    const first = exports.open('/u/a-1.jpg', 1);
    expect(exports.open('/u/a-1.jpg', 1)).toBe(first);
    exports.remove(first);
    expect(exports.has('/u/a-1.jpg')).toBe(false);
    const second = exports.open('/u/a-1.jpg', 1);
    expect(second.entry.key).not.toBe(first.entry.key);
    // Removal frees the path but leaves the history entry, so both keys remain, newest first.
    expect(history.view().exports.map((e) => e.key)).toEqual([second.entry.key, first.entry.key]);
  });
});
