/*
 * Mounts UserArea with real Element Plus, Pinia and an in-memory router, and replaces only the
 * main process, by a fake channel over a plain settings object. `setup` gives the same user to the
 * settings, the store and, by default, the props, so a test can check each place after a sign-out.
 * Sign-out tests choose the menu command, act on the message box if one opens, then compare the
 * channel calls, settings, store and route. Popups are looked up in `document.body`, which the
 * tests share, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { defineComponent } from 'vue';
import { createCatalog } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { LOGIN_ROUTE } from '../../shell/router.ts';
import { useUserStore, type UserInfo } from '../../shell/user-store.ts';
import type { RoomState, RoomStatus } from '../../../common/channel.ts';
import UserArea from './UserArea.vue';

const Blank = defineComponent({ template: '<div />' });

/** The settings store as the main process keeps it, reached through the channel. */
function fakeChannel(initial: Record<string, unknown>, statuses: RoomStatus[]) {
  // A copy, so the handlers' writes and deletes never reach the object the caller passed in.
  const settings: Record<string, unknown> = { ...initial };
  // `??` falls back only for null or undefined, so the empty `userInfo` record written by a
  // sign-out is read back as `{}`, not as the fallback.
  const channel = new MemoryChannel({
    'settings-set': (key, value) => void (settings[String(key)] = value),
    'settings-delete': (key) => void delete settings[String(key)],
    'settings-get': (key, fallback) => settings[String(key)] ?? fallback,
    'room-statuses': () => statuses,
  });
  // `settings` is the live object the handlers change, so a test reads the state after sign-out
  // straight from it.
  return { channel, settings };
}

/**
 * A complete record, because `mainRunsRooms` ignores entries that `isRoomStatus` turns down; an
 * ignored entry would never block the sign-out.
 */
const status = (state: RoomState): RoomStatus => ({
  activityId: 5610,
  state,
  queued: 0,
  uploading: 0,
  failed: 0,
  since: 1,
});

const mounted: VueWrapper[] = [];
const USER: UserInfo = {
  id: 8,
  nickname: '小林',
  avatarUrl: 'https://cdn.example.test/a.png',
  appToken: 't0k',
};

async function setup(props: { userinfo?: UserInfo; running?: boolean; statuses?: RoomStatus[] } = {}) {
  const { channel, settings } = fakeChannel({ userInfo: USER, appToken: 't0k' }, props.statuses ?? []);
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/work', name: 'work', component: Blank },
      { path: '/account/login', name: LOGIN_ROUTE, component: Blank },
    ],
  });
  // Memory history starts at `/`, which matches no route here; the tests that expect to stay on
  // `work` need this navigation finished before mounting.
  await router.push('/work');
  const pinia = createPinia();
  // Filled through the same pinia the component gets, so the empty record after sign-out is a real
  // change.
  useUserStore(pinia).setUserInfo(USER);
  const wrapper = mount(UserArea, {
    props: { userinfo: props.userinfo ?? USER, running: props.running ?? false },
    attachTo: document.body,
    global: {
      plugins: [ElementPlus, createCatalog('zh'), pinia, router],
      provide: { [CHANNEL_KEY as symbol]: channel },
      stubs: { transition: false },
    },
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, channel, settings, router, pinia };
}

const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);

/** Chooses Log out in the user menu. */
async function chooseLogout(wrapper: VueWrapper) {
  // Picked by class, then sent the command directly, so the sign-out tests don't depend on hover
  // timing.
  const menu = wrapper.findAllComponents({ name: 'ElDropdown' }).find((d) => d.classes('userarea__user'))!;
  menu.vm.$emit('command', 'logout');
  // Lets the `room-statuses` answer settle, after which either the warning or the message box is
  // on the page.
  await flushPromises();
}

const messageBox = () => $('.el-message-box');

afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  // `$` returns the first match, so a message or box left behind would be found by the next test.
  document.body.innerHTML = '';
});

