/*
 * Mounts the shell's host view on an in-memory channel and plays the main process: a test emits a
 * message, acts on what appears, and then reads the calls the view sent back. One group covers
 * queued dialogs and window focus, the other the folder browser, which answers each request under
 * its id. The language comes from `localStorage` at mount time, so a test that wants English must
 * set it first. Most steps are followed by `flushPromises`, because the view's answers and redraws
 * arrive asynchronously.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { FolderListing, ShellDialog } from '../../common/channel.ts';
import { createCatalog } from '../catalog/index.ts';
import { CHANNEL_KEY } from './app-channel.ts';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import ShellHost from './ShellHost.vue';

/**
 * Wrappers still to be unmounted; `mountHost` adds to the list and the hook after each test
 * empties it.
 */
const mounted: VueWrapper[] = [];

async function mountHost(channel: MemoryChannel): Promise<VueWrapper> {
  // The view is attached to the real document body, and the channel is provided under the key the
  // app itself uses. `createCatalog()` without an argument reads the stored language, which is
  // Chinese when nothing is stored.
  const wrapper = mount(ShellHost, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, createCatalog()], provide: { [CHANNEL_KEY as symbol]: channel } },
  });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no wrapper is unmounted a second
  // time after the next test. Clearing the storage keeps a language set by one test from reaching
  // the following ones.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  localStorage.clear();
});

/**
 * The id is part of the message, so a test can tell from the text which dialog is up. `extra` is
 * spread last and therefore overrides any default.
 */
function dialog(id: number, extra: Partial<ShellDialog> = {}): ShellDialog {
  return { id, type: 'error', title: '同步失败', message: `message ${id}`, detail: '', count: 1, ...extra };
}

describe('ShellHost dialogs', () => {
  it('should show a shell dialog and report its id when the user closes it', async () => {
    const channel = new MemoryChannel();
    const wrapper = await mountHost(channel);
    channel.emit('shell-dialog', dialog(4, { detail: 'EACCES: permission denied, open /photos/a.jpg' }));
    await flushPromises();

    const shown = wrapper.find('.shell-dialog');
    expect(shown.exists()).toBe(true);
    expect(shown.text()).toContain('同步失败');
    expect(shown.text()).toContain('message 4');
    expect(shown.text()).toContain('EACCES: permission denied');

    await wrapper.find('.shell-dialog__ok').trigger('click');
    await flushPromises();
    // The channel keeps one argument list per call: `[[4]]` means a single call with the single
    // argument 4.
    expect(channel.calls('shell-dialog-closed')).toEqual([[4]]);
    expect(wrapper.find('.shell-dialog .el-alert').exists()).toBe(false);
  });

  // Three messages arrive but they carry two ids. The second message for id 1 updates the dialog
  // already shown, giving a count of 3, and does not join the queue, so one dialog is waiting and
  // not two.
  it('should update a dialog sent again with its id and queue the others one after another', async () => {
    const channel = new MemoryChannel();
    const wrapper = await mountHost(channel);
    channel.emit('shell-dialog', dialog(1));
    channel.emit('shell-dialog', dialog(2, { type: 'warning' }));
    channel.emit('shell-dialog', dialog(1, { count: 3 }));
    await flushPromises();

    expect(wrapper.find('.shell-dialog').text()).toContain('message 1');
    // The id shown is on the dialog, for whoever watches which one is up.
    expect(wrapper.find('.shell-dialog').attributes('data-dialog-id')).toBe('1');
    expect(wrapper.find('.shell-dialog__count').text()).toBe('重复 3 次');
    expect(wrapper.find('.shell-dialog__waiting').text()).toBe('还有 1 条');

    await wrapper.find('.shell-dialog__ok').trigger('click');
    await flushPromises();
    expect(wrapper.find('.shell-dialog').text()).toContain('message 2');
    expect(wrapper.find('.shell-dialog').attributes('data-dialog-id')).toBe('2');
    // Dialog 2 has a count of 1 and nothing behind it, so neither the repeat line nor the waiting
    // line is drawn.
    expect(wrapper.find('.shell-dialog__count').exists()).toBe(false);
    expect(wrapper.find('.shell-dialog__waiting').exists()).toBe(false);

    // The header's close button counts as closing too.
    await wrapper.find('.shell-dialog .el-dialog__headerbtn').trigger('click');
    await flushPromises();
    // Each dialog is reported once, in the order closed, whichever button was used.
    expect(channel.calls('shell-dialog-closed')).toEqual([[1], [2]]);
  });

  it('should bring the window forward on shell-focus', async () => {
    const channel = new MemoryChannel();
    await mountHost(channel);
    // Replaces the real `focus` with one that does nothing, so the call can be counted without an
    // effect on the window; `mockRestore` puts the real one back for later tests.
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    channel.emit('shell-focus');
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });
});

