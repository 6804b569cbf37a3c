/**
 * The application menu, the Windows tray and the macOS dock menu as data with their actions, in
 * the system's language (chosen once at start, independent of the page's language switch).
 *
 * This shell has no native menu bar, tray or dock, so it renders none of these templates: the
 * standard items are the browser's own keys, and the actions (website, log folder, show, quit) are
 * reached through the shell's openers.
 */
import { PRODUCT_NAME } from '../../common/product.ts';
import type { AppWindow } from '../platform/types.ts';

export type MenuLanguage = 'zh' | 'en';

/** The platform's own action of that name. */
export type StandardRole =
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'reload'
  | 'forceReload'
  | 'resetZoom'
  | 'close'
  | 'help';

export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'normal';
      label: string;
      role?: StandardRole;
      click?: () => unknown;
      submenu?: MenuItem[];
    };

export interface TrayTemplate {
  tooltip: string;
  /** A click on the icon. */
  click: () => unknown;
  menu: MenuItem[];
}

export interface MenuTemplates {
  language: MenuLanguage;
  application: MenuItem[];
  /** Windows only. */
  tray?: TrayTemplate;
  /** macOS only. */
  dock?: MenuItem[];
}

export interface MenuActions {
  openWebsite(): unknown;
  openLogFolder(): unknown;
  showWindow(): unknown;
  quit(): unknown;
}

/** Chinese / English, in that order. */
const LABELS = {
  appName: [PRODUCT_NAME.zh, PRODUCT_NAME.en],
  about: ['关于霁朵摄影', 'About'],
  services: ['服务', 'Services'],
  hide: ['隐藏', 'Hide'],
  hideOthers: ['隐藏其他', 'Hide Others'],
  showAll: ['显示全部', 'Show All'],
  quit: ['退出', 'Quit'],
  edit: ['编辑', 'Edit'],
  undo: ['撤销', 'Undo'],
  redo: ['恢复', 'Redo'],
  cut: ['剪切', 'Cut'],
  copy: ['复制', 'Copy'],
  paste: ['粘贴', 'Paste'],
  selectAll: ['全选', 'Select All'],
  window: ['窗口', 'Window'],
  minimize: ['最小化', 'Minimize'],
  zoom: ['缩放', 'Zoom'],
  reload: ['重新加载', 'Reload'],
  forceReload: ['强制重新加载', 'Force Reload'],
  resetZoom: ['重置缩放', 'Reset Zoom'],
  close: ['关闭', 'Close'],
  help: ['帮助', 'Help'],
  learnMore: ['了解更多', 'Learn More'],
  openLog: ['打开日志', 'Open Log'],
  trayOpen: ['打开', 'Open'],
  logDirectory: ['日志目录', 'Log Directory'],
  openLogDirectory: ['打开日志目录', 'Open Log Directory'],
} as const satisfies Record<string, readonly [string, string]>;

export type LabelKey = keyof typeof LABELS;

export function menuLanguage(locale: string): MenuLanguage {
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export function menuLabel(key: LabelKey, language: MenuLanguage): string {
  return LABELS[key][language === 'zh' ? 0 : 1];
}

const separator: MenuItem = { type: 'separator' };

export function buildMenus(o: {
  locale: string;
  platform: NodeJS.Platform;
  actions: MenuActions;
}): MenuTemplates {
  const language = menuLanguage(o.locale);
  const t = (key: LabelKey) => menuLabel(key, language);
  const { actions } = o;
  const standard = (key: LabelKey, role: StandardRole): MenuItem => ({ label: t(key), role });

  const application: MenuItem[] = [];
  if (o.platform === 'darwin') {
    application.push({
      label: t('appName'),
      submenu: [
        { label: t('about'), click: () => actions.openWebsite() },
        separator,
        standard('services', 'services'),
        separator,
        standard('hide', 'hide'),
        standard('hideOthers', 'hideOthers'),
        standard('showAll', 'unhide'),
        separator,
        standard('quit', 'quit'),
      ],
    });
  }
  application.push(
    {
      label: t('edit'),
      submenu: [
        standard('undo', 'undo'),
        standard('redo', 'redo'),
        separator,
        standard('cut', 'cut'),
        standard('copy', 'copy'),
        standard('paste', 'paste'),
        standard('selectAll', 'selectAll'),
      ],
    },
    {
      label: t('window'),
      submenu: [
        standard('minimize', 'minimize'),
        standard('zoom', 'zoom'),
        separator,
        standard('reload', 'reload'),
        standard('forceReload', 'forceReload'),
        standard('resetZoom', 'resetZoom'),
        separator,
        standard('close', 'close'),
      ],
    },
    {
      label: t('help'),
      role: 'help',
      submenu: [
        { label: t('learnMore'), click: () => actions.openWebsite() },
        { label: t('openLog'), click: () => actions.openLogFolder() },
      ],
    },
  );

  const templates: MenuTemplates = { language, application };
  if (o.platform === 'win32') {
    templates.tray = {
      tooltip: t('appName'),
      click: () => actions.showWindow(),
      menu: [
        { label: t('trayOpen'), click: () => actions.showWindow() },
        { label: t('logDirectory'), click: () => actions.openLogFolder() },
        { label: t('quit'), click: () => actions.quit() },
      ],
    };
  }
  if (o.platform === 'darwin') {
    templates.dock = [
      { label: t('appName') },
      { label: t('openLogDirectory'), click: () => actions.openLogFolder() },
    ];
  }
  return templates;
}

/** What the menu actions need of the shell. */
export interface MenuShell {
  readonly window: AppWindow;
  openUrl(url: string): Promise<boolean>;
  openLogFolder(): Promise<boolean>;
}

export function shellMenuActions(shell: MenuShell, o: { websiteUrl: string; quit: () => void }): MenuActions {
  return {
    openWebsite: () => shell.openUrl(o.websiteUrl),
    openLogFolder: () => shell.openLogFolder(),
    showWindow: () => shell.window.show(),
    quit: () => o.quit(),
  };
}

/** The application notifications the shell may offer; this one has no dock, so no activation. */
export interface WindowNotifications {
  readonly window: AppWindow;
  onSecondInstance(listener: () => void): void;
  onActivate?(listener: () => void): void;
}

/**
 * A second launch brings the window back (restored, shown, focused; re-opened when it is gone);
 * activating the application shows it.
 */
export function subscribeWindowReactions(shell: WindowNotifications): void {
  shell.onSecondInstance(() => shell.window.show());
  shell.onActivate?.(() => shell.window.show());
}
