/**
 * What each system needs to run a release, in both languages: named by the release's README and
 * by the message of a start that cannot load the native parts. The oldest glibc is the highest
 * `GLIBC_` symbol version of the Linux release's files (the release build checks it).
 */
import type { MenuLanguage } from '../core/menus.ts';

export const LINUX_GLIBC = '2.29';

const NEEDS: Record<'win32' | 'darwin' | 'linux', Record<MenuLanguage, string>> = {
  win32: { en: 'Windows 10 or 11 on x64', zh: 'x64 的 Windows 10 或 11' },
  darwin: { en: 'macOS 13.5 or later', zh: 'macOS 13.5 或更高版本' },
  linux: {
    en: `Linux on x64 with glibc ${LINUX_GLIBC} or later (Debian 11, Ubuntu 20.04, Fedora 30, RHEL 9 and later; not Debian 10, RHEL 8 or its rebuilds)`,
    zh: `glibc ${LINUX_GLIBC} 或更高版本的 x64 Linux（Debian 11、Ubuntu 20.04、Fedora 30、RHEL 9 及更高版本；Debian 10、RHEL 8 及其衍生版不行）`,
  },
};

export function systemRequirement(platform: NodeJS.Platform, language: MenuLanguage): string {
  const needs = NEEDS[platform === 'win32' || platform === 'darwin' ? platform : 'linux'];
  return needs[language];
}
