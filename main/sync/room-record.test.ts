/*
 * Checks how a `RoomRecord` moves between phases, using only its public calls. One table brings a
 * record into a starting phase, another asks for a change, and the hooks collect the phases
 * entered and the changes refused. The later tests follow facts such as outages, a full disk or an
 * expired sign-in through to the phase they produce.
 */
import { describe, expect, it } from 'vitest';
import type { RefusedChange } from '../core/phase-table.ts';
import { RoomRecord, type RoomPhase } from './room-record.ts';

function record() {
  const refused: (RefusedChange<RoomPhase> & { id: number })[] = [];
  const entered: RoomPhase[] = [];
  const r = new RoomRecord(
    7,
    {
      // The id is stored with the change so that a test can see which record the hook was called
      // for, here 7.
      refused: (id, change) => refused.push({ id, ...change }),
      entered: (_id, phase) => entered.push(phase),
    },
    () => undefined,
  );
  return { r, refused, entered };
}

/** Ways to bring a record into each phase, through the calls its owners make. */
const into: { [P in RoomPhase]: (r: RoomRecord) => void } = {
  idle: () => undefined,
  starting: (r) => r.begin(),
  // With no facts reported, `workersStarted` works out `waiting`. The four entries below start
  // from here and add one fact or call each.
  waiting: (r) => (r.begin(), r.workersStarted()),
  syncing: (r) => (into.waiting(r), r.setDownloading('/a', true)),
  offline: (r) => (into.waiting(r), r.outageBegun('upload', 5)),
  paused: (r) => (into.waiting(r), r.signOut()),
  stopped: (r) => (into.waiting(r), r.stop()),
  failed: (r) => (r.begin(), r.fail('info-failed', 'x')),
};

/** The calls that ask for a change, by the phase they ask for. */
const towards: { [P in RoomPhase]?: (r: RoomRecord) => void } = {
  // `syncing` and `offline` have no entry because no call asks for them: they follow from reported
  // facts. A row of the table below may not name them as its target.
  starting: (r) => r.begin(),
  waiting: (r) => r.workersStarted(),
  paused: (r) => r.waitForSignIn(),
  stopped: (r) => r.stop(),
  failed: (r) => r.fail('start-error'),
};

describe('the phase of a room', () => {
  it.each<[RoomPhase, RoomPhase, boolean]>([
    ['idle', 'starting', true],
    ['idle', 'failed', true],
    ['idle', 'paused', false],
    ['starting', 'waiting', true],
    ['starting', 'paused', true],
    ['starting', 'failed', true],
    ['starting', 'stopped', true],
    ['waiting', 'starting', false],
    ['syncing', 'failed', true],
    ['offline', 'stopped', true],
    ['paused', 'starting', true],
    ['paused', 'waiting', true],
    ['stopped', 'starting', true],
    ['stopped', 'failed', true],
    ['stopped', 'waiting', false],
    ['stopped', 'paused', false],
    ['failed', 'starting', true],
    ['failed', 'waiting', false],
    ['failed', 'paused', false],
  ])('%s to %s allowed: %s', (from, to, allowed) => {
    const { r, refused } = record();
    into[from](r);
    // Makes sure the preparation worked; otherwise a refused change could pass from the wrong
    // phase.
    expect(r.phase).toBe(from);
    towards[to]!(r);
    expect(r.phase).toBe(allowed ? to : from);
    expect(refused).toEqual(allowed ? [] : [{ id: 7, from, to }]);
  });

  it('takes its running phase from the facts the workers report, strongest first', () => {
    const { r, entered } = record();
    into.waiting(r);
    r.setDownloading('/a', true);
    r.setCounts({ queued: 1 });
    // The folder is done but one export is still queued, so the room stays `syncing` and `entered`
    // is not called again.
    r.setDownloading('/a', false);
    expect(r.phase).toBe('syncing');
    r.outageBegun('download', 10);
    r.blockDisk();
    expect([r.phase, r.pause]).toEqual(['paused', 'disk-full']);
    // The outage was only hidden by the full disk, so the room goes back to `offline`. When that
    // ends, the queued export makes it `syncing`, and a count of 0 makes it `waiting`.
    r.unblockDisk();
    r.outageEnded('download');
    r.setCounts({ queued: 0 });
    expect(entered).toEqual([
      'starting',
      'waiting',
      'syncing',
      'offline',
      'paused',
      'offline',
      'syncing',
      'waiting',
    ]);
  });

  it('tells the start of a disk episode and of a sign-in pause once, and neither of a room that does not run', () => {
    const { r } = record();
    expect([r.blockDisk(), r.signOut()]).toEqual([false, false]);
    into.waiting(r);
    expect([r.blockDisk(), r.blockDisk()]).toEqual([true, false]);
    // A full disk does not hide the sign-out: the room still counts as running until `signedOut`
    // is set, so the first call answers true.
    expect([r.signOut(), r.signOut()]).toEqual([true, false]);
    // Writable again while signed out: the new workers start with the disk unblocked anyway.
    expect(r.unblockDisk()).toBe(false);
    r.workersStarted();
    expect([r.phase, r.pause]).toEqual(['waiting', undefined]);
  });

  it('keeps a failure and its reason through the clean-up stop, and forgets it at the next start', () => {
    const { r, refused } = record();
    into.failed(r);
    // `stop` returns early for a failed room without asking the phase table, which is why nothing
    // is refused.
    r.stop();
    expect([r.phase, r.failure, r.detail]).toEqual(['failed', 'info-failed', 'x']);
    r.begin();
    expect([r.phase, r.failure, r.detail]).toEqual(['starting', undefined, undefined]);
    expect(refused).toEqual([]);
  });

  it('refuses a fact that would move a stopped room back to running', () => {
    const { r, refused } = record();
    into.stopped(r);
    // The facts are recorded although the phase stays. `workersStarted` then works out `offline`,
    // since an outage outranks a download, and that is the single refused change.
    r.setDownloading('/a', true);
    r.outageBegun('upload', 3);
    r.workersStarted();
    expect(r.phase).toBe('stopped');
    expect(refused).toEqual([{ id: 7, from: 'stopped', to: 'offline' }]);
  });
});