describe('UserArea', () => {
  it('should show the instructions, the language switch, the avatar and the nickname', async () => {
    const { wrapper } = await setup();
    expect(wrapper.find('.userarea__instructions').text()).toBe('操作说明');
    expect(wrapper.find('.language-switch').text()).toBe('中文');
    expect(wrapper.find('.userarea__avatar img').attributes('src')).toBe(USER.avatarUrl);
    expect(wrapper.find('.userarea__nickname').text()).toBe('小林');
  });

  it('should show nothing for the user until the record arrives', async () => {
    // `{}` is not nullish, so `setup` passes it on instead of USER. The store still holds USER, so
    // the blank nickname shows that the text follows the prop.
    const { wrapper } = await setup({ userinfo: {} });
    expect(wrapper.find('.userarea__avatar img').exists()).toBe(false);
    expect(wrapper.find('.userarea__nickname').text()).toBe('');
    await wrapper.setProps({ userinfo: USER });
    expect(wrapper.find('.userarea__nickname').text()).toBe('小林');
  });

  it('should offer Log out in the user menu', async () => {
    const { wrapper } = await setup();
    await wrapper.find('.userarea__who').trigger('mouseenter');
    // The menu opens some time after the hover, hence the polling.
    await vi.waitFor(() => expect($('.userarea__logout')).not.toBeNull());
    expect($('.userarea__logout')!.textContent!.trim()).toBe('退出登录');
    expect($('.userarea__logout .el-icon')).not.toBeNull();
  });

  it('should refuse to sign out while a room runs, with a warning and no dialog', async () => {
    const { wrapper, channel, router } = await setup({ running: true });
    await chooseLogout(wrapper);
    expect($('.el-message--warning')!.textContent!.trim()).toBe('请先停止后再退出');
    expect(messageBox()).toBeNull();
    // `running()` is tested first and short-circuits, so not even `room-statuses` is asked.
    expect(channel.invoked).toEqual([]);
    expect(router.currentRoute.value.name).toBe('work');
  });

  it.each(['idle', 'syncing', 'paused', 'starting'] as const)(
    'should refuse to sign out while the main process has a room %s that another page started',
    async (state) => {
      // The stopped room comes first, so the refusal depends on looking past the first entry.
      const { wrapper, channel, router } = await setup({ statuses: [status('stopped'), status(state)] });
      await chooseLogout(wrapper);
      expect($('.el-message--warning')!.textContent!.trim()).toBe('请先停止后再退出');
      expect(messageBox()).toBeNull();
      expect(channel.calls('settings-set')).toEqual([]);
      expect(router.currentRoute.value.name).toBe('work');
    },
  );

  it.each([
    { how: 'Cancel', close: () => $('.el-message-box__btns .el-button:not(.el-button--primary)')!.click() },
    { how: 'the close mark', close: () => $('.el-message-box__headerbtn')!.click() },
  ])('should leave userInfo as it was after $how', async ({ close }) => {
    // Neither `stopped` nor `failed` counts as running, so the confirmation opens.
    const { wrapper, channel, settings, router, pinia } = await setup({
      statuses: [status('stopped'), status('failed')],
    });
    await chooseLogout(wrapper);
    expect($('.el-message-box__title')!.textContent!.trim()).toBe('提示');
    expect($('.el-message-box__message')!.textContent!.trim()).toBe('确定要退出登录吗？');
    expect($('.el-message-box__status')!.classList).toContain('el-message-box-icon--warning');
    close();
    await flushPromises();
    // A real pause, so that a write arriving late would still show up in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(channel.invoked).toEqual([['room-statuses', []]]);
    expect(settings.userInfo).toEqual(USER);
    expect(useUserStore(pinia).userInfo).toEqual(USER);
    expect(router.currentRoute.value.name).toBe('work');
  });

  it('should write an empty userInfo, then delete appToken, clear the user store and show the login screen', async () => {
    const { wrapper, channel, settings, router, pinia } = await setup();
    await chooseLogout(wrapper);
    const buttons = [...document.body.querySelectorAll<HTMLElement>('.el-message-box__btns .el-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['取消', '确定']);
    buttons[1].click();
    // Navigation is the last step of `quit`, so once the login route is current the channel calls
    // and the store reset are done.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(LOGIN_ROUTE));
    expect(channel.invoked).toEqual([
      ['room-statuses', []],
      ['settings-set', ['userInfo', {}]],
      ['settings-delete', ['appToken']],
    ]);
    expect(settings).toEqual({ userInfo: {} });
    // The held record goes too, so the route guard sends a later Back to the login screen.
    expect(useUserStore(pinia).userInfo).toEqual({});
    expect(useUserStore(pinia).signedIn).toBe(false);
  });
});