/** A small tree: /home/ann with photos/ and a root at /. */
const tree: Record<string, FolderListing> = {
  '/home/ann': {
    path: '/home/ann',
    parent: '/home',
    folders: [{ name: 'photos', path: '/home/ann/photos' }],
    places: [
      { name: 'Home', path: '/home/ann' },
      { name: '/', path: '/' },
    ],
  },
  '/home/ann/photos': { path: '/home/ann/photos', parent: '/home/ann', folders: [], places: [] },
  '/home': { path: '/home', parent: '/', folders: [{ name: 'ann', path: '/home/ann' }], places: [] },
};

/**
 * Answers the two folder requests from `tree`, including their failures. An error thrown in a
 * handler stands for a refusal by the main process, and its message is what the browser is
 * expected to show.
 */
function folderChannel(): MemoryChannel {
  return new MemoryChannel({
    'shell-list-folders': (path) => {
      // No path means the start folder, `/home/ann`; this is how the browser makes its first
      // request.
      const listing = tree[(path as string | undefined) ?? '/home/ann'];
      // Reached for any path without an entry in `tree`. The root `/` is one of them, although it
      // is named as a parent and as a place.
      if (!listing) throw new Error(`ENOENT: no such folder ${path}`);
      return listing;
    },
    'shell-make-folder': (parent, name) => {
      // The refusal depends on the name alone, whatever the parent is.
      if (name === 'photos') throw new Error('文件夹已存在');
      const created = `${parent}/${name}`;
      // A new folder needs its own listing, or entering it would fail. The entry stays in the
      // shared `tree` for later tests, while the parent's `folders` list is left as it was.
      tree[created] = { path: created, parent: parent as string, folders: [], places: [] };
      return created;
    },
  });
}

/**
 * Mounts the host, sends one request and makes sure the browser is open, so that a later failure
 * is not just a browser that never appeared.
 */
async function openBrowser(channel: MemoryChannel, requestId: number): Promise<VueWrapper> {
  const wrapper = await mountHost(channel);
  channel.emit('shell-choose-folder', { requestId });
  await flushPromises();
  expect(wrapper.find('.folder-browser').exists()).toBe(true);
  return wrapper;
}

