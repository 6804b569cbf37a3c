/*
 * Drives the add dialog as a user would: it is mounted into the real document with fake services,
 * clicked through DOM helpers, and judged by the texts shown and the add events emitted. A test
 * first calls open, which waits for the activity list. Activity infos are requested later, when a
 * row's menu is opened. openMenu records its trigger in lastTrigger and menuItems reads it, so a
 * menu must be opened before its items are queried. Mounted wrappers collect in one array that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { ActivityInfo } from '../../../common/activity.ts';
import type { RoomConfig } from '../../../common/room.ts';
import { malformed } from '../../../test/kit/malformed.ts';
import { fakeServices } from '../../../test/kit/page/services.ts';
import { createCatalog } from '../../catalog/index.ts';
import { SERVICES_KEY, type ActivityListItem, type RequestResult } from '../../shell/services.ts';
import MyLives from './MyLives.vue';

/**
 * The signed-in user's id, passed as userinfo. Since live uses it as the default owner, an
 * activity counts as created by the user unless a test gives another id, such as 42.
 */
const ME = 8;
const HOUR = 3600_000;

function live(
  id: number,
  title: string,
  userId = ME,
  extra: Partial<ActivityListItem> = {},
): ActivityListItem {
  // The end lies an hour after the call, so an activity is in progress by default. Fields in extra
  // replace these values.
  return { id, title, userId, startTime: Date.UTC(2024, 0, 5), endTime: Date.now() + HOUR, ...extra };
}

/**
 * Builds both layers of a successful answer: the outer ok flag and the response body, whose own
 * data member holds the payload.
 */
const ok = <T>(data: T): RequestResult<T> => ({ ok: true, data: { code: 0, msg: '', data } });

/**
 * listResult takes precedence over lives and is the way to make the list request fail. An id
 * without an entry in infos gets a failed info request.
 */
interface Setup {
  lives?: ActivityListItem[] | null;
  listResult?: RequestResult<ActivityListItem[] | null>;
  infos?: Record<number, Record<string, unknown>>;
  rooms?: RoomConfig[];
  lang?: 'zh' | 'en';
}

const mounted: VueWrapper[] = [];

/**
 * The fakes look into options when they are called, not when they are created. A test can
 * therefore change its infos object after mounting and see the next request answered differently.
 */
async function open(options: Setup = {}) {
  const activityList = vi.fn(async () => options.listResult ?? ok(options.lives ?? []));
  // The infos carry only the fields the dialog reads.
  const activityInfo = vi.fn(async (id: number) =>
    options.infos?.[id]
      ? ok(malformed<ActivityInfo>(options.infos[id]))
      : ({ ok: false } as RequestResult<ActivityInfo>),
  );
  const services = fakeServices({ lightroom: { activityList }, photoActivity: { activityInfo } });
  // Attaching to the body is needed because the helpers query the document, not the wrapper, and
  // the menus are rendered outside the component's own element.
  const wrapper = mount(MyLives, {
    props: { userinfo: { id: ME, nickname: 'me' }, rooms: options.rooms ?? [] },
    attachTo: document.body,
    global: {
      plugins: [ElementPlus, createCatalog(options.lang ?? 'zh')],
      // Menus report opening from their transition hooks.
      stubs: { transition: false },
      provide: { [SERVICES_KEY as symbol]: services },
    },
  });
  mounted.push(wrapper);
  // Lets the list request settle and the rows render. Without it the first query would find an
  // empty table.
  await flushPromises();
  return { wrapper, activityList, activityInfo };
}

const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.body.querySelector<T & HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];

/** The ids of the rows shown, in order. */
const shownIds = () =>
  $$('.mylives .el-table__body tr.el-table__row').map((tr) =>
    Number(tr.querySelectorAll('td')[1].textContent),
  );

/**
 * Finds a row by the number in its second cell, so tests do not depend on row positions. A missing
 * row throws with its id, which is clearer than a failure on null further on.
 */
function row(id: number): HTMLElement {
  const found = $$('.mylives .el-table__body tr.el-table__row').find(
    (tr) => Number(tr.querySelectorAll('td')[1].textContent) === id,
  );
  if (!found) throw new Error(`row ${id} is not shown`);
  return found;
}

const cell = (id: number, kind: 'photographer' | 'retouch' | 'album' | 'save') =>
  row(id).querySelector<HTMLElement>(`.mylives__${kind}`)!;
