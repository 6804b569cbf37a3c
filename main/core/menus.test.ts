/*
 * Checks the menu templates as plain data: which labels, roles and actions each platform and
 * locale gets, and what the actions do. Most tests build templates with `buildMenus`, flatten them
 * with `labels` or walk them with `find`, and call the `click` they reach. The actions behind them
 * are mocks at first, then `shellMenuActions` over a fake shell, and at last over a started shell
 * whose opener only records its targets. The window reactions are tested apart from the menus, by
 * calling the captured listeners by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, tempDir } from '../../test/kit/shell.ts';
import type { AppWindow } from '../platform/types.ts';
import {
  buildMenus,
  menuLanguage,
  shellMenuActions,
  subscribeWindowReactions,
  type MenuActions,
  type MenuItem,
  type MenuTemplates,
} from './menus.ts';

/**
 * `satisfies` makes the compiler demand every member of `MenuActions` while the members keep their
 * mock type.
 */
function fakeActions() {
  return {
    openWebsite: vi.fn<() => unknown>(),
    openLogFolder: vi.fn<() => unknown>(),
    showWindow: vi.fn<() => unknown>(),
    quit: vi.fn<() => unknown>(),
  } satisfies MenuActions;
}

/**
 * Separators have no label and become '---', so one list comparison checks both the wording and
 * the grouping.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) => ('label' in i ? i.label : '---'));
}

/** The item reached by following labels through submenus. */
function find(items: MenuItem[], ...path: string[]): Extract<MenuItem, { label: string }> {
  let list = items;
  let found: MenuItem | undefined;
  for (const label of path) {
    found = list.find((i) => 'label' in i && i.label === label);
    // Failing here with the whole path tells a wrong label apart from an item that merely has no
    // `click`.
    if (!found || !('label' in found)) throw new Error(`no menu item ${path.join(' > ')}`);
    // An item without a submenu leaves an empty list, so a further label in the path fails in the
    // next round.
    list = found.submenu ?? [];
  }
  // The loop has proved the label for a path of one or more labels; with an empty path the result
  // would be undefined despite the cast.
  return found as Extract<MenuItem, { label: string }>;
}

