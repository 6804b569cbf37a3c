/**
 * The overflow dialog's texts. A paragraph names one or more albums, so the English has a
 * singular and a plural form ("{names}" is the list, joined by `nameSeparator`). The link to the
 * photo web site sits between `ownBefore` and `ownAfter`, a blank before it.
 */
import type { Namespace } from '../../catalog/build.ts';

export const capacity = {
  title: { zh: '空间不足/开启失败', en: 'Out of space: could not start' },
  confirm: { zh: '确定', en: 'OK' },
  nameSeparator: { zh: '、', en: '", "' },
  ownBefore: {
    zh: '相册「{names}」剩余空间不足，请登录zuz官网',
    en: 'The album "{names}" has no space left. Sign in on the zuz website | The albums "{names}" have no space left. Sign in on the zuz website',
  },
  ownAfter: { zh: ' 扩容', en: ' to add space.' },
  owner: {
    zh: '相册「{names}」剩余空间不足，请联系主账号/持有人「{name}」（联系方式：{mobPhone}）',
    en: 'The album "{names}" has no space left. Please ask its owner "{name}" (phone: {mobPhone}) for more. | The albums "{names}" have no space left. Please ask their owner "{name}" (phone: {mobPhone}) for more.',
  },
} satisfies Namespace;
