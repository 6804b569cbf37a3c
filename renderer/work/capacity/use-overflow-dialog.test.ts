/*
 * Mounts a small host component that takes the callback from `useOverflowDialog` in its setup,
 * feeds it room statuses and reads the resulting dialogs back from the document body. A test goes
 * through `setup`, then `take`, then queries over `document.body`, because the dialogs are not
 * children of the mounted host. The fake channel supplies the site address the texts contain and
 * records the request to open it. Hosts and leftover markup are cleared after each test, so dialog
 * counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { defineComponent, h } from 'vue';
import type { RoomShortage, RoomStatus } from '../../../common/channel.ts';
import { createCatalog, type Lang } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { useOverflowDialog, type ShowShortage } from './index.ts';

const SITE = 'https://photos.example.test/';

/** The status of a room the main process refused for its used-up space, at time `since`. */
const refused = (activityId: number, shortage: RoomShortage, since = 1): RoomStatus => ({
  activityId,
  state: 'failed',
  failure: 'space-full',
  shortage,
  queued: 0,
  uploading: 0,
  failed: 0,
  since,
});
/**
 * A shortage without a `creator` is expected to give the paragraph with the site address; one with
 * a creator names that person and the phone instead.
 */
const own = (activityName: string): RoomShortage => ({ activityName, liveOverflow: 1 });
const owner = (activityName: string, id: number, name: string, mobPhone: string): RoomShortage => ({
  activityName,
  creator: { id, name, mobPhone },
});

function fakeChannel() {
  return new MemoryChannel({
    'shell-addresses': () => ({ photoSiteUrl: SITE }),
    'shell-open-url': () => true,
  });
}

const mounted: VueWrapper[] = [];

/**
 * Mounting runs the host's setup synchronously, so `show` is assigned before `take` can be called,
 * which is what the `!` on its declaration relies on.
 */
function setup(lang: Lang = 'zh') {
  const channel = fakeChannel();
  let show!: ShowShortage;
  const Host = defineComponent({
    setup() {
      show = useOverflowDialog();
      return () => h('div');
    },
  });
  mounted.push(
    mount(Host, {
      global: {
        plugins: [ElementPlus, createCatalog(lang)],
        // The dialogs are rendered outside this mount; they need the real transition to report closing.
        stubs: { transition: false },
        provide: { [CHANNEL_KEY as symbol]: channel },
      },
    }),
  );
  // All statuses are handed over before the flush, as in a burst: the first refusal opens the
  // dialog and the later ones find it open and join it. The flush then lets Vue render and the
  // channel's answers settle.
  const take = async (...statuses: RoomStatus[]) => {
    for (const status of statuses) show(status);
    await flushPromises();
  };
  return { take, channel };
}

const dialogs = () => [...document.body.querySelectorAll<HTMLElement>('.overflow-dialog')];
const paragraphs = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll<HTMLElement>('.overflow-dialog__paragraph')].map((p) => p.textContent!.trim());

afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so a host is not unmounted again
  // after the next test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  // A dialog left open by a test sits outside the wrappers, so its markup is removed by hand.
  document.body.innerHTML = '';
});

