/*
 * Mounts the status cell with Element Plus, the page's catalog and an in-memory channel, then
 * reads the rendered text, classes and attributes. Mounted wrappers are collected in one shared
 * list, which is emptied after each test. The last test also follows the cell's traffic on the
 * channel: the history request and the listener that comes and goes with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { RoomHistory, RoomStatus } from '../../../common/channel.ts';
import { createCatalog } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { exportEntry } from '../../../test/kit/page/history.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import StatusCell from './StatusCell.vue';

const mounted: VueWrapper[] = [];
// `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after a
// later test. Clearing the body keeps leftovers from being found by queries on the whole document.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

const status = (fields: Partial<RoomStatus> = {}): RoomStatus => ({
  activityId: 5610,
  state: 'idle',
  queued: 0,
  uploading: 0,
  failed: 0,
  since: 1,
  ...fields,
});

/**
 * The channel is provided under the same key the app uses. A test that needs to count calls or
 * listeners passes its own; otherwise a fresh one is made for each cell.
 */
function cell(value: RoomStatus, lang: 'zh' | 'en', channel = new MemoryChannel(), unknown = false) {
  const wrapper = mount(StatusCell, {
    props: { status: value, name: '年会', unknown },
    attachTo: document.body,
    global: { plugins: [ElementPlus, createCatalog(lang)], provide: { [CHANNEL_KEY as symbol]: channel } },
  });
  mounted.push(wrapper);
  return wrapper;
}

describe('the status cell', () => {
  it.each([
    ['zh', '状态未知'],
    ['en', 'Unknown'],
  ] as const)('should show an unknown state and no counts once the app has ended (%s)', (lang, text) => {
    // The status carries an offline state, a next try and two queued exports on purpose: with
    // `unknown` set, none of them may show. The undefined argument selects the default channel.
    const wrapper = cell(status({ state: 'offline', nextTryAt: 5, queued: 2 }), lang, undefined, true);
    expect(wrapper.find('.status-cell__chip').text()).toBe(text);
    expect(wrapper.find('.status-cell--unknown').exists()).toBe(true);
    expect(wrapper.find('.el-tag--success').exists()).toBe(false);
    expect(wrapper.find('.status-cell__counts').exists()).toBe(false);
    expect(wrapper.find('.status-cell__offline').exists()).toBe(false);
    // A disabled attribute may be present with empty text, so the check is that it exists, not
    // that it is truthy.
    expect(wrapper.find('.status-cell__history').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['zh', '重试 3', '忽略 1', '失败 0', '3 个文件因网络或服务暂不可用而等待重试'],
    [
      'en',
      'Retrying 3',
      'Kept 1',
      'Failed 0',
      '3 exports wait to be retried after a network or service outage',
    ],
  ] as const)(
    'should count waiting and kept exports apart from failures, not in red (%s)',
    (lang, waiting, kept, failed, title) => {
      const wrapper = cell(
        status({ state: 'offline', nextTryAt: Date.UTC(2027, 0, 2, 5, 0, 0), waiting: 3, kept: 1 }),
        lang,
      );
      expect(wrapper.find('.status-cell__waiting').text()).toBe(waiting);
      expect(wrapper.find('.status-cell__waiting').attributes('title')).toBe(title);
      expect(wrapper.find('.status-cell__kept').text()).toBe(kept);
      expect(wrapper.find('.status-cell__failed').text()).toBe(failed);
      // `failed` stays at the helper's 0, so 3 waiting and 1 kept must not be enough to colour the
      // failure count.
      expect(wrapper.find('.status-cell__failed').classes()).not.toContain('is-bad');
      expect(wrapper.find('.status-cell__offline').exists()).toBe(true);
    },
  );

  it('should show neither line while nothing waits or is kept, and the failures in red', () => {
    const wrapper = cell(status({ failed: 2, waiting: 0, kept: 0 }), 'en');
    expect(wrapper.find('.status-cell__held').exists()).toBe(false);
    expect(wrapper.find('.status-cell__offline').exists()).toBe(false);
    expect(wrapper.find('.status-cell__failed').classes()).toContain('is-bad');
    expect(wrapper.find('.status-cell__failed').attributes('title')).toBe(
      '2 exports refused by the service or unsendable',
    );
  });

  it('should open the room history, ask for it, and stop listening once it is closed', async () => {
    const view: RoomHistory = {
      activityId: 5610,
      exports: [exportEntry('a', { phase: 'waiting', reason: '网络连接失败或请求超时', nextTryAt: 5 })],
      photos: [],
    };
    const channel = new MemoryChannel({ 'room-history': () => view });
    const wrapper = cell(status(), 'zh', channel);
    // Nothing listens for history changes until the drawer is opened.
    expect(channel.listeners('room-history-changed')).toBe(0);
    await wrapper.find('.status-cell__history').trigger('click');
    // The answer to the request arrives through promises, so they must settle before the drawer's
    // content can be read.
    await flushPromises();
    expect(channel.calls('room-history')).toEqual([[5610]]);
    // Looked up from the document body, because the drawer's content need not lie inside the
    // cell's own element.
    const drawer = document.body.querySelector('.room-history');
    expect(drawer?.textContent).toContain('「年会」的最近记录');
    expect(drawer?.querySelector('.room-history__export .room-history__reason')?.textContent).toBe(
      '网络连接失败或请求超时',
    );
    expect(drawer?.querySelector('.room-history__retry')?.textContent?.trim()).toBe('立即重试');
    expect(channel.listeners('room-history-changed')).toBe(1);
    wrapper.unmount();
    // The wrapper was unmounted just above; emptying the list keeps afterEach from unmounting it a
    // second time.
    mounted.splice(0);
    expect(channel.listeners('room-history-changed')).toBe(0);
  });
});
