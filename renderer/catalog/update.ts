/** Texts of the update dialog and of its boxes. */
import type { Namespace } from './build.ts';

export const update = {
  headingForced: { zh: '必须更新后才能继续使用', en: 'Update required to continue' },
  headingOptional: { zh: '发现新版本', en: 'A new version is available' },
  version: { zh: '版本:', en: 'Version:' },
  releaseDate: { zh: '发布日期:', en: 'Release date:' },
  releaseNotes: { zh: '更新内容:', en: "What's new:" },
  download: { zh: '下载更新', en: 'Download Update' },
  skip: { zh: '忽略', en: 'Skip' },
  failed: { zh: '更新失败: {message}', en: 'Update failed: {message}' },
  downloadPageFailed: {
    zh: '无法在浏览器中打开下载页面，请手动打开：{url}',
    en: 'The download page could not be opened in the browser. Please open it yourself: {url}',
  },
  downloadPageUnknown: {
    zh: '无法取得下载页面的地址：{reason}',
    en: 'The address of the download page could not be read: {reason}',
  },
} satisfies Namespace;