describe('useOverflowDialog', () => {
  // The idle status fails the check on `state`, the second one the check on `failure`; both return
  // before anything is mounted.
  it('should show nothing for statuses other than a refusal for space', async () => {
    const { take } = setup();
    await take(
      { activityId: 1, state: 'idle', queued: 0, uploading: 0, failed: 0, since: 1 },
      { ...refused(2, own('A')), failure: 'info-failed', shortage: undefined },
    );
    expect(dialogs()).toHaveLength(0);
  });

  // Rooms 10 and 13 share owner 42 and so share one paragraph. Room 11 has no creator and comes
  // first although it was refused second, and owner 7 precedes owner 42 although room 10 was
  // refused before room 12.
  it('should show the link paragraph first, then the owners by id, in Chinese', async () => {
    const { take } = setup();
    await take(
      refused(10, owner('婚礼', 42, 'Lin', '13900000042')),
      refused(11, own('年会')),
      refused(12, owner('发布会', 7, 'Wu', '13900000007')),
      refused(13, owner('音乐节', 42, 'Lin', '13900000042')),
    );
    const [dialog, ...more] = dialogs();
    expect(more).toEqual([]);
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('空间不足/开启失败');
    expect(dialog.querySelector('.overflow-dialog__confirm')!.textContent!.trim()).toBe('确定');
    expect(paragraphs(dialog)).toEqual([
      `相册「年会」剩余空间不足，请登录zuz官网 ${SITE} 扩容`,
      '相册「发布会」剩余空间不足，请联系主账号/持有人「Wu」（联系方式：13900000007）',
      '相册「婚礼、音乐节」剩余空间不足，请联系主账号/持有人「Lin」（联系方式：13900000042）',
    ]);
  });

  // Singular or plural goes by the albums in one paragraph, not by all refusals: in the first case
  // two refusals still give two singular sentences.
  it.each([
    {
      count: 'one album',
      list: [refused(11, own('Gala')), refused(12, owner('Launch', 7, 'Wu', '13900000007'))],
      expected: [
        `The album "Gala" has no space left. Sign in on the zuz website ${SITE} to add space.`,
        'The album "Launch" has no space left. Please ask its owner "Wu" (phone: 13900000007) for more.',
      ],
    },
    {
      count: 'two albums',
      list: [
        refused(11, own('Gala')),
        refused(13, own('Fair')),
        refused(12, owner('Launch', 7, 'Wu', '13900000007')),
        refused(14, owner('Party', 7, 'Wu', '13900000007')),
      ],
      expected: [
        `The albums "Gala", "Fair" have no space left. Sign in on the zuz website ${SITE} to add space.`,
        'The albums "Launch", "Party" have no space left. Please ask their owner "Wu" (phone: 13900000007) for more.',
      ],
    },
  ])('should speak English with the right number for $count', async ({ list, expected }) => {
    const { take } = setup('en');
    await take(...list);
    const [dialog] = dialogs();
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('Out of space: could not start');
    expect(dialog.querySelector('.overflow-dialog__confirm')!.textContent!.trim()).toBe('OK');
    expect(paragraphs(dialog)).toEqual(expected);
  });

  it('should open the photo web site through the shell when its link is clicked', async () => {
    const { take, channel } = setup();
    await take(refused(1, own('A')));
    dialogs()[0].querySelector<HTMLElement>('.overflow-dialog__site')!.click();
    await flushPromises();
    // The recorded call is its argument list, so `[SITE]` stands for one call with the address as
    // its single argument.
    expect(channel.calls('shell-open-url')).toContainEqual([SITE]);
  });

  it('should show a repeated status once, and a new refusal of the room after the dialog closed', async () => {
    const { take } = setup();
    // Both statuses carry `since` 1, so the second equals what the map holds for room 1 and is
    // dropped before it can add an entry.
    await take(refused(1, own('A')), refused(1, own('A')));
    expect(paragraphs(dialogs()[0])).toHaveLength(1);
    dialogs()[0].querySelector<HTMLElement>('.overflow-dialog__confirm')!.click();
    // The composable forgets its open dialog in `onClose`. A refusal sent before that would join
    // the closing dialog instead of opening a new one.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));

    // The map of shown refusals outlives the dialog: room 1 is still stored with time 1, so the
    // same status opens nothing.
    await take(refused(1, own('A')));
    expect(dialogs()).toHaveLength(0);
    // Time 2 differs from the stored 1, so room 1 counts as refused anew; room 2 joins the dialog
    // this opens.
    await take(refused(1, own('A'), 2), refused(2, own('B'), 2));
    expect(dialogs()).toHaveLength(1);
    expect(paragraphs(dialogs()[0])[0]).toContain('「A、B」');
    // The close mark belongs to the surrounding Element Plus dialog, so the search climbs to that
    // element first. It is the second way to close, after the confirm button above.
    dialogs()[0].closest('.el-dialog')!.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('should not close the dialog on a click beside it', async () => {
    const { take } = setup();
    await take(refused(1, own('A')));
    const overlay = document.body.querySelector<HTMLElement>('.el-overlay-dialog')!;
    // Element Plus takes a click on the overlay as one beside the dialog when press and release
    // landed there too. A bare `click()` would leave the dialog open whatever its setting, and
    // prove nothing.
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    overlay.click();
    // Staying open cannot be polled for, as `waitFor` would succeed at once; a fixed pause gives
    // an unwanted close time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogs()).toHaveLength(1);
  });
});
