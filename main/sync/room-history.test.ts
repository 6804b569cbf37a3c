/*
 * Tests the room history together with the export records that feed it. `make` joins a history for
 * room 7 to a fake clock and a `sent` list that collects each published change, and its `record`
 * adds an export whose later phase changes are reported back to the same history. Tests then read
 * `sent` to check timing and `view()` to check what is kept. The gap passes by advancing the
 * clock, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import type { RoomHistory as RoomHistoryView } from '../../common/channel.ts';
import { FakeClock } from '../../test/kit/clock.ts';
import { PhaseRules } from '../core/phase-table.ts';
import { EXPORT_PHASES, ExportRecord } from './export-record.ts';
import { HISTORY_GAP_MS, HISTORY_LENGTH, RoomHistories, RoomHistory } from './room-history.ts';

function make() {
  const clock = new FakeClock();
  const sent: RoomHistoryView[] = [];
  const history = new RoomHistory(7, (h) => sent.push(h), clock);
  const record = (name: string) => {
    const entry = ExportRecord.entryFor(history.nextExportKey(), `/u/${name}`, clock.now());
    // Announces the entry itself as the first change; the callback below then passes on the phase
    // changes made through the record.
    history.exportChanged(entry);
    return new ExportRecord(entry, 1, RULES, (r) => history.exportChanged(r.entry));
  };
  return { clock, sent, history, record };
}

/**
 * `record` may use this although it is declared below `make`, because it is read only when a test
 * runs, after the module has loaded.
 */
const RULES = new PhaseRules(EXPORT_PHASES, () => undefined);

describe('RoomHistory', () => {
  it('sends the first change at once and the changes of a burst once at the end of the gap', () => {
    const { clock, sent, record } = make();
    // Nothing has been sent yet, so the last send counts as infinitely long ago and this change
    // goes out at once.
    const a = record('a-1.jpg');
    expect(sent).toHaveLength(1);
    expect(sent[0].exports.map((e) => [e.fileName, e.phase])).toEqual([['a-1.jpg', 'settling']]);
    // The clock has not moved since that send, so this change sets a timer for the full 500 ms;
    // the next two find it set and only mark their entries as changed.
    a.to('queued', clock.now());
    a.to('sending', clock.now());
    const b = record('b-2.jpg');
    expect(sent).toHaveLength(1);
    clock.advance(HISTORY_GAP_MS);
    expect(sent).toHaveLength(2);
    // Only what changed, newest first, each entry whole.
    expect(sent[1].exports.map((e) => [e.fileName, e.phase])).toEqual([
      ['b-2.jpg', 'settling'],
      ['a-1.jpg', 'sending'],
    ]);
    // The keys are numbered per room: `7-1` for the first export, `7-2` for the second.
    expect(b.entry.key).not.toBe(a.entry.key);
  });

  it('keeps the newest entries of each kind, newest first', () => {
    const { history, record } = make();
    // Five entries too many push out `x-0` to `x-4`, which leaves `x-5` as the oldest.
    for (let i = 0; i < HISTORY_LENGTH + 5; i++) record(`x-${i}.jpg`);
    const view = history.view();
    expect(view.exports).toHaveLength(HISTORY_LENGTH);
    expect(view.exports[0].fileName).toBe(`x-${HISTORY_LENGTH + 4}.jpg`);
    expect(view.exports.at(-1)!.fileName).toBe('x-5.jpg');
  });

  it('takes a photo listed again under its key in its old place, with its new phase', () => {
    const { clock, history } = make();
    const photo = (key: string, phase: 'listed' | 'failed') => ({
      key,
      photoId: Number(key),
      fileName: `p-${key}.jpg`,
      filePath: `/d/p-${key}.jpg`,
      phase,
      since: clock.now(),
      at: clock.now(),
    });
    history.photoChanged(photo('1', 'failed'));
    history.photoChanged(photo('2', 'listed'));
    // Setting a known key in a `Map` keeps its position, so photo 1 stays older than photo 2 and
    // only its content is replaced.
    history.photoChanged(photo('1', 'listed'));
    expect(history.view().photos.map((p) => [p.key, p.phase])).toEqual([
      ['2', 'listed'],
      ['1', 'listed'],
    ]);
  });

  it('answers copies: changing an answer changes nothing kept', () => {
    const { history, record } = make();
    record('a-1.jpg');
    const view = history.view();
    // The step goes into the answer's own array. If the copy shared `steps` with the kept entry,
    // the second view would show two steps.
    view.exports[0].steps.push({ phase: 'done', at: 0 });
    expect(history.view().exports[0].steps).toHaveLength(1);
  });
});

describe('ExportRecord', () => {
  it('keeps its phases in order with their reasons, and no step for a repeated phase', () => {
    const { clock, history, record } = make();
    const r = record('a-1.jpg');
    r.to('queued', clock.now());
    r.to('sending', clock.now());
    r.to('waiting', clock.now(), { reason: '503', nextTryAt: 5000 });
    r.to('waiting', clock.now(), { reason: '503', nextTryAt: 5000 });
    r.to('settling', clock.now());
    const [entry] = history.view().exports;
    expect(entry.steps.map((s) => s.phase)).toEqual(['settling', 'queued', 'sending', 'waiting', 'settling']);
    expect(entry.steps[3].reason).toBe('503');
    // The retry time and the reason belonged to `waiting` and are gone from the entry after the
    // move to `settling`, while the `waiting` step keeps its own reason.
    expect(entry).not.toHaveProperty('nextTryAt');
    expect(entry).not.toHaveProperty('reason');
  });

  it('keeps its first step and its last ones through a long outage', () => {
    const { clock, history, record } = make();
    const r = record('a-1.jpg');
    const round = ['queued', 'sending', 'waiting'] as const;
    // No phase follows itself here, so each call counts as a new step: 101 with the initial
    // `settling`, of which 40 may stay. The last call has i = 99, and 99 % 3 = 0 makes it
    // `queued`.
    for (let i = 0; i < 100; i++) r.to(round[i % 3], clock.now(), { reason: String(i) });
    const { steps } = history.view().exports[0];
    expect(steps).toHaveLength(40);
    expect(steps[0].phase).toBe('settling');
    expect(steps.at(-1)).toMatchObject({ phase: 'queued', reason: '99' });
  });
});

describe('RoomHistories', () => {
  it('keeps a room history across its starts and answers empty lists for an unknown room', () => {
    const clock = new FakeClock();
    const histories = new RoomHistories();
    const first = histories.forRoom(3, clock, () => undefined);
    const sent: RoomHistoryView[] = [];
    // The second start gets the same history but redirects its events, so the change below reaches
    // `sent` and not the first, empty callback.
    expect(histories.forRoom(3, clock, (h) => sent.push(h))).toBe(first);
    first.exportChanged(ExportRecord.entryFor(first.nextExportKey(), '/u/a-1.jpg', 0));
    expect(sent).toHaveLength(1);
    // There is no store here, so a room that was never started has nothing to fall back on.
    expect(histories.view(4)).toEqual({ activityId: 4, exports: [], photos: [] });
  });
});
