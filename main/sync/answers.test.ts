/*
 * Checks that RemoveFileAnswers passes a page's answer on to the uploader that asked and tells the
 * pages to close the question. The tests register a stub target, send an answer through the
 * handlers, then look at what the target recorded, what the closed callback received or what was
 * logged. Registration has to come first, since an answer reaches only registered targets that
 * still hold the path.
 */
import { describe, expect, it } from 'vitest';
import type { RemoveFileRecord } from '../../common/channel.ts';
import { captureLogs } from '../../test/kit/logs.ts';
import { FakeChannel, FakePageSender } from '../../test/kit/main-channel.ts';
import { REFUSED_PICK, RemoveFileAnswers } from './answers.ts';
import type { AnswerTarget } from './deps.ts';

const FILE = '/sync/年会-5610/分区目录/签到处-1960/upload/a.jpg';
const record: RemoveFileRecord = { filePath: FILE, fileName: 'a.jpg', title: 'a.jpg', message: 'm' };

/** An uploader that asked about FILE and remembers what it was told. */
function asking(): AnswerTarget & { confirmed: string[]; cancelled: string[] } {
  const confirmed: string[] = [];
  const cancelled: string[] = [];
  return {
    confirmed,
    cancelled,
    // Holds FILE until a confirm or cancel is recorded; an ignore records nothing, so the file
    // stays held after it.
    isFileIgnored: (p) => p === FILE && confirmed.length === 0 && cancelled.length === 0,
    isFileClaimed: () => false,
    // Never retired, so the pruning on register and after an answer leaves this target in the set.
    isRetired: () => false,
    handleRemoveFileConfirm: async (r) => void confirmed.push(r.filePath),
    handleRemoveFileCancel: (r) => void cancelled.push(r.filePath),
    handleRemoveFileIgnore: () => undefined,
    handlePhotoPick: () => false,
    sconfig: { id: 1960 },
    isStopped: () => false,
    retryNow: () => false,
    retryAllNow: () => 0,
    askAgain: () => false,
    keptExport: () => undefined,
    askAbout: () => false,
    openQuestions: () => [],
    release: () => undefined,
  };
}

describe('answers to a remove-file question', () => {
  it.each(['remove-file-delete', 'remove-file-ignore', 'remove-file-dismiss'] as const)(
    'close the question in every page when one page answers %s',
    async (label) => {
      const closed: RemoveFileRecord[] = [];
      const answers = new RemoveFileAnswers(captureLogs().log, (r) => void closed.push(r));
      const target = asking();
      answers.register(target);
      const channel = new FakeChannel();
      channel.register(answers.handlers);
      channel.emitFrom(new FakePageSender(2), label, record);
      // The delete handler starts onDelete without awaiting it, so one microtask turn passes
      // before the results are read.
      await Promise.resolve();
      expect(closed).toEqual([record]);
      // The answer still reaches the uploader that asked.
      if (label === 'remove-file-delete') expect(target.confirmed).toEqual([FILE]);
      if (label === 'remove-file-dismiss') expect(target.cancelled).toEqual([FILE]);
      // isHeld skips the target that asks, so a second stub does the asking; passing the
      // registered one would give false.
      if (label === 'remove-file-ignore') expect(answers.isHeld(asking(), FILE)).toBe(true);
    },
  );

  // Photo 41 is accepted and closes the question. Photo 7 reaches the target but is turned down,
  // and for /elsewhere/b.jpg no target holds the path, so handlePhotoPick is not called and the
  // list of picks stays empty.
  it.each([
    ['one of the photos it offered', FILE, 41, [[FILE, 41]], true],
    ['a photo it did not offer', FILE, 7, [[FILE, 7]], false],
    ['a file no uploader asked about', '/elsewhere/b.jpg', 41, [], false],
  ] as const)(
    'takes a pick of %s only then, and closes the question only then',
    (_what, filePath, photoId, seen, taken) => {
      const logs = captureLogs();
      const closed: RemoveFileRecord[] = [];
      const answers = new RemoveFileAnswers(logs.log, (r) => void closed.push(r));
      const picks: [string, number][] = [];
      answers.register({
        ...asking(),
        handlePhotoPick: (p, id) => {
          picks.push([p, id]);
          return id === 41;
        },
      });
      const asked = { ...record, filePath };
      answers.handlers.send['which-photo-pick'](new FakePageSender(), asked, photoId);
      expect(picks).toEqual(seen);
      expect(closed).toEqual(taken ? [asked] : []);
      expect(logs.entries.some((e) => e.level === 'warn' && e.values[0] === REFUSED_PICK)).toBe(!taken);
    },
  );

  it('still acts on the answer when the pages cannot be told', async () => {
    const logs = captureLogs();
    // The callback throws before the dismissal is routed; if that error escaped the handler, the
    // cancelled list would stay empty.
    const answers = new RemoveFileAnswers(logs.log, () => {
      throw new Error('no pages');
    });
    const target = asking();
    answers.register(target);
    answers.handlers.send['remove-file-dismiss'](new FakePageSender(), record);
    expect(target.cancelled).toEqual([FILE]);
    expect(logs.entries.some((e) => e.level === 'warn')).toBe(true);
  });
});
