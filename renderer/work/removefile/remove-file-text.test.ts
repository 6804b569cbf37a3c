/*
 * Checks how a message is split into headline, quoted words and path, and whether the headline
 * itself asks. Each row gives a message and the complete expected layout.
 */
import { describe, expect, it } from 'vitest';
import { removeFileText } from './remove-file-text.ts';

const FILE = '/sync/Gala-5610/分区目录/舞台-1961/upload/x-1.jpg';

describe('removeFileText', () => {
  it.each([
    [
      'a refusal: the service words after the path',
      `The service refused this file\n${FILE} (locked by the service)`,
      {
        headline: 'The service refused this file',
        quoted: '(locked by the service)',
        path: FILE,
        asks: false,
      },
    ],
    [
      'a refusal in Chinese',
      `服务拒绝了此文件\n${FILE}照片已删除`,
      { headline: '服务拒绝了此文件', quoted: '照片已删除', path: FILE, asks: false },
    ],
    [
      'a question with only the path below it',
      `The file name carries no photo ID. Delete this file?\n${FILE}`,
      {
        headline: 'The file name carries no photo ID. Delete this file?',
        quoted: '',
        path: FILE,
        asks: true,
      },
    ],
    [
      'a question of one line',
      '文件大小超过20MB，请调整后重试, 是否删除该文件？',
      { headline: '文件大小超过20MB，请调整后重试, 是否删除该文件？', quoted: '', path: '', asks: true },
    ],
    [
      'a quoted text that does not start with the path',
      'The service refused this file\nquota exceeded',
      { headline: 'The service refused this file', quoted: 'quota exceeded', path: '', asks: false },
    ],
  ])('should lay out %s', (_name, message, expected) => {
    // The same file path is passed for each row, so an empty expected path means the message did
    // not quote it. In the Chinese refusal the words follow the path with no space between, so the
    // path has to be cut off by its length.
    expect(removeFileText(message, FILE)).toEqual(expected);
  });
});
