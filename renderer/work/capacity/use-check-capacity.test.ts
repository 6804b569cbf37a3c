/*
 * Runs the capacity check as a page would: a small host component obtains the check function in
 * its setup, the test calls it with activities, and the resulting dialogs are read from the
 * document body. Services and channel are fakes handed in through provide, so a case controls the
 * capacities and can look at the requests and channel calls afterwards. The tests share the body
 * and the list of mounted hosts, and both are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { defineComponent, h } from 'vue';
import { createCatalog, type Lang } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import { SERVICES_KEY, type Capacity, type RequestResult } from '../../shell/services.ts';
import { useCheckCapacity, type CapacityActivity, type CheckCapacity } from './index.ts';

const SITE = 'https://photos.example.test/';

const answer = (total: number, used: number): RequestResult<Capacity> => ({
  ok: true,
  data: { code: 0, msg: '', data: { total, used } },
});

/**
 * Answers the two calls the site link depends on: the address it shows and the request to open it.
 */
function fakeChannel() {
  return new MemoryChannel({
    'shell-addresses': () => ({ photoSiteUrl: SITE }),
    'shell-open-url': () => true,
  });
}

const mounted: VueWrapper[] = [];

/**
 * Ids left out of `capacities` get 1 used of 100, so a case names just the activities whose answer
 * matters.
 */
function setup(capacities: Record<number, RequestResult<Capacity>>, lang: Lang = 'zh') {
  const getActivityCapacity = vi.fn(async (id: number) => capacities[id] ?? answer(100, 1));
  const services = fakeServices({ activityPhotoSpaceConfig: { getActivityCapacity } });
  const channel = fakeChannel();
  // Assigned while mount() runs the host's setup, which happens synchronously, so it is set before
  // setup() returns. The `!` tells the compiler so.
  let check!: CheckCapacity;
  // Provided values can be injected only while a component is being set up, hence a host that
  // renders nothing but an empty div.
  const Host = defineComponent({
    setup() {
      check = useCheckCapacity();
      return () => h('div');
    },
  });
  mounted.push(
    mount(Host, {
      global: {
        plugins: [ElementPlus, createCatalog(lang)],
        // The dialogs are rendered outside this mount; they need the real transition to report closing.
        stubs: { transition: false },
        provide: {
          [SERVICES_KEY as symbol]: services,
          [CHANNEL_KEY as symbol]: channel,
        },
      },
    }),
  );
  return { check: (list: CapacityActivity[]) => check(list), getActivityCapacity, channel };
}

/**
 * Queries the body anew on each call, so counts taken before and after a close reflect the
 * document at that moment.
 */
const dialogs = () => [...document.body.querySelectorAll<HTMLElement>('.overflow-dialog')];
const paragraphs = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll<HTMLElement>('.overflow-dialog__paragraph')].map((p) => p.textContent!.trim());

// splice(0) hands over the wrappers and empties the list in one step, so no host is unmounted
// twice. The body is wiped as well because a dialog still open would be counted by the next test.
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

