/*
 * Checks the per-user folders, the locale and the version. Environment and platform are passed in
 * as arguments, so the rows for Linux, macOS and Windows give the same result on any machine.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, systemLocale } from './app-info.ts';
import { appPaths } from './paths.ts';

describe('per-user paths', () => {
  // The relative XDG_CONFIG_HOME falls back to .config under HOME, and the last row, lacking
  // APPDATA, builds the roaming folder from USERPROFILE.
  it.each([
    [
      'linux',
      { HOME: '/home/u' },
      {
        appData: '/home/u/.config',
        userData: '/home/u/.config/pelorin',
        logs: '/home/u/.config/pelorin/logs',
      },
    ],
    [
      'linux',
      { HOME: '/home/u', XDG_CONFIG_HOME: '/xdg' },
      { appData: '/xdg', userData: '/xdg/pelorin', logs: '/xdg/pelorin/logs' },
    ],
    ['linux', { HOME: '/home/u', XDG_CONFIG_HOME: 'relative' }, { appData: '/home/u/.config' }],
    [
      'darwin',
      { HOME: '/Users/u' },
      {
        appData: '/Users/u/Library/Application Support',
        userData: '/Users/u/Library/Application Support/pelorin',
        logs: '/Users/u/Library/Logs/pelorin',
      },
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\u' },
      {
        appData: 'C:\\Users\\u\\AppData\\Roaming',
        userData: 'C:\\Users\\u\\AppData\\Roaming\\pelorin',
        logs: 'C:\\Users\\u\\AppData\\Roaming\\pelorin\\logs',
      },
    ],
    ['win32', { USERPROFILE: 'C:\\Users\\u' }, { appData: 'C:\\Users\\u\\AppData\\Roaming' }],
  ] as const)('%s %j', (platform, env, expected) => {
    // toMatchObject ignores folders a row leaves out, so a short row can check appData alone.
    expect(appPaths(env, platform)).toMatchObject(expected);
  });
});

describe('application facts', () => {
  // LC_ALL wins over LANG, and C names no language, so that row takes the runtime's answer, as the
  // empty environment does.
  it.each([
    [{ LANG: 'zh_TW.UTF-8' }, 'en-US', 'zh-TW'],
    [{ LC_ALL: 'ja_JP.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-US', 'ja-JP'],
    [{ LANG: 'C.UTF-8' }, 'zh-CN', 'zh-CN'],
    [{}, 'en-US', 'en-US'],
  ])('locale from %j (runtime %s) is %s', (env, runtime, expected) => {
    expect(systemLocale(env, () => runtime)).toBe(expected);
  });

  it('asks the runtime only when no locale variable says it', () => {
    expect(systemLocale({}, undefined)).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    // The callback fails the test if it is called at all, which proves that LANG settled the
    // answer.
    expect(systemLocale({ LANG: 'zh_CN.UTF-8' }, () => expect.unreachable())).toBe('zh-CN');
  });

  it('reads the version of the package', () => {
    // Anchored at the start only, so a suffix after the third number is accepted.
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
