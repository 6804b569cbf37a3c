/*
 * Checks that the uploader's messages, with their paths and reasons filled in, are known to the
 * text catalog and come out in English.
 */
import { describe, expect, it } from 'vitest';
import { TextCatalog } from '../core/texts.ts';
import { noIdMessage, notItsTypeMessage, refusedMessage, UPLOADS_RESUMED } from './upload-texts.ts';

const catalog = new TextCatalog();

describe("the uploader's questions in English", () => {
  // The texts come from the functions the uploader itself calls, so their wording and the catalog
  // must be changed together.
  it.each([
    [
      notItsTypeMessage('/s/upload/a-1.jpg'),
      'This file is not an image and is not uploaded. Delete this file?',
    ],
    [refusedMessage('/s/upload/a-1.jpg', '照片已删除'), 'The service refused this file'],
    [UPLOADS_RESUMED, 'Uploads resumed'],
  ])('%s', (text, en) => {
    expect(catalog.show(text, 'en').text).toBe(en);
  });

  it('keeps the path as the detail of a question', () => {
    expect(catalog.show(notItsTypeMessage('/s/upload/a-1.jpg'), 'en').detail).toContain('/s/upload/a-1.jpg');
    expect(catalog.has(noIdMessage('/s/upload/a.jpg'))).toBe(true);
  });
});