const label = (id: number, kind: 'photographer' | 'retouch' | 'album' | 'save') =>
  cell(id, kind).querySelector('.picker__text')!.textContent!.trim();
/**
 * The warning is the presence of a mark element. The save type is left out of the kinds because it
 * always has a default and cannot be missing.
 */
const warned = (id: number, kind: 'photographer' | 'retouch' | 'album') =>
  cell(id, kind).querySelector('.picker__mark') !== null;

/**
 * The click toggles: calling this again for a menu that is already open closes it. The wait uses
 * real time, so timers must not be faked around it.
 */
async function openMenu(id: number, kind: 'photographer' | 'retouch' | 'album' | 'save') {
  lastTrigger = cell(id, kind).querySelector<HTMLElement>('.picker__trigger')!;
  lastTrigger.click();
  // The menu opens after its show delay.
  await new Promise((resolve) => setTimeout(resolve, 250));
  await flushPromises();
}
/**
 * Menus of several rows can be in the document at once. The id of the last trigger, matched
 * against aria-labelledby, picks the right one.
 */
let lastTrigger: HTMLElement | null = null;
/** Items of the menu opened last. */
const menuItems = () => $$(`ul[aria-labelledby="${lastTrigger!.id}"] .el-dropdown-menu__item`);

/**
 * Clicks the native checkbox. On a disabled one click() does nothing, so the row simply stays
 * unticked.
 */
async function tick(id: number) {
  row(id).querySelector<HTMLElement>('.mylives__check input')!.click();
  await flushPromises();
}

/**
 * Assigning value from a script fires no event, so the input event is dispatched by hand for the
 * component to notice the text.
 */
async function search(text: string) {
  const input = $<HTMLInputElement>('.mylives__search input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Each entry holds the arguments of one emit: the rooms, then the auto-start switch. No emit at
 * all reads as an empty list.
 */
const addEvents = (wrapper: VueWrapper) => wrapper.emitted<[RoomConfig[], boolean]>('add') ?? [];
/** Error notices shown, by text. */
const notices = () => $$('.el-message--error').map((el) => el.textContent!.trim());

async function pressAdd() {
  $('.mylives__add')!.click();
  await flushPromises();
}

// splice(0) empties the array while handing over its wrappers, so none is unmounted twice.
// Clearing the body afterwards removes leftovers such as error notices, which the next test's
// notices() would otherwise find.
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
});

