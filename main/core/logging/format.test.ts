/*
 * Pins the text that `valuesText` and `consoleLine` produce, with tokens masked in plain records,
 * class instances and JSON text alike.
 */
import { describe, expect, it } from 'vitest';
import { consoleLine, valuesText } from './format.ts';

/**
 * Not a plain record, so `redact` returns it as it is; its token is masked only afterwards, by
 * `maskTokens` in the printed text.
 */
class Headers {
  constructor(public lightroomToken: string) {}
}

describe('printed values', () => {
  it.each([
    ['texts and numbers joined by blanks', ['a', 1, true, null], 'a 1 true null'],
    ['a plain record', [{ id: 1, appToken: 'T-SECRET' }], "{ id: 1, appToken: '[redacted]' }"],
    [
      'a nested class instance',
      [{ headers: new Headers('T-SECRET') }],
      "{ headers: Headers { lightroomToken: '[redacted]' } }",
    ],
    ['JSON text', ['body {"appToken":"T-SECRET","id":1}'], 'body {"appToken":"[redacted]","id":1}'],
    [
      'an escaped quote inside the token',
      ['{"appToken":"T-\\"SECRET","id":1}'],
      '{"appToken":"[redacted]","id":1}',
    ],
  ])('%s', (_label, values, text) => {
    expect(valuesText(values)).toBe(text);
  });

  it('an error shows its stack', () => {
    const err = new Error('bad');
    expect(valuesText(['x', err])).toBe(`x ${err.stack}`);
  });

  // The date is built from local parts and printed from local parts, so the expectation holds in
  // any time zone.
  it('the console line carries local hours, minutes and seconds', () => {
    expect(consoleLine(new Date(2024, 0, 2, 3, 4, 5).getTime(), 'warn', 'text')).toBe(
      '[03:04:05] [warn] text',
    );
  });
});
