/**
 * The app's desktop presence beside its window: notifications from the system while no page has
 * the focus, and start at login, with the menu's settings for both. Every event on its way to the
 * pages passes through the window made here, so the notices see them also while no page is
 * connected.
 */
import type { PageLanguage } from '../../common/channel.ts';
import type { Logger } from '../core/logging/index.ts';
import type { AppWindow } from '../platform/types.ts';
import { launchCommand, loginItem } from './login-item.ts';
import { DesktopNotifier } from './notifier.ts';
import type { NoticeText } from './notices.ts';
import { DesktopSettings, type OptionsMemory } from './options.ts';
import { PageFocus, type FocusPages } from './page-focus.ts';
import { systemNotifications } from './system-notifications.ts';

export { BACKGROUND_FLAG } from './login-item.ts';

export interface DesktopDeps {
  window: AppWindow;
  pages: FocusPages;
  settings: OptionsMemory;
  log: Logger;
  /** The language the pages last spoke, else the system's. */
  language: () => PageLanguage;
  /** The application's folder (the release's, in a release). */
  root: string;
  home: string;
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Where the app shows notifications itself (the Windows tray); true when it did. */
  showOwn?: (text: NoticeText) => boolean;
}

export function createDesktop(deps: DesktopDeps) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const { log } = deps;
  const focus = new PageFocus(deps.pages);
  const options = new DesktopSettings({
    settings: deps.settings,
    loginItem: loginItem({ platform, home: deps.home, env }),
    command: () =>
      launchCommand({
        platform,
        root: deps.root,
        execPath: process.execPath,
        execArgv: process.execArgv,
        entry: process.argv[1] ?? '',
      }),
    log,
  });
  const notifier = new DesktopNotifier({
    now: deps.now ?? Date.now,
    deliver: systemNotifications({ platform, env, log, other: deps.showOwn }),
    enabled: () => options.notifications(),
    pageHasFocus: () => focus.any(),
    language: deps.language,
    log,
  });
  const inner = deps.window;
  const window: AppWindow = {
    send(label, ...args) {
      inner.send(label, ...args);
      notifier.observe(label, args);
    },
    show: () => inner.show(),
    get closed() {
      return inner.closed;
    },
  };
  return {
    window,
    options,
    handlers: { send: focus.handlers().send, invoke: options.handlers().invoke },
  };
}