describe('menu language', () => {
  // Only the start of the locale counts, whatever its case: 'ZH-cn' is lowered to 'zh-cn' and
  // gives 'zh'. Everything else, the empty locale included, falls back to English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['zh', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['ZH-cn', 'zh'],
    ['en-US', 'en'],
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['fr-FR', 'en'],
    ['', 'en'],
  ])('a system locale of %j gives %s labels', (locale, language) => {
    expect(menuLanguage(locale)).toBe(language);
    expect(buildMenus({ locale, platform: 'win32', actions: fakeActions() }).language).toBe(language);
  });

  // Each row holds the locale, the top-level labels, the four submenus from left to right, and the
  // dock menu.
  it.each([
    [
      'zh-TW',
      ['霁朵摄影修图助手', '编辑', '窗口', '帮助'],
      ['关于霁朵摄影', '---', '服务', '---', '隐藏', '隐藏其他', '显示全部', '---', '退出'],
      ['撤销', '恢复', '---', '剪切', '复制', '粘贴', '全选'],
      ['最小化', '缩放', '---', '重新加载', '强制重新加载', '重置缩放', '---', '关闭'],
      ['了解更多', '打开日志'],
      ['霁朵摄影修图助手', '打开日志目录'],
    ],
    [
      'en-US',
      ['Pelorin', 'Edit', 'Window', 'Help'],
      ['About', '---', 'Services', '---', 'Hide', 'Hide Others', 'Show All', '---', 'Quit'],
      ['Undo', 'Redo', '---', 'Cut', 'Copy', 'Paste', 'Select All'],
      ['Minimize', 'Zoom', '---', 'Reload', 'Force Reload', 'Reset Zoom', '---', 'Close'],
      ['Learn More', 'Open Log'],
      ['Pelorin', 'Open Log Directory'],
    ],
  ])('macOS menus in %s', (locale, top, app, edit, win, help, dock) => {
    const m = buildMenus({ locale, platform: 'darwin', actions: fakeActions() });
    expect(labels(m.application)).toEqual(top);
    // The positions hold for macOS only, where the application's own menu comes first; elsewhere
    // Edit is at index 0.
    const sub = (i: number) => labels((m.application[i] as { submenu: MenuItem[] }).submenu);
    expect([sub(0), sub(1), sub(2), sub(3)]).toEqual([app, edit, win, help]);
    expect(labels(m.dock!)).toEqual(dock);
    expect(m.tray).toBeUndefined();
  });

  // Without the macOS application menu the product name shows up only as the tray tooltip. The
  // 'ja' row shows the English fallback reaching the tray as well.
  it.each([
    ['zh-CN', ['编辑', '窗口', '帮助'], '霁朵摄影修图助手', ['打开', '日志目录', '退出']],
    ['ja', ['Edit', 'Window', 'Help'], 'Pelorin', ['Open', 'Log Directory', 'Quit']],
  ])('Windows menus and tray in %s', (locale, top, tooltip, tray) => {
    const m = buildMenus({ locale, platform: 'win32', actions: fakeActions() });
    expect(labels(m.application)).toEqual(top);
    expect(m.tray?.tooltip).toBe(tooltip);
    expect(labels(m.tray!.menu)).toEqual(tray);
    expect(m.dock).toBeUndefined();
  });

  it('Linux gets the application menu only', () => {
    const m = buildMenus({ locale: 'en-US', platform: 'linux', actions: fakeActions() });
    expect(labels(m.application)).toEqual(['Edit', 'Window', 'Help']);
    expect(m.tray).toBeUndefined();
    expect(m.dock).toBeUndefined();
  });

  it('standard items carry the platform role and no action of their own', () => {
    const m = buildMenus({ locale: 'en-US', platform: 'darwin', actions: fakeActions() });
    // Only the submenus are gathered, so the role on the Help menu itself is not in this list and
    // is checked separately below.
    const roles = (m.application as { submenu?: MenuItem[] }[])
      .flatMap((menu) => menu.submenu ?? [])
      .filter((i): i is Extract<MenuItem, { label: string }> => 'label' in i && i.role !== undefined)
      .map((i) => [i.label, i.role, i.click]);
    expect(roles).toContainEqual(['Quit', 'quit', undefined]);
    expect(roles).toContainEqual(['Show All', 'unhide', undefined]);
    expect(roles).toContainEqual(['Force Reload', 'forceReload', undefined]);
    // 5 in the application menu, 6 in Edit and 6 in Window. A new standard item must raise this
    // number.
    expect(roles).toHaveLength(17);
    expect(find(m.application, 'Help').role).toBe('help');
  });
});

