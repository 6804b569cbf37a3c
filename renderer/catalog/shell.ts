/** Texts of the shell's own views: the native dialog host, the folder browser, the waiting page. */
import type { Namespace } from './build.ts';

/**
 * `satisfies` checks the shape but keeps the exact keys in the type. It accepts an entry with one
 * language left out; the screen would then show the key, such as `shell.folderGo`, in the other. A
 * placeholder needs the same name in both languages, because the caller passes one set of values:
 * `dialogRepeated` with n = 3 gives `重复 3 次` or `Repeated 3 times`.
 */
export const shell = {
  dialogOk: { zh: '确定', en: 'OK' },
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
} satisfies Namespace;
