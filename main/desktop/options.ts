/**
 * The app menu's two desktop settings. Notifications are on unless turned off. Start at login is
 * off until turned on; the setting changes only once the system's login item is written (or
 * removed), so the menu never shows a state the system does not have.
 */
import type { DesktopOption, DesktopOptions } from '../../common/channel.ts';
import type { HandlerMaps } from '../../common/handlers.ts';
import type { Logger } from '../core/logging/index.ts';
import type { LoginItem } from './login-item.ts';

export const NOTIFICATIONS_KEY = 'desktopNotifications';
export const START_AT_LOGIN_KEY = 'startAtLogin';

export const LOGIN_ITEM_WRITTEN = '已设置开机启动:';
export const LOGIN_ITEM_REMOVED = '已取消开机启动:';
export const LOGIN_ITEM_FAILED = '开机启动项无法更新:';

export interface OptionsMemory {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export class DesktopSettings {
  constructor(
    private readonly deps: {
      settings: OptionsMemory;
      loginItem: LoginItem;
      /** What the login item starts. */
      command: () => string[];
      log: Pick<Logger, 'info' | 'warn'>;
    },
  ) {}

  notifications(): boolean {
    return this.deps.settings.get(NOTIFICATIONS_KEY) !== false;
  }

  startAtLogin(): boolean {
    return this.deps.settings.get(START_AT_LOGIN_KEY) === true;
  }

  view(): DesktopOptions {
    return { notifications: this.notifications(), startAtLogin: this.startAtLogin() };
  }

  async set(option: DesktopOption, on: boolean): Promise<DesktopOptions> {
    if (option === 'notifications') {
      this.deps.settings.set(NOTIFICATIONS_KEY, on);
      return this.view();
    }
    const { loginItem, log } = this.deps;
    try {
      if (on) await loginItem.enable(this.deps.command());
      else await loginItem.disable();
    } catch (err) {
      log.warn(LOGIN_ITEM_FAILED, loginItem.where, err);
      throw err;
    }
    log.info(on ? LOGIN_ITEM_WRITTEN : LOGIN_ITEM_REMOVED, loginItem.where);
    this.deps.settings.set(START_AT_LOGIN_KEY, on);
    return this.view();
  }

  /** At start: an item kept on is written again, so it follows the app when it moved or was upgraded. */
  async refresh(): Promise<void> {
    if (!this.startAtLogin()) return;
    try {
      await this.deps.loginItem.enable(this.deps.command());
    } catch (err) {
      this.deps.log.warn(LOGIN_ITEM_FAILED, this.deps.loginItem.where, err);
    }
  }

  handlers() {
    return {
      invoke: {
        'desktop-options': () => this.view(),
        'desktop-option-set': (option, on) => this.set(option, on),
      },
    } satisfies HandlerMaps;
  }
}
