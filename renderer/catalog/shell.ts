/** Texts of the shell's own views: the native dialog host, the folder browser, the app's presence. */
import type { Namespace } from './build.ts';

export const shell = {
  dialogOk: { zh: '确定', en: 'OK' },
  openFolderFailed: { zh: '无法打开文件夹', en: 'The folder could not be opened' },
  openAddressFailed: { zh: '无法打开网址', en: 'The address could not be opened' },
  copy: { zh: '复制', en: 'Copy' },
  copied: { zh: '已复制', en: 'Copied' },
  copyFailed: { zh: '无法复制，请手动选择后复制', en: 'Could not copy; select it and copy it by hand' },
  dialogDetail: { zh: '详细信息', en: 'Details' },
  dialogRepeated: { zh: '重复 {n} 次', en: 'Repeated {n} times' },
  dialogWaiting: { zh: '还有 {n} 条', en: '{n} more' },
  folderTitle: { zh: '选择文件夹', en: 'Choose a folder' },
  folderPathLabel: { zh: '当前位置', en: 'Location' },
  folderGo: { zh: '前往', en: 'Go' },
  folderUp: { zh: '上一级', en: 'Up' },
  folderPlaces: { zh: '位置', en: 'Places' },
  folderEmpty: { zh: '此文件夹中没有子文件夹', en: 'This folder has no sub-folders' },
  folderLoading: { zh: '正在读取…', en: 'Reading…' },
  folderNew: { zh: '新建文件夹', en: 'New folder' },
  folderNewName: { zh: '新文件夹名称', en: 'Name of the new folder' },
  folderCreate: { zh: '创建', en: 'Create' },
  folderNewDiscard: { zh: '放弃', en: 'Discard' },
  folderNameRequired: { zh: '请输入文件夹名称', en: 'Enter a folder name' },
  folderChoose: { zh: '选择', en: 'Choose' },
  folderCancel: { zh: '取消', en: 'Cancel' },
  launchRefused: {
    zh: '无法连接到程序：窗口的启动码已失效。请关闭此窗口，再重新启动程序。',
    en: 'Cannot reach the app: the launch code of this window is no longer valid. Close this window and start the app again.',
  },
  appClosed: { zh: 'Pelorin 已关闭，重新启动后继续', en: 'Pelorin has closed — start it again to go on' },
  appReplaced: {
    zh: 'Pelorin 已重新启动，此页面不再有效：请关闭此页面，从程序的启动器或它打印的界面地址重新打开。',
    en: 'Pelorin was started again and this page is no longer valid: close it and open the app from its launcher or from the address it printed.',
  },
  howToTitle: { zh: '请从 Pelorin 打开此页面', en: 'Open this page from Pelorin' },
  howToWhy: {
    zh: '此地址没有有效的访问凭据，无法连接到程序。',
    en: 'This address carries no valid access key, so it cannot reach the app.',
  },
  howToLauncher: {
    zh: '用程序的启动器（桌面、开始菜单或“应用程序”中的 Pelorin）启动它，窗口会自动打开。',
    en: 'Start the app with its launcher (Pelorin on the desktop, in the Start menu or in Applications); its window opens by itself.',
  },
  howToAddress: {
    zh: '无界面运行时，打开程序在命令行中打印的“界面地址”（带 token 的完整地址）。',
    en: 'When it runs without a window, open the “Page address” it printed on its command line (the whole address, with its token).',
  },
} satisfies Namespace;
