/*
 * Runs the body reader over a table of texts, from empty to cut-off JSON, and compares each result
 * with the expected value.
 */
import { describe, expect, it } from 'vitest';
import { parseAnswerBody } from './answer-body.ts';

describe('parseAnswerBody', () => {
  const cases: [string, string, unknown][] = [
    ['an empty body', '', ''],
    ['an envelope', '{"code":0,"msg":"ok","data":[1]}', { code: 0, msg: 'ok', data: [1] }],
    ['a bare JSON value', '42', 42],
    ['a plain-text failure', 'Bad Gateway', 'Bad Gateway'],
    ['a torn envelope', '{"code":0,"da', '{"code":0,"da'],
  ];
  // Parsing builds a new object, so the envelope row needs toEqual; toBe would fail.
  it.each(cases)('should read %s', (_name, text, read) => {
    expect(parseAnswerBody(text)).toEqual(read);
  });
});
