/*
 * Checks the capacity rules without any screen, from the single comparison up to the grouped
 * paragraphs. Capacity answers come from fake requests keyed by activity id, so each case decides
 * which activities are full, unlimited or failing. The entries that findShortages yields have the
 * shape overflowParagraphs takes, but here the two are tested apart, each on its own input.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Capacity, RequestResult } from '../../shell/services.ts';
import {
  findShortages,
  isShort,
  overflowParagraphs,
  type CapacityActivity,
  type CapacityRequest,
} from './check.ts';

/**
 * Two envelopes: the outer `ok` tells whether the request worked, the inner `data` holds the
 * numbers. findShortages reads `result.data?.data`, so both layers must be there.
 */
const answer = (total: number, used: number): RequestResult<Capacity> => ({
  ok: true,
  data: { code: 0, msg: '', data: { total, used } },
});
const failed: RequestResult<Capacity> = { ok: false };

/**
 * An id not in the table gets 0 used of 100, which is not short.
 */
function requestFrom(capacities: Record<number, RequestResult<Capacity>>) {
  return vi.fn<CapacityRequest>(async (id) => capacities[id] ?? answer(100, 0));
}

describe('isShort', () => {
  // Full counts as short, so 100 of 100 is and 99 of 100 is not. A total of -1 needs its own
  // exception, since 0 >= -1 would otherwise make every unlimited activity short.
  it.each([
    { total: 100, used: 100, short: true },
    { total: 100, used: 101, short: true },
    { total: 100, used: 99, short: false },
    { total: -1, used: 0, short: false },
    { total: -1, used: 10 ** 12, short: false },
    { total: 0, used: 0, short: true },
  ])('should call total $total used $used short: $short', ({ total, used, short }) => {
    expect(isShort({ total, used })).toBe(short);
  });

  // Missing fields become NaN through Number(), and the finite check turns that into "not short".
  it('should not count an answer without numbers as short', () => {
    expect(isShort(undefined)).toBe(false);
    expect(isShort({})).toBe(false);
  });
});

describe('findShortages', () => {
  it('should ask one activity at a time in input order and keep only the short ones', async () => {
    const order: number[] = [];
    let inFlight = 0;
    // The timer keeps each request open for a moment. If findShortages asked in parallel, the
    // second call would raise `inFlight` to 2 and the expectation inside would reject.
    const request = vi.fn<CapacityRequest>(async (id) => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      order.push(id);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return { 1: answer(10, 10), 2: answer(-1, 99), 3: answer(10, 3), 4: answer(5, 9) }[id]!;
    });
    const activities: CapacityActivity[] = [
      { id: 1, title: 'A', permission: 1 },
      { id: 2, title: 'B', permission: 1 },
      { id: 3, title: 'C', permission: 0 },
      { id: 4, title: 'D', permission: 0, userId: 42, username: 'Lin', mobPhone: '139' },
    ];
    const outcome = await findShortages(activities, request);
    expect(order).toEqual([1, 2, 3, 4]);
    // B is unlimited and C has used 3 of 10, so both drop out. A has permission 1 and becomes an
    // own shortage; D, with 9 of 5, carries its owner's contact instead.
    expect(outcome).toEqual({
      ok: true,
      entries: [
        { activityName: 'A', liveOverflow: 1 },
        { activityName: 'D', creator: { id: 42, name: 'Lin', mobPhone: '139' } },
      ],
      shortIds: [1, 4],
    });
  });

  // Activity 1 is already known to be full, yet the failure of 2 discards that finding, and 3 is
  // never asked.
  it('should stop at the first failed request', async () => {
    const request = requestFrom({ 1: answer(1, 1), 2: failed });
    const outcome = await findShortages([{ id: 1 }, { id: 2 }, { id: 3 }], request);
    expect(outcome).toEqual({ ok: false });
    expect(request.mock.calls.map(([id]) => id)).toEqual([1, 2]);
  });

  it('should name an activity without a title by its id', async () => {
    const outcome = await findShortages([{ id: 77 }], requestFrom({ 77: answer(1, 1) }));
    // The creator's fields are present but undefined; toEqual ignores such keys, so `{}` matches.
    expect(outcome).toEqual({ ok: true, entries: [{ activityName: '77', creator: {} }], shortIds: [77] });
  });
});

describe('overflowParagraphs', () => {
  const owner = (activityName: string, id: number, name = `owner ${id}`, mobPhone = `1${id}`) => ({
    activityName,
    creator: { id, name, mobPhone },
  });
  const own = (activityName: string) => ({ activityName, liveOverflow: 1 as const });

  // Within a group the first entry supplies name and phone: 'other' and '000' in the second entry
  // of owner 42 are dropped.
  it.each([
    {
      name: 'groups two activities of one owner',
      entries: [owner('甲', 42, 'Lin', '139'), owner('乙', 42, 'other', '000')],
      expected: { own: null, owners: [{ ownerId: 42, names: ['甲', '乙'], name: 'Lin', mobPhone: '139' }] },
    },
    {
      name: 'orders owners by id ascending',
      entries: [owner('甲', 42), owner('乙', 7), owner('丙', 42)],
      expected: {
        own: null,
        owners: [
          { ownerId: 7, names: ['乙'], name: 'owner 7', mobPhone: '17' },
          { ownerId: 42, names: ['甲', '丙'], name: 'owner 42', mobPhone: '142' },
        ],
      },
    },
    {
      name: 'puts every own shortage into one paragraph, in entry order',
      entries: [own('B'), owner('X', 3), own('A')],
      expected: { own: ['B', 'A'], owners: [{ ownerId: 3, names: ['X'], name: 'owner 3', mobPhone: '13' }] },
    },
  ])('should $name', ({ entries, expected }) => {
    expect(overflowParagraphs(entries)).toEqual(expected);
  });
});
