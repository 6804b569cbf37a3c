/*
 * Drives `useRoomHistory` without a component, over an in-memory channel whose answers each test
 * supplies. Change events are emitted by hand, and the actions are checked by the calls the
 * channel recorded and the notices that came out. Both notifiers write into one list with an `ok`
 * or `error` prefix, so a test sees the kind, the text and the order together.
 */
import { describe, expect, it } from 'vitest';
import type { RoomHistory } from '../../../common/channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { exportEntry } from '../../../test/kit/page/history.ts';
import { useRoomHistory } from './use-room-history.ts';

function setup(answers: ConstructorParameters<typeof MemoryChannel>[0] = {}) {
  const channel = new MemoryChannel(answers);
  const notices: string[] = [];
  const history = useRoomHistory(5610, {
    channel,
    // Spells out key, values and plural count instead of translating, so a notice shows exactly
    // what the composable passed.
    t: (key, named, plural) => `${key}:${JSON.stringify(named)}:${plural}`,
    notifySuccess: (text) => void notices.push(`ok ${text}`),
    notifyError: (text) => void notices.push(`error ${text}`),
  });
  return { channel, notices, history };
}

const whole = (exports = [exportEntry('a', { phase: 'waiting' })]): RoomHistory => ({
  activityId: 5610,
  exports,
  photos: [],
});

describe("a room's history on the page", () => {
  it("should take the whole history, fold in changes that came before it, and skip other rooms' changes", async () => {
    // Holds back the answer to `room-history`, so that the test can emit changes while the load is
    // still pending.
    let answer!: (view: RoomHistory) => void;
    const { channel, history } = setup({ 'room-history': () => new Promise((r) => (answer = r)) });
    const loading = history.load();
    channel.emit('room-history-changed', {
      activityId: 5610,
      exports: [exportEntry('a', { phase: 'done' })],
      photos: [],
    });
    // Another room's change is dropped by its `activityId`, so `z` never reaches the list.
    channel.emit('room-history-changed', { activityId: 9, exports: [exportEntry('z')], photos: [] });
    answer(whole());
    await loading;
    expect(channel.calls('room-history')).toEqual([[5610]]);
    // The whole history says `waiting`, but the change that arrived early is folded in after it,
    // so `done` wins. Merged the other way round, the stale phase would stay.
    expect(history.shown.value.exports.map((e) => [e.key, e.phase])).toEqual([['a', 'done']]);
    // Loading is over, so this change is merged at once instead of being kept for later.
    channel.emit('room-history-changed', {
      activityId: 5610,
      exports: [exportEntry('b', { since: 5 })],
      photos: [],
    });
    expect(history.shown.value.exports.map((e) => e.key)).toEqual(['b', 'a']);
    history.dispose();
    expect(channel.listeners('room-history-changed')).toBe(0);
  });

  // The single retry answers with a boolean, the room's with a count. False and 0 both lead to the
  // error notice, with plural count 0.
  it.each([
    ['one export sent', 'export-retry-now', true, 'ok history.retried:{"n":1}:1'],
    ['one export no longer waiting', 'export-retry-now', false, 'error history.nothingWaiting:{}:0'],
    ['the room with two sent', 'room-retry-now', 2, 'ok history.retried:{"n":2}:2'],
    ['the room with none waiting', 'room-retry-now', 0, 'error history.nothingWaiting:{}:0'],
  ] as const)('should say what retry now did for %s', async (_name, label, result, notice) => {
    const { channel, notices, history } = setup({ [label]: () => result });
    const entry = exportEntry('a', { phase: 'waiting' });
    await (label === 'room-retry-now' ? history.retryAll() : history.retryNow(entry));
    expect(channel.calls(label)).toEqual([
      label === 'room-retry-now' ? [5610] : [{ activityId: 5610, filePath: entry.filePath }],
    ]);
    expect(notices).toEqual([notice]);
  });

  // `asked` expects no notice at all; the other two answers would otherwise pass unseen.
  it.each([
    ['asked now: the question itself answers', 'asked', []],
    ['asked at the next start', 'at-start', ['ok history.askedAtStart:{}:1']],
    ['no longer kept', 'not-kept', ['error history.notKept:{}:1']],
  ] as const)('should say what ask again did when %s', async (_name, answer, expected) => {
    const { channel, notices, history } = setup({ 'export-ask-again': () => answer });
    const entry = exportEntry('k', { phase: 'kept' });
    await history.askAgain(entry);
    expect(channel.calls('export-ask-again')).toEqual([[{ activityId: 5610, filePath: entry.filePath }]]);
    expect(notices).toEqual(expected);
  });

  it('should send one action per export while it is on its way, and show a failure', async () => {
    let finish!: (sent: boolean) => void;
    const { channel, notices, history } = setup({
      'export-retry-now': () => new Promise((r) => (finish = r)),
      'export-ask-again': () => {
        throw new Error('gone');
      },
    });
    const entry = exportEntry('a', { phase: 'waiting' });
    // Not awaited: the action stays pending until `finish` is called and keeps key `a` busy.
    const first = history.retryNow(entry);
    // Returns at once because `a` is busy. Had it sent a second request, this await would hang, as
    // `finish` is not called until later.
    await history.retryNow(entry);
    expect(history.busy.value.has('a')).toBe(true);
    finish(true);
    await first;
    expect(channel.calls('export-retry-now')).toHaveLength(1);
    expect(history.busy.value.has('a')).toBe(false);
    // The handler throws here, and the action turns that into a notice rather than a rejection.
    // The last notice is read because the successful retry has already left one.
    await history.askAgain(exportEntry('k', { phase: 'kept' }));
    expect(notices.at(-1)).toBe('error history.failed:{"reason":"gone"}:1');
  });

  it("should open the file's folder and say when it is gone", async () => {
    const { channel, notices, history } = setup({ 'shell-open-folder': () => false });
    await history.showInFolder('/sync/a/upload/x.jpg');
    expect(channel.calls('shell-open-folder')).toEqual([['/sync/a/upload']]);
    expect(notices).toEqual(['error history.folderMissing:{"folder":"/sync/a/upload"}:1']);
  });
});
