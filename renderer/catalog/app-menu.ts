/** Texts of the app menu in the top bar and of the boxes its entries open. */
import type { Namespace } from './build.ts';

export const appMenu = {
  button: { zh: '菜单', en: 'Menu' },
  about: { zh: '关于', en: 'About' },
  openLog: { zh: '打开日志', en: 'Open Log' },
  learnMore: { zh: '了解更多', en: 'Learn More' },
  checkUpdates: { zh: '检查更新', en: 'Check for Updates' },
  notifications: { zh: '系统通知', en: 'System Notifications' },
  startAtLogin: { zh: '开机时启动', en: 'Start at Login' },
  quit: { zh: '退出', en: 'Quit' },
  cancel: { zh: '取消', en: 'Cancel' },
  confirm: { zh: '确定', en: 'OK' },
  aboutVersion: { zh: '版本：{version}', en: 'Version: {version}' },
  aboutRuntime: { zh: '运行环境：{runtime}', en: 'Runtime: {runtime}' },
  aboutFailed: { zh: '无法读取版本信息：{reason}', en: 'The version could not be read: {reason}' },
  logFolderFailed: {
    zh: '无法打开日志目录：没有日志目录，或系统无法打开文件夹',
    en: 'The log folder could not be opened: there is none, or the system cannot open folders',
  },
  websiteFailed: {
    zh: '无法在浏览器中打开官网：{url}',
    en: 'The website could not be opened in the browser: {url}',
  },
  requestFailed: { zh: '操作失败：{reason}', en: 'That did not work: {reason}' },
  checking: { zh: '正在检查更新…', en: 'Checking for updates…' },
  upToDate: { zh: '已是最新版本（{version}）', en: 'You have the latest version ({version})' },
  quitRunning: {
    zh: '有 {n} 个相册正在修图，退出会停止它们。确定退出吗？',
    en: 'One album is being edited; quitting stops it. Quit anyway? | {n} albums are being edited; quitting stops them. Quit anyway?',
  },
  quitting: { zh: '正在退出…', en: 'Quitting…' },
} satisfies Namespace;
