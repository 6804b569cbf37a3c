import os from 'node:os';
import path from 'node:path';
import type { AppPaths } from './types.ts';

export const APP_DIR_NAME = 'pelorin';

type Env = Record<string, string | undefined>;

/** The user's home folder as the environment gives it, so a test that sets HOME isolates everything. */
export function homeFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = platform === 'win32' ? env.USERPROFILE || env.HOME : env.HOME;
  return home || os.homedir();
}

/** Per-user folders of the application on each platform. */
export function appPaths(env: Env = process.env, platform: NodeJS.Platform = process.platform): AppPaths {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const home = homeFolder(env, platform);
  let appData: string;
  if (platform === 'win32') {
    appData = env.APPDATA || p.join(home, 'AppData', 'Roaming');
  } else if (platform === 'darwin') {
    appData = p.join(home, 'Library', 'Application Support');
  } else {
    // XDG says a relative value is to be ignored.
    const xdg = env.XDG_CONFIG_HOME;
    appData = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
  }
  const userData = p.join(appData, APP_DIR_NAME);
  const logs =
    platform === 'darwin' ? p.join(home, 'Library', 'Logs', APP_DIR_NAME) : p.join(userData, 'logs');
  return { appData, userData, logs };
}

/**
 * A folder of the user's that a confined browser can still read: the data folder at the top of
 * the home folder (`{APPDATA or HOME}/pelorin`, where the transfer records live), not a hidden one.
 */
export function browserReadableFolder(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  return p.join((platform === 'win32' && env.APPDATA) || homeFolder(env, platform), APP_DIR_NAME);
}