describe('MyLives', () => {
  it('should open with the list of activities', async () => {
    const { activityList } = await open({ lives: [live(5608, '马拉松'), live(5609, '年会')] });
    expect(activityList).toHaveBeenCalledTimes(1);
    expect($('.mylives .el-dialog__title')!.textContent).toBe('添加修图相册');
    expect(shownIds()).toEqual([5608, 5609]);
  });

  const PHOTOGRAPHERS = [
    { id: 116, remarkName: '王师傅', nickname: 'wang' },
    { id: 117, remarkName: '', nickname: 'Lily' },
  ];
  // Activity 5608 has two entries of each kind, so one click is a partial choice. 5609 has one of
  // each, so one click already chooses all, and 5700 has none.
  const INFOS = {
    5608: {
      photographers: PHOTOGRAPHERS,
      activityAlbums: [
        { id: 1939, albumName: 'A区' },
        { id: 1940, albumName: 'B区' },
      ],
    },
    5609: {
      photographers: [{ id: 117, remarkName: 'Lily' }],
      activityAlbums: [{ id: 1950, albumName: '默认' }],
    },
    5700: { photographers: [], activityAlbums: [] },
  };

  // The menu is opened once and stays open through four clicks. The choice goes from none to 117,
  // to both, back to 116 alone, and to none again, with the label following at each step.
  it.each([
    { lang: 'zh' as const, loading: '点击选择', none: '请选择', all: '全部' },
    { lang: 'en' as const, loading: 'Click to select', none: 'Please select', all: 'All' },
  ])('should label the photographer control in $lang: loading, none, names, all', async (texts) => {
    const { activityInfo } = await open({ lives: [live(5608, '马拉松')], infos: INFOS, lang: texts.lang });
    expect(label(5608, 'photographer')).toBe(texts.loading);

    await openMenu(5608, 'photographer');
    expect(activityInfo).toHaveBeenCalledWith(5608);
    expect(label(5608, 'photographer')).toBe(texts.none);
    expect(menuItems().map((el) => el.textContent!.trim())).toEqual(['王师傅', 'Lily']);

    menuItems()[1].click();
    await flushPromises();
    expect(label(5608, 'photographer')).toBe('Lily');
    menuItems()[0].click();
    await flushPromises();
    expect(label(5608, 'photographer')).toBe(texts.all);
    menuItems()[1].click();
    await flushPromises();
    expect(label(5608, 'photographer')).toBe('王师傅');
    menuItems()[0].click();
    await flushPromises();
    expect(label(5608, 'photographer')).toBe(texts.none);
  });

  // An empty choice takes precedence over "all" in this dialog, unlike in selectionLabel of
  // labels.ts, where zero chosen of zero shows "all".
  it('should label an activity without photographers "请选择"', async () => {
    await open({ lives: [live(5700, '空')], infos: INFOS });
    await openMenu(5700, 'photographer');
    expect(label(5700, 'photographer')).toBe('请选择');
  });

  // A failed request must not be remembered as loaded. The infos object starts empty, so the first
  // opening fails and leaves a disabled placeholder item.
  it('should keep the loading item when the info fails and try again at the next opening', async () => {
    const infos: Record<number, Record<string, unknown>> = {};
    const { activityInfo } = await open({ lives: [live(5608, '马拉松')], infos });
    await openMenu(5608, 'album');
    expect(menuItems().map((el) => el.textContent!.trim())).toEqual(['加载中...']);
    expect(menuItems()[0].getAttribute('aria-disabled')).toBe('true');
    expect(label(5608, 'album')).toBe('点击选择');

    // The fake reads this same object, so from here on the request succeeds.
    infos[5608] = INFOS[5608];
    await openMenu(5608, 'album'); // closes it
    await openMenu(5608, 'album');
    // Three clicks make two requests: the one that closes the menu asks for nothing.
    expect(activityInfo).toHaveBeenCalledTimes(2);
    expect(menuItems().map((el) => el.textContent!.trim())).toEqual(['A区', 'B区']);
    expect(label(5608, 'album')).toBe('请选择');
  });

  // The trimmed text is matched as a substring: 5608 by its id, 1200 by its title. The title "5 6"
  // stays out because its inner space breaks the match, and "gala" misses "Gala" because case
  // counts.
  it('should find id 5608 and titles containing 56 when searching " 56 "', async () => {
    await open({
      lives: [live(5608, '马拉松'), live(1200, '第56届年会'), live(3000, 'Gala'), live(4100, '5 6')],
    });
    await search(' 56 ');
    expect(shownIds()).toEqual([5608, 1200]);
    await search('gala');
    expect(shownIds()).toEqual([]);
    expect($('.mylives .el-table__empty-text')!.textContent).toBe('暂无可添加的相册间');
  });

  // The 37 activities fill pages of ten. Page 3 covers indexes 20 to 29, the last five joined and
  // the first five created.
  it('should go back to page 1 of the filtered list when the ownership filter changes', async () => {
    const joined = Array.from({ length: 25 }, (_, i) => live(1000 + i, `joined ${i}`, 42));
    const created = Array.from({ length: 12 }, (_, i) => live(2000 + i, `created ${i}`));
    await open({ lives: [...joined, ...created] });
    $$('.mylives__pages .el-pager li')
      .find((li) => li.textContent === '3')!
      .click();
    await flushPromises();
    expect(shownIds()).toEqual([
      ...joined.slice(20).map((l) => l.id),
      ...created.slice(0, 5).map((l) => l.id),
    ]);

    // Only 12 created activities remain, which is two pages. Staying on page 3 would show an empty
    // table.
    $$('.mylives__type .el-radio-button__original-radio')[2].click(); // 我创建的
    await flushPromises();
    expect(shownIds()).toEqual(created.slice(0, 10).map((l) => l.id));
    expect($('.mylives__pages .el-pager li.is-active')!.textContent!.trim()).toBe('1');

    $$('.mylives__type .el-radio-button__original-radio')[1].click(); // 我参与的
    await flushPromises();
    expect(shownIds()).toEqual(joined.slice(0, 10).map((l) => l.id));
  });

  // Filtering can remove the row that a menu belongs to, so the menu must not stay behind.
  it('should close an open menu when the search text changes', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松'), live(5609, '年会')], infos: INFOS });
    await openMenu(5608, 'retouch');
    const popper = () => $(`ul[aria-labelledby="${lastTrigger!.id}"]`)?.closest<HTMLElement>('.el-popper');
    expect(popper()?.style.display).not.toBe('none');
    await search('5608');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await flushPromises();
    // The popper may be gone from the document or merely hidden, and either counts as closed. The
    // wait above gives its hiding time to finish.
    const shown = popper();
    expect(shown === null || shown === undefined || shown.style.display === 'none').toBe(true);
    // The component's own state, which it does not expose.
    const state: { openDropdown: { value: unknown } } = Reflect.get(wrapper.vm, 'state');
    expect(state.openDropdown.value).toBeNull();
  });

  it('should show the type choice, the album time and status', async () => {
    // Only Date is faked. The real timers keep running, since flushPromises and the component
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 5, 12, 0, 0));
    try {
      // The end times are computed under the fixed clock. Row 1 ends one millisecond later and is
      // in progress, while row 2 ends exactly now and counts as over.
      await open({
        lives: [
          live(1, 'a', ME, { startTime: new Date(2024, 0, 5, 8, 3, 9).getTime(), endTime: Date.now() + 1 }),
          live(2, 'b', ME, { startTime: '2024-03-07 9:05:00', endTime: Date.now() }),
          // The service may leave the times out.
          malformed<ActivityListItem>({ id: 3, title: 'c', userId: ME }),
        ],
      });
    } finally {
      // Restored even if mounting throws, so a fixed date cannot leak into later tests. The cells
      // read below were already rendered under it.
      vi.useRealTimers();
    }
    expect($$('.mylives__type .el-radio-button').map((el) => el.textContent!.trim())).toEqual([
      '全部',
      '我参与的',
      '我创建的',
    ]);
    const text = (id: number, column: number) => row(id).querySelectorAll('td')[column].textContent!.trim();
    expect([text(1, 3), text(1, 4)]).toEqual(['2024-01-05 08:03:09', '进行中']);
    expect([text(2, 3), text(2, 4)]).toEqual(['2024-03-07 09:05:00', '已结束']);
    expect([text(3, 3), text(3, 4)]).toEqual(['--', '已结束']);
  });

  // Both rows are clicked but only 5609 can be ticked, so it alone is reported. Opening a menu on
  // the disabled row still has to request its info.
  it('should disable an activity already in the room list and never report it; its menus still open', async () => {
    const rooms: RoomConfig[] = [
      { id: 5608, albumIds: [1939], userIds: [116], saveType: 0, retouchSourceType: 1 },
    ];
    const { wrapper, activityInfo } = await open({
      lives: [live(5608, '马拉松'), live(5609, '年会')],
      rooms,
      infos: INFOS,
    });
    const box = row(5608).querySelector<HTMLInputElement>('.mylives__check input')!;
    expect(box.disabled).toBe(true);
    await tick(5608);
    await tick(5609);
    await openMenu(5608, 'photographer');
    expect(activityInfo).toHaveBeenCalledWith(5608);

    await pressAdd();
    expect(addEvents(wrapper)).toEqual([[[{ id: 5609, albumIds: [], userIds: [], saveType: 0 }], false]]);
  });

  it('should refuse Add with nothing ticked', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松')] });
    await pressAdd();
    expect(notices()).toContain('请先选择要添加的相册');
    expect(addEvents(wrapper)).toEqual([]);
  });

  // With the switch off, missing choices are no obstacle, and the room is reported with empty
  // lists where nothing was chosen.
  it('should add incomplete rooms as they are with the switch off', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松')], infos: INFOS });
    await tick(5608);
    await openMenu(5608, 'album');
    menuItems()[0].click();
    await pressAdd();
    const [[items, autostart]] = addEvents(wrapper);
    expect(autostart).toBe(false);
    expect(items).toEqual([{ id: 5608, albumIds: [1939], userIds: [], saveType: 0 }]);
    // toEqual treats a member that is undefined like an absent one, so the absence of the key is
    // checked separately.
    expect('retouchSourceType' in items[0]).toBe(false);
  });

  // 5609 is ticked first although it is listed second, and the event must keep that order. Choices
  // are made after ticking, so they must be read when Add is pressed.
  it('should report complete rooms in the order of ticking with every choice and the switch', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松'), live(5609, '年会')], infos: INFOS });
    await tick(5609);
    await tick(5608);
    for (const id of [5608, 5609]) {
      await openMenu(id, 'photographer');
      menuItems()[0].click();
      await openMenu(id, 'album');
      menuItems()[0].click();
      await openMenu(id, 'retouch');
      // Menu positions start at 0 and sources at 1: item 1 gives 5608 source 2, and item 2 gives
      // 5609 source 3.
      menuItems()[id === 5608 ? 1 : 2].click();
      await flushPromises();
    }
    expect(label(5608, 'retouch')).toBe('AI挑图通过后');
    await openMenu(5608, 'save');
    expect(menuItems().map((el) => el.textContent!.trim())).toEqual([
      '按分区创建文件夹',
      '按摄影师创建文件夹',
    ]);
    menuItems()[1].click();
    await flushPromises();
    expect(label(5608, 'save')).toBe('按摄影师创建文件夹');
    expect(label(5609, 'save')).toBe('按分区创建文件夹');

    $('.mylives__switch')!.click();
    await pressAdd();
    expect(addEvents(wrapper)).toEqual([
      [
        [
          { id: 5609, albumIds: [1950], userIds: [117], saveType: 0, retouchSourceType: 3 },
          { id: 5608, albumIds: [1939], userIds: [116], saveType: 1, retouchSourceType: 2 },
        ],
        true,
      ],
    ]);
  });

  // With auto-start on, one ticked incomplete room blocks the whole event. Only its missing
  // choices are marked, and the unticked 5609 stays unmarked though it is incomplete too.
  it('should refuse an incomplete selection with auto-start on and mark what is missing', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松'), live(5609, '年会')], infos: INFOS });
    await tick(5608);
    await openMenu(5608, 'photographer');
    menuItems()[0].click();
    await flushPromises();
    $('.mylives__switch')!.click();
    await pressAdd();

    expect(notices()).toContain('请选择摄影师、修图来源和分区');
    expect(addEvents(wrapper)).toEqual([]);
    expect([warned(5608, 'photographer'), warned(5608, 'album'), warned(5608, 'retouch')]).toEqual([
      false,
      true,
      true,
    ]);
    expect(warned(5609, 'album')).toBe(false);

    // Filling one gap clears that mark alone, without another press of Add.
    await openMenu(5608, 'album');
    menuItems()[0].click();
    await flushPromises();
    expect(warned(5608, 'album')).toBe(false);
    expect(warned(5608, 'retouch')).toBe(true);
  });

  // Closing discards the ticked row but still reports the switch, so the page receives an empty
  // list with true.
  it('should report an empty list with the switch when closed by its mark or Escape, not by a click beside it', async () => {
    const { wrapper } = await open({ lives: [live(5608, '马拉松')] });
    await tick(5608);
    $('.mylives__switch')!.click();
    await flushPromises();

    const overlay = $('.el-overlay-dialog')!;
    // Element Plus takes a click as one on the overlay only if the press and the release landed
    // there too. Without these two events the click would be ignored anyway and prove nothing.
    overlay.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    overlay.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    overlay.click();
    await flushPromises();
    expect(addEvents(wrapper)).toEqual([]);

    $('.mylives .el-dialog__headerbtn')!.click();
    await flushPromises();
    expect(addEvents(wrapper)).toEqual([[[], true]]);
    // Still open until the page takes it away.
    expect($('.mylives')!.closest<HTMLElement>('.el-overlay')!.style.display).not.toBe('none');

    // The dialog does not hide itself, so Escape can close it a second time and adds a second
    // event.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await flushPromises();
    expect(addEvents(wrapper)).toEqual([
      [[], true],
      [[], true],
    ]);
  });

  it('should show the empty text when the activity list fails', async () => {
    const { activityList } = await open({ listResult: { ok: false } });
    expect(activityList).toHaveBeenCalledTimes(1);
    expect($('.mylives .el-table__empty-text')!.textContent).toBe('暂无可添加的相册间');
    // The loading mask can outlast the flushed promises while it fades out, so its removal is
    // polled for.
    await vi.waitFor(() => expect($('.mylives .el-loading-mask')).toBeNull());
  });

  it('should count an absent list as empty', async () => {
    await open({ lives: null });
    expect(shownIds()).toEqual([]);
  });
});