describe('useCheckCapacity', () => {
  it('should yield false without any request for an empty list', async () => {
    const { check, getActivityCapacity } = setup({});
    await expect(check([])).resolves.toBe(false);
    expect(getActivityCapacity).not.toHaveBeenCalled();
    expect(dialogs()).toHaveLength(0);
  });

  // 99 of 100 still leaves room, and 5000 used against a total of -1 is no limit at all.
  it('should yield false and show nothing when every activity has space or no limit', async () => {
    const { check, getActivityCapacity } = setup({ 1: answer(100, 99), 2: answer(-1, 5000) });
    await expect(check([{ id: 1 }, { id: 2 }])).resolves.toBe(false);
    expect(getActivityCapacity.mock.calls.map(([id]) => id)).toEqual([1, 2]);
    // Pending promises are settled first; otherwise a dialog that appears late would slip past the
    // check for none.
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
  });

  // Here true means "do not start", not "a dialog was shown". Activity 1 is full, but the failure
  // of 2 ends the check before anything is displayed, and 3 is not requested.
  it('should end at a failed request with no dialog and keep the start from going ahead', async () => {
    const { check, getActivityCapacity } = setup({ 1: answer(1, 1), 2: { ok: false } });
    await expect(check([{ id: 1, title: 'A', permission: 1 }, { id: 2 }, { id: 3 }])).resolves.toBe(true);
    expect(getActivityCapacity.mock.calls.map(([id]) => id)).toEqual([1, 2]);
    await flushPromises();
    expect(dialogs()).toHaveLength(0);
  });

  // The input order is owner 42, own, owner 7, owner 42. The expected text puts the own album 年会
  // first, then owner 7, then owner 42 with both albums joined by 、.
  it('should show the link paragraph first, then the owners by id, in Chinese', async () => {
    const { check } = setup({ 10: answer(5, 5), 11: answer(5, 6), 12: answer(5, 5), 13: answer(5, 5) });
    const result = await check([
      { id: 10, title: '婚礼', permission: 0, userId: 42, username: 'Lin', mobPhone: '13900000042' },
      { id: 11, title: '年会', permission: 1 },
      { id: 12, title: '发布会', permission: 2, userId: 7, username: 'Wu', mobPhone: '13900000007' },
      { id: 13, title: '音乐节', permission: 0, userId: 42, username: 'Lin', mobPhone: '13900000042' },
    ]);
    expect(result).toBe(true);
    await flushPromises();
    const [dialog] = dialogs();
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('空间不足/开启失败');
    expect(dialog.querySelector('.overflow-dialog__confirm')!.textContent!.trim()).toBe('确定');
    expect(paragraphs(dialog)).toEqual([
      `相册「年会」剩余空间不足，请登录zuz官网 ${SITE} 扩容`,
      '相册「发布会」剩余空间不足，请联系主账号/持有人「Wu」（联系方式：13900000007）',
      '相册「婚礼、音乐节」剩余空间不足，请联系主账号/持有人「Lin」（联系方式：13900000042）',
    ]);
  });

  // The English separator is itself `", "`, closing one quotation and opening the next: Gala and
  // Fair placed between the outer quotes read "Gala", "Fair". The number of albums in a paragraph
  // picks the singular or plural form.
  it.each([
    {
      count: 'one album',
      list: [
        { id: 11, title: 'Gala', permission: 1 },
        { id: 12, title: 'Launch', permission: 2, userId: 7, username: 'Wu', mobPhone: '13900000007' },
      ],
      expected: [
        `The album "Gala" has no space left. Sign in on the zuz website ${SITE} to add space.`,
        'The album "Launch" has no space left. Please ask its owner "Wu" (phone: 13900000007) for more.',
      ],
    },
    {
      count: 'two albums',
      list: [
        { id: 11, title: 'Gala', permission: 1 },
        { id: 13, title: 'Fair', permission: 1 },
        { id: 12, title: 'Launch', permission: 2, userId: 7, username: 'Wu', mobPhone: '13900000007' },
        { id: 14, title: 'Party', permission: 0, userId: 7, username: 'Wu', mobPhone: '13900000007' },
      ],
      expected: [
        `The albums "Gala", "Fair" have no space left. Sign in on the zuz website ${SITE} to add space.`,
        'The albums "Launch", "Party" have no space left. Please ask their owner "Wu" (phone: 13900000007) for more.',
      ],
    },
  ])('should speak English with the right number for $count', async ({ list, expected }) => {
    // Every listed activity gets 5 used of 5, so all of them reach the dialog.
    const full = Object.fromEntries(list.map(({ id }) => [id, answer(5, 5)]));
    const { check } = setup(full, 'en');
    await check(list);
    await flushPromises();
    const [dialog] = dialogs();
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('Out of space: could not start');
    expect(dialog.querySelector('.overflow-dialog__confirm')!.textContent!.trim()).toBe('OK');
    expect(paragraphs(dialog)).toEqual(expected);
  });

  // Permission 1 matters here, since the link belongs to the paragraph about the user's own
  // albums.
  it('should open the photo web site through the shell when its link is clicked', async () => {
    const { check, channel } = setup({ 1: answer(1, 1) });
    await check([{ id: 1, title: 'A', permission: 1 }]);
    await flushPromises();
    dialogs()[0].querySelector<HTMLElement>('.overflow-dialog__site')!.click();
    await flushPromises();
    expect(channel.calls('shell-open-url')).toContainEqual([SITE]);
  });

  // Two checks running at the same time must not share or replace a dialog.
  it('should open one dialog per check and remove a dialog when its button is pressed', async () => {
    const { check } = setup({ 1: answer(1, 1), 2: answer(1, 1) });
    await Promise.all([
      check([{ id: 1, title: 'A', permission: 1 }]),
      check([{ id: 2, title: 'B', permission: 1 }]),
    ]);
    await flushPromises();
    expect(dialogs()).toHaveLength(2);

    dialogs()[0].querySelector<HTMLElement>('.overflow-dialog__confirm')!.click();
    // Removal waits for the closing transition, so the count is polled. That B remains shows the
    // button closed its own dialog and not the other.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    expect(paragraphs(dialogs()[0])[0]).toContain('「B」');

    // The header's close button is looked up from the surrounding .el-dialog and must remove the
    // dialog just as the confirm button does.
    dialogs()[0].closest('.el-dialog')!.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  // Element Plus takes a click as one on the overlay only when mousedown and mouseup hit it too.
  // With a bare click() the dialog would stay open whatever its settings, and the test would prove
  // nothing.
  it('should not close the dialog on a click beside it', async () => {
    const { check } = setup({ 1: answer(1, 1) });
    await check([{ id: 1, title: 'A', permission: 1 }]);
    await flushPromises();
    const overlay = document.body.querySelector<HTMLElement>('.el-overlay-dialog')!;
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    overlay.click();
    // Gives a wrongly started close time to finish, so that it would show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialogs()).toHaveLength(1);
  });
});