describe('menu actions', () => {
  // Each row names the item, the platform that has it, how to reach its handler, and the one
  // action expected to run.
  const cases: [string, NodeJS.Platform, (m: MenuTemplates) => () => unknown, keyof MenuActions][] = [
    ['About', 'darwin', (m) => find(m.application, 'Pelorin', 'About').click!, 'openWebsite'],
    ['Learn More', 'darwin', (m) => find(m.application, 'Help', 'Learn More').click!, 'openWebsite'],
    ['Open Log', 'win32', (m) => find(m.application, 'Help', 'Open Log').click!, 'openLogFolder'],
    ['tray icon click', 'win32', (m) => m.tray!.click, 'showWindow'],
    ['tray Open', 'win32', (m) => find(m.tray!.menu, 'Open').click!, 'showWindow'],
    ['tray Log Directory', 'win32', (m) => find(m.tray!.menu, 'Log Directory').click!, 'openLogFolder'],
    ['tray Quit', 'win32', (m) => find(m.tray!.menu, 'Quit').click!, 'quit'],
    ['dock Open Log Directory', 'darwin', (m) => find(m.dock!, 'Open Log Directory').click!, 'openLogFolder'],
  ];

  it.each(cases)('%s runs %s only', (_name, platform, pick, action) => {
    const actions = fakeActions();
    pick(buildMenus({ locale: 'en-US', platform, actions }))();
    // Every action is counted, not just the expected one, so a handler that also triggers a second
    // action fails.
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn, name).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it('the dock title is a label without action', () => {
    const m = buildMenus({ locale: 'en-US', platform: 'darwin', actions: fakeActions() });
    expect(find(m.dock!, 'Pelorin').click).toBeUndefined();
  });

  // Has just what `MenuShell` asks for; both openers resolve to true without opening anything.
  function fakeShell() {
    const window: AppWindow = { send: vi.fn(), show: vi.fn(), closed: false };
    return {
      window,
      openUrl: vi.fn(async () => true),
      openLogFolder: vi.fn(async () => true),
    };
  }

  it('open the website, the log folder (not a file), the window, and quit through the shell', async () => {
    const shell = fakeShell();
    const quit = vi.fn();
    const actions = shellMenuActions(shell, { websiteUrl: 'https://www.pelorin.example/', quit });
    const m = buildMenus({ locale: 'zh-CN', platform: 'win32', actions });

    await find(m.application, '帮助', '了解更多').click!();
    expect(shell.openUrl).toHaveBeenCalledWith('https://www.pelorin.example/');
    await find(m.application, '帮助', '打开日志').click!();
    await find(m.tray!.menu, '日志目录').click!();
    // Once from the Help menu and once from the tray.
    expect(shell.openLogFolder).toHaveBeenCalledTimes(2);
    // The empty argument list matters: the menu passes no path, so the choice of folder stays with
    // the shell.
    expect(shell.openLogFolder).toHaveBeenCalledWith();
    find(m.tray!.menu, '打开').click!();
    expect(shell.window.show).toHaveBeenCalledTimes(1);
    // Checked before the Quit item is clicked, to show that none of the earlier actions quits.
    expect(quit).not.toHaveBeenCalled();
    find(m.tray!.menu, '退出').click!();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe('window reactions', () => {
  it('a second launch and an activation show the window', () => {
    // The fake shell keeps the listeners here, so the test decides when each notification arrives.
    const listeners: Record<string, () => void> = {};
    const window: AppWindow = { send: vi.fn(), show: vi.fn(), closed: false };
    subscribeWindowReactions({
      window,
      onSecondInstance: (l) => (listeners.second = l),
      onActivate: (l) => (listeners.activate = l),
    });
    // Subscribing alone must not bring up the window.
    expect(window.show).not.toHaveBeenCalled();
    listeners.second();
    expect(window.show).toHaveBeenCalledTimes(1);
    listeners.activate();
    expect(window.show).toHaveBeenCalledTimes(2);
  });

  // `onActivate` is optional and left out here, so subscribing must not fail without it. The
  // window is marked closed to show that `show` is called all the same; reopening is left to the
  // window.
  it('works with a shell that has no activation notification', () => {
    let second: (() => void) | undefined;
    const window: AppWindow = { send: vi.fn(), show: vi.fn(), closed: true };
    subscribeWindowReactions({ window, onSecondInstance: (l) => (second = l) });
    second!();
    expect(window.show).toHaveBeenCalledTimes(1);
  });
});

describe('with the real shell', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no shell is closed a second time
    // after a later test.
    for (const c of cleanups.splice(0)) await c();
  });

  it('the menu actions reach the system opener: the website, and the log folder itself', async () => {
    const opened: string[] = [];
    const logDir = tempDir('pelorin-logs-');
    const first = await startShell({
      // Records the target in place of opening it, so no browser or file manager starts during the
      // test.
      openTarget: async (target) => void opened.push(target),
      logFolder: () => logDir,
    });
    cleanups.push(() => first.shell.close());
    const quit = vi.fn();
    const menus = buildMenus({
      locale: 'en-US',
      platform: 'win32',
      actions: shellMenuActions(first.shell, { websiteUrl: 'https://www.pelorin.example/', quit }),
    });
    await find(menus.application, 'Help', 'Learn More').click!();
    await find(menus.application, 'Help', 'Open Log').click!();
    await find(menus.tray!.menu, 'Log Directory').click!();
    // In click order: the website once, then the log folder itself from the Help menu and from the
    // tray.
    expect(opened).toEqual(['https://www.pelorin.example/', logDir, logDir]);
    expect(quit).not.toHaveBeenCalled();
  });
});
