/**
 * The app menu's entries: each asks the main process through its own label and answers on
 * screen, also when it cannot do its work. Quitting asks first while rooms run.
 */
import { ref } from 'vue';
import type { DesktopOption, DesktopOptions } from '../../../common/channel.ts';
import { LOOPS_RUNNING } from '../../../common/payloads.ts';
import { PRODUCT_NAME } from '../../../common/product.ts';
import type { Lang } from '../../catalog/index.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import { publicAddresses } from '../../shell/openers.ts';

export const APP_MENU_ENTRIES = [
  'about',
  'openLog',
  'learnMore',
  'checkUpdates',
  'notifications',
  'startAtLogin',
  'quit',
] as const;
export type AppMenuEntry = (typeof APP_MENU_ENTRIES)[number];

/** The entries that are settings: each turns on or off, and the menu shows which. */
export const DESKTOP_ENTRIES: readonly AppMenuEntry[] = ['notifications', 'startAtLogin'];

export interface AppMenuScreen {
  t: (key: string, values?: Record<string, unknown>, plural?: number) => string;
  lang: () => Lang;
  /** A box of lines with its title. */
  show(title: string, lines: string[]): Promise<void>;
  /** True when the user confirms. */
  confirm(text: string): Promise<boolean>;
  error(text: string): void;
  success(text: string): void;
  info(text: string): void;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useAppMenu(channel: ChannelClient, screen: AppMenuScreen) {
  const { t } = screen;

  async function about(): Promise<void> {
    const { version, runtime } = await channel.invoke('app-menu-about');
    await screen.show(t('appMenu.about'), [
      PRODUCT_NAME[screen.lang()],
      t('appMenu.aboutVersion', { version }),
      t('appMenu.aboutRuntime', { runtime }),
    ]);
  }

  async function openLog(): Promise<void> {
    if (!(await channel.invoke('app-menu-open-log-folder'))) screen.error(t('appMenu.logFolderFailed'));
  }

  async function learnMore(): Promise<void> {
    if (await channel.invoke('app-menu-open-website')) return;
    const url = await publicAddresses(channel).then(
      (addresses) => addresses.websiteUrl,
      () => '',
    );
    screen.error(t('appMenu.websiteFailed', { url }));
  }

  async function checkUpdates(): Promise<void> {
    screen.info(t('appMenu.checking'));
    let outcome;
    try {
      outcome = await channel.invoke('app-menu-check-updates');
    } catch (error) {
      // The update error box has told the user already.
      console.warn('app menu: the update check failed', error);
      return;
    }
    // An update found shows itself in the update dialog.
    if (!outcome.announced) screen.success(t('appMenu.upToDate', { version: outcome.current }));
  }

  async function runningRooms(): Promise<number> {
    const statuses = await channel.invoke('room-statuses');
    return (Array.isArray(statuses) ? statuses : []).filter((status) => LOOPS_RUNNING.has(status.state))
      .length;
  }

  async function quit(): Promise<void> {
    const running = await runningRooms();
    if (running > 0 && !(await screen.confirm(t('appMenu.quitRunning', { n: running }, running)))) return;
    channel.send('app-menu-quit');
    screen.info(t('appMenu.quitting'));
  }

  /** The desktop settings as the main process last answered them; none until asked. */
  const options = ref<DesktopOptions>();

  async function loadOptions(): Promise<void> {
    options.value = await channel.invoke('desktop-options');
  }

  async function toggle(option: DesktopOption): Promise<void> {
    const current = options.value ?? (await channel.invoke('desktop-options'));
    options.value = await channel.invoke('desktop-option-set', option, !current[option]);
  }

  const actions: Record<AppMenuEntry, () => Promise<void>> = {
    about,
    openLog,
    learnMore,
    checkUpdates,
    notifications: () => toggle('notifications'),
    startAtLogin: () => toggle('startAtLogin'),
    quit,
  };

  /** Runs one entry; a request that fails says so instead of doing nothing. */
  async function choose(entry: AppMenuEntry): Promise<void> {
    try {
      await actions[entry]();
    } catch (error) {
      screen.error(t('appMenu.requestFailed', { reason: reasonOf(error) }));
    }
  }

  return { choose, options, loadOptions };
}
