/*
 * Plays scripted sequences of page events through a real notifier and checks which notices come
 * out, in what order and in which language. The clock, focus, user setting and language are plain
 * values supplied by the helper, so no test waits or reaches the system. The notifier and its
 * reader keep state between events, which is why each run builds a new one and feeds it the steps
 * in order.
 */
import { describe, expect, it } from 'vitest';
import type { EventLabel, EventMessages, PageLanguage, RoomStatus } from '../../common/channel.ts';
import { roomStatus } from '../../test/kit/room-status.ts';
import { DesktopNotifier, NOTICE_GAP_MS } from './notifier.ts';
import type { NoticeText } from './notices.ts';

/**
 * Shaped as label and argument list, the form `observe` takes, so a table row can list statuses
 * directly.
 */
const status = (activityId: number, state: RoomStatus['state'], extra: Partial<RoomStatus> = {}) =>
  ['room-status', [roomStatus(activityId, state, extra)]] as const;

/**
 * Either an event to observe or a number of milliseconds by which to move the clock.
 */
type Step = readonly [EventLabel, readonly unknown[]] | { wait: number };

function run(
  steps: readonly Step[],
  o: { enabled?: boolean; focus?: boolean; language?: PageLanguage } = {},
) {
  // Only a wait step moves this clock, so events without one between them happen at the same
  // instant. The starting value has no meaning of its own.
  let now = 1_000_000;
  const shown: NoticeText[] = [];
  const notifier = new DesktopNotifier({
    now: () => now,
    deliver: (text) => void shown.push(text),
    enabled: () => o.enabled ?? true,
    pageHasFocus: () => o.focus ?? false,
    language: () => o.language ?? 'zh',
    log: { info: () => undefined },
  });
  for (const step of steps) {
    // `in` works on both forms: an event tuple has no `wait` property, so it falls through to
    // `observe`.
    if ('wait' in step) now += step.wait;
    else notifier.observe(step[0], step[1] as EventMessages[EventLabel]);
  }
  return shown;
}

/**
 * Cuts the product name and its colon, so the expected titles do not depend on how the product is
 * named in each language.
 */
const titles = (shown: NoticeText[]) => shown.map((n) => n.title.replace(/^.*: /, ''));

describe('the desktop notifier', () => {
  // In the second case both notices show at 1,000,000. At 1,005,000 the new pause is dropped, as
  // 5,000 is less than 60,000, and its resume goes too because its pause was not shown. The third
  // case waits exactly the gap, which is enough: only a smaller difference is held back.
  it.each<[string, Step[], string[]]>([
    [
      'one outage of two rooms is one pause and one resume',
      [status(1, 'offline'), status(2, 'offline'), status(1, 'idle'), status(2, 'syncing')],
      ['上传暂停', '上传已恢复'],
    ],
    [
      'a room that goes offline again within the minute is not told twice',
      [status(1, 'offline'), status(1, 'idle'), { wait: 5000 }, status(1, 'offline'), status(1, 'idle')],
      ['上传暂停', '上传已恢复'],
    ],
    [
      'after the minute a new outage is told again',
      [
        status(1, 'offline'),
        status(1, 'idle'),
        { wait: NOTICE_GAP_MS },
        status(1, 'offline'),
        status(1, 'idle'),
      ],
      ['上传暂停', '上传已恢复', '上传暂停', '上传已恢复'],
    ],
    [
      'a room stopped during the outage resumes nothing',
      [status(1, 'offline'), status(1, 'stopped')],
      ['上传暂停'],
    ],
    [
      'repeated statuses of one offline room are one notice',
      [status(1, 'offline', { nextTryAt: 1 }), status(1, 'offline', { nextTryAt: 2 })],
      ['上传暂停'],
    ],
    [
      'photo space full is told once per room entering it',
      [status(1, 'failed', { failure: 'space-full' }), status(1, 'failed', { failure: 'space-full' })],
      ['照片空间已满'],
    ],
    [
      'an expired sign-in and an export question each have their own minute',
      [
        ['sign-in-required', [{ message: 'x', code: 401 }]],
        ['sign-in-required', [{ message: 'x', code: 401 }]],
        [
          'remove-file-dialog',
          [
            {
              filePath: '/a',
              fileName: 'a',
              title: '',
              message: '文件大小超过20MB，请调整后重试, 是否删除该文件？',
            },
          ],
        ],
        ['toast-error', ['unrelated']],
      ],
      ['需要重新登录', '导出的文件需要处理'],
    ],
  ])('%s', (_name, steps, expected) => {
    // Comparing the full list also proves silence: a stopped room adds no resume, and the
    // unrelated error toast adds nothing.
    expect(titles(run(steps))).toEqual(expected);
  });

  it('should tell nothing while a page has the focus or the user turned it off', () => {
    const steps = [
      status(1, 'offline'),
      status(1, 'idle'),
      ['sign-in-required', [{ message: 'x' }]],
    ] as const;
    // The offline and idle pair matters here: an unshown pause must also keep its resume quiet.
    expect(run(steps, { focus: true })).toEqual([]);
    expect(run(steps, { enabled: false })).toEqual([]);
  });

  it('should speak the language the pages last spoke, the question in it too', () => {
    const shown = run(
      [
        status(1, 'offline'),
        [
          'remove-file-dialog',
          [
            {
              filePath: '/a',
              fileName: 'a',
              title: '',
              message: '文件大小超过20MB，请调整后重试, 是否删除该文件？',
            },
          ],
        ],
      ],
      { language: 'en' },
    );
    // An outage carries no detail, so the standard English body is used.
    expect(shown[0]).toEqual({
      title: 'Pelorin: Uploads paused',
      body: 'The network failed or the service is unavailable. Your exports are kept and go up when it is back.',
    });
    expect(shown[1]!.title).toBe('Pelorin: An export needs your answer');
    // The question arrives in Chinese and replaces the standard body, so it has to be translated
    // on the way. The size must survive translation, while the exact wording and the space before
    // MB are left open.
    expect(shown[1]!.body).not.toMatch(/[\u4e00-\u9fff]/);
    expect(shown[1]!.body).toMatch(/20 ?MB/);
  });
});
