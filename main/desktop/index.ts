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
import { DesktopSettings, type OptionsMemory } from './options.ts';
import { PageFocus, type FocusPages } from './page-focus.ts';
import { systemNotifications } from './system-notifications.ts';
import { TRAY_PIPE_ENV, TrayLink } from './tray-link.ts';
import type { MenuLanguage, TrayTemplate } from '../core/menus.ts';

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
}

export function createDesktop(deps: DesktopDeps) {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const { log } = deps;
  const focus = new PageFocus(deps.pages);
  /** The Windows launcher's tray, once the menus exist and where the launcher offers one. */
  let tray: TrayLink | undefined;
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
    deliver: systemNotifications({ platform, env, log, other: (text) => tray?.notify(text) ?? false }),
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
      tray?.observe(label, args);
    },
    show: () => inner.show(),
    get closed() {
      return inner.closed;
    },
  };
  return {
    window,
    options,
    /** Talks to the launcher's tray icon when it named its channel; its clicks run the template's actions. */
    attachTray(template: TrayTemplate | undefined, language: MenuLanguage): void {
      const pipe = env[TRAY_PIPE_ENV];
      if (template && pipe) tray = new TrayLink({ pipe, tray: template, language, log });
    },
    handlers: { send: focus.handlers().send, invoke: options.handlers().invoke },
  };
}