describe('ShellHost folder browser', () => {
  // A step is either `up` or the name of a folder row to click. The expected value is the path
  // sent back, with null for no choice: cancelling after entering `photos` still answers null, not
  // the folder entered.
  it.each([
    ['a sub-folder entered by click', ['photos'], '.folder-browser__choose', '/home/ann/photos'],
    ['the parent after going up', ['up'], '.folder-browser__choose', '/home'],
    ['the start folder', [], '.folder-browser__choose', '/home/ann'],
    ['nothing on cancel', ['photos'], '.folder-browser__cancel', null],
    ['nothing when the dialog is closed', [], '.folder-browser .el-dialog__headerbtn', null],
  ])('should answer %s', async (_case, steps, button, expected) => {
    const channel = folderChannel();
    const wrapper = await openBrowser(channel, 7);
    // The first listing is asked for without a path, which leaves the choice of start folder to
    // the other side; the input then shows the path that came back.
    expect(channel.calls('shell-list-folders')[0]).toEqual([]);
    expect((wrapper.find('.folder-browser__path input').element as HTMLInputElement).value).toBe('/home/ann');
    for (const step of steps) {
      if (step === 'up') await wrapper.find('.folder-browser__up').trigger('click');
      else {
        const entry = wrapper.findAll('.folder-browser__folder').find((row) => row.text() === step);
        // If no row has that name, `entry` is undefined and the click throws, so a wrong step
        // fails the test at this point.
        await entry!.trigger('click');
      }
      await flushPromises();
    }
    await wrapper.find(button).trigger('click');
    await flushPromises();
    // Expects exactly one answer, made of the request id and the path: entering `photos` and
    // choosing gives `[7, '/home/ann/photos']`.
    expect(channel.calls('shell-folder-chosen')).toEqual([[7, expected]]);
    expect(wrapper.find('.folder-browser').exists()).toBe(false);
  });

  it('should make a new folder, show a refusal, and choose the folder it made', async () => {
    const channel = folderChannel();
    const wrapper = await openBrowser(channel, 9);
    await wrapper.find('.folder-browser__new-open').trigger('click');

    // The name is still empty. The message is expected without waiting for the channel and comes
    // from the catalog, unlike the next refusal, whose text is the error thrown by the channel.
    await wrapper.find('.folder-browser__create').trigger('click');
    expect(wrapper.find('.folder-browser__new-error').text()).toBe('请输入文件夹名称');

    await wrapper.find('.folder-browser__new-name input').setValue('photos');
    await wrapper.find('.folder-browser__create').trigger('click');
    await flushPromises();
    expect(wrapper.find('.folder-browser__new-error').text()).toBe('文件夹已存在');

    // Spaces at both ends are cut and the one inside stays, so the channel receives `2024 婚礼`.
    await wrapper.find('.folder-browser__new-name input').setValue('  2024 婚礼 ');
    await wrapper.find('.folder-browser__create').trigger('click');
    await flushPromises();
    // The refused attempt with `photos` went through the same channel, so the latest call is the
    // one to look at.
    expect(channel.calls('shell-make-folder').at(-1)).toEqual(['/home/ann', '2024 婚礼']);
    expect(wrapper.find('.folder-browser__new').exists()).toBe(false);

    await wrapper.find('.folder-browser__choose').trigger('click');
    await flushPromises();
    // Choosing straight after creating returns the new folder, which shows that the browser has
    // moved into it.
    expect(channel.calls('shell-folder-chosen')).toEqual([[9, '/home/ann/2024 婚礼']]);
  });

  // A typed path counts once its listing has arrived. `/nowhere` has none, so the error is shown
  // and choosing still answers `/home/ann`, the last folder listed.
  it('should show a listing failure and keep the folder shown before', async () => {
    const channel = folderChannel();
    const wrapper = await openBrowser(channel, 3);
    await wrapper.find('.folder-browser__path input').setValue('/nowhere');
    await wrapper.find('.folder-browser__go').trigger('click');
    await flushPromises();
    expect(wrapper.find('.folder-browser__error').text()).toContain('ENOENT: no such folder /nowhere');
    await wrapper.find('.folder-browser__choose').trigger('click');
    await flushPromises();
    expect(channel.calls('shell-folder-chosen')).toEqual([[3, '/home/ann']]);
  });

  it('should take requests one after another and show English texts when lang is en', async () => {
    // Must come before the mount, because the catalog reads the stored language when it is
    // created.
    localStorage.setItem('lang', 'en');
    const channel = folderChannel();
    const wrapper = await openBrowser(channel, 1);
    // Arrives while request 1 is still open, so it has to wait for its turn.
    channel.emit('shell-choose-folder', { requestId: 2 });
    await flushPromises();
    expect(wrapper.find('.folder-browser__choose').text()).toBe('Choose');

    await wrapper.find('.folder-browser__cancel').trigger('click');
    await flushPromises();
    // Cancelling ended request 1, yet a browser is still there: it now serves request 2.
    expect(wrapper.find('.folder-browser').exists()).toBe(true);
    await wrapper.find('.folder-browser__choose').trigger('click');
    await flushPromises();
    // The answers keep the order of the requests and each carries its own id, so null for the
    // first does not affect the second.
    expect(channel.calls('shell-folder-chosen')).toEqual([
      [1, null],
      [2, '/home/ann'],
    ]);
  });
});
