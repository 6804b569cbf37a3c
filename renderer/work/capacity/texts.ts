/** The overflow dialog's texts are fixed Chinese in every UI language. */
export const OVERFLOW_TITLE = '空间不足/开启失败';
export const OVERFLOW_CONFIRM = '确定';

export function ownShortageText(names: string): { before: string; after: string } {
  return { before: `相册「${names}」剩余空间不足，请登录zuz官网 `, after: ' 扩容' };
}

export function ownerShortageText(names: string, name: string, mobPhone: string): string {
  return `相册「${names}」剩余空间不足，请联系主账号/持有人「${name}」（联系方式：${mobPhone}）`;
}
