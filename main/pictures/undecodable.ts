/** A picture file this decoder cannot read: damaged, truncated, or of a kind it refuses. */
export class UndecodablePicture extends Error {
  constructor(reason: string) {
    super(`图片无法解码: ${reason}`);
    this.name = 'UndecodablePicture';
  }
}

/** Pictures above this many pixels are refused: their decode would hold too much memory. */
export const MAX_PIXELS = 16383 * 16383;

export const TRUNCATED = '文件不完整';
export const DAMAGED = '数据损坏';
export const TOO_LARGE = '图片尺寸过大';
export const NOT_A_PICTURE = '不是 JPEG 或 PNG 图片';
