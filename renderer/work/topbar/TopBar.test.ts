/*
 * Mounts TopBar against an in-memory channel and fake services, clicks its Start All and Stop All
 * buttons, and checks when they are blocked, what notices appear and what goes out on the channel.
 * A click starts a busy state that ends with a reply emitted by the test or when the faked clock
 * reaches BUSY_TIMEOUT_MS. The clock must be faked before the click, or the time-out would run in
 * real time. Mounted wrappers, the document body and the startTips object are shared between
 * tests, so the hooks set or clear them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { RoomConfig } from '../../../common/room.ts';
import { createCatalog } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import { SERVICES_KEY } from '../../shell/services.ts';
import TopBar from './TopBar.vue';
import { BUSY_TIMEOUT_MS } from './use-busy.ts';
import { startTips } from './start-tips.ts';

/**
 * A single room is enough here: were it incomplete, planStartAll would count 1 of 1 and return
 * nothingToStart.
 */
const ROOM: RoomConfig = { id: 5608, albumIds: [1939], userIds: [116], saveType: 0, retouchSourceType: 1 };
const mounted: VueWrapper[] = [];

async function open(syncdir = '/sync') {
  const channel = new MemoryChannel({ 'settings-get': (key) => (key === 'syncdir' ? syncdir : undefined) });
  const getActivityCapacity = async () => ({
    ok: true,
    data: { code: 0, msg: '', data: { total: -1, used: 0 } },
  });
  const services = fakeServices({ activityPhotoSpaceConfig: { getActivityCapacity } });
  const wrapper = mount(TopBar, {
    props: {
      userinfo: { id: 8 },
      haverunning: false,
      allrunning: false,
      allStopped: false,
      tableRooms: [ROOM],
      isRunning: (id: number) => id === ROOM.id,
    },
    attachTo: document.body,
    global: {
      plugins: [ElementPlus, createCatalog('en')],
      provide: { [CHANNEL_KEY as symbol]: channel, [SERVICES_KEY as symbol]: services },
    },
  });
  // Recorded before the first await, so the wrapper is unmounted even if flushing fails.
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, channel };
}

/**
 * Searches the whole body because Element Plus puts its messages and notifications there, outside
 * the wrapper.
 */
const notices = () =>
  [...document.body.querySelectorAll('.el-notification, .el-message')].map((n) => n.textContent);
/**
 * A disabled attribute that is present may read as an empty string, which is falsy, hence the
 * comparison with undefined.
 */
const disabled = (wrapper: VueWrapper, cls: string) => wrapper.find(cls).attributes('disabled') !== undefined;

beforeEach(() => {
  // Only the time-out pair is faked; flushPromises still has to settle without the clock being
  // advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  startTips.notips = true;
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so none is unmounted again
  // after the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('TopBar busy state', () => {
  it.each([
    {
      what: 'Start All',
      button: '.top-bar__start-all',
      reply: 'start-done',
      text: 'Starting did not finish in time',
    },
    {
      what: 'Stop All',
      button: '.top-bar__stop-all',
      reply: 'stop-done',
      text: 'Stopping did not finish in time',
    },
  ] as const)(
    'should end the busy state of $what after the time-out with a notice',
    async ({ button, reply, text }) => {
      const { wrapper, channel } = await open();
      await wrapper.find(button).trigger('click');
      await flushPromises();
      // Either button blocks both while the work is pending.
      expect(disabled(wrapper, '.top-bar__start-all') && disabled(wrapper, '.top-bar__stop-all')).toBe(true);
      // Stops one millisecond short of the limit; the further step of 1 below lands exactly on it.
      vi.advanceTimersByTime(BUSY_TIMEOUT_MS - 1);
      await flushPromises();
      expect(disabled(wrapper, button)).toBe(true);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(disabled(wrapper, '.top-bar__start-all') || disabled(wrapper, '.top-bar__stop-all')).toBe(false);
      expect(notices().filter((n) => n?.includes(text))).toHaveLength(1);
      // A reply that comes after the time-out changes nothing and says nothing more.
      channel.emit(reply);
      await flushPromises();
      expect(notices().some((n) => n?.includes('Started successfully'))).toBe(false);
    },
  );

  it('should end the busy state on its reply, with no time-out notice later', async () => {
    const { wrapper, channel } = await open();
    await wrapper.find('.top-bar__start-all').trigger('click');
    await flushPromises();
    // Compares the whole list of labels, so an extra message would fail the test too.
    expect(channel.sent.map(([label]) => label)).toEqual(['start-all']);
    channel.emit('start-done');
    await flushPromises();
    expect(disabled(wrapper, '.top-bar__start-all')).toBe(false);
    expect(notices().filter((n) => n?.includes('Started successfully'))).toHaveLength(1);
    // Runs the full time-out after the reply: a timer left pending would add its notice here.
    vi.advanceTimersByTime(BUSY_TIMEOUT_MS);
    await flushPromises();
    expect(notices().filter((n) => n?.includes('in time'))).toEqual([]);
  });
});

describe('TopBar Start All', () => {
  // The attribute holds a running count and an outcome joined by a colon, and is empty before the
  // first click.
  const lastStartAll = (wrapper: VueWrapper) =>
    wrapper.find('.top-bar__start-all').attributes('data-last-start-all');

  it('should mark on its button how each Start All ended, counting them', async () => {
    const { wrapper, channel } = await open();
    expect(lastStartAll(wrapper)).toBe('');
    await wrapper.find('.top-bar__start-all').trigger('click');
    await flushPromises();
    expect(lastStartAll(wrapper)).toBe('1:sent');
    expect(channel.sentOf('start-all')).toHaveLength(1);
    // Without this reply the button would still be disabled, the second click would do nothing and
    // the count would stay at 1.
    channel.emit('start-done');
    await flushPromises();
    await wrapper.find('.top-bar__start-all').trigger('click');
    await flushPromises();
    expect(lastStartAll(wrapper)).toBe('2:sent');
  });

  it('should mark a Start All without a sync folder as ended before sending anything', async () => {
    const { wrapper, channel } = await open('');
    await wrapper.find('.top-bar__start-all').trigger('click');
    await flushPromises();
    // The attempt is counted although the empty folder setting ended it.
    expect(lastStartAll(wrapper)).toBe('1:no-folder');
    expect(channel.sent).toEqual([]);
  });
});
