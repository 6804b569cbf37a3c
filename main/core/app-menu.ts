/**
 * The app menu as the page shows it in its top bar: this shell draws no native menu, so the page
 * reaches the menu templates' own actions (website, log folder, quit) through these labels,
 * together with what only the page's menu has (about, a check for updates).
 */
import type { AboutInfo, UpdateCheckOutcome } from '../../common/channel.ts';
import type { HandlerMaps } from '../../common/handlers.ts';
import type { MenuActions } from './menus.ts';

export interface AppMenuDeps {
  /** The same actions the menu templates carry. */
  actions: MenuActions;
  about: AboutInfo;
  checkForUpdates(): Promise<UpdateCheckOutcome>;
}

/** "Node.js 20.18.0": the runtime the about entry names. */
export function runtimeName(versions: NodeJS.ProcessVersions = process.versions): string {
  return `Node.js ${versions.node}`;
}

/** An action's answer as the page reads it: true only when it says it did its work. */
async function done(action: () => unknown): Promise<boolean> {
  return (await action()) !== false;
}

export function appMenuHandlers(deps: AppMenuDeps) {
  const { actions } = deps;
  return {
    send: { 'app-menu-quit': () => void actions.quit() },
    invoke: {
      'app-menu-about': () => ({ ...deps.about }),
      'app-menu-open-log-folder': () => done(() => actions.openLogFolder()),
      'app-menu-open-website': () => done(() => actions.openWebsite()),
      'app-menu-check-updates': () => deps.checkForUpdates(),
    },
  } satisfies HandlerMaps;
}
