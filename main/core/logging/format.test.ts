/*
 * Checks how logged values become text for the file and for the console. Both forms mask tokens,
 * but the file form keeps objects and stacks whole while the console form folds and cuts them to
 * one short line each.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_VALUE_CHARS, consoleLine, consoleValuesText, valuesText } from './format.ts';

/**
 * A class instance is not a plain record, so `redact` returns it untouched and its token is masked
 * only afterwards, in the printed text.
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

  it('the console line carries local hours, minutes and seconds', () => {
    // Built from local date parts, so the expected hours hold in any time zone; the single digits
    // show the padding.
    expect(consoleLine(new Date(2024, 0, 2, 3, 4, 5).getTime(), 'warn', 'text')).toBe(
      '[03:04:05] [warn] text',
    );
  });

  // Forty entries with 88-character hashes print to several thousand characters, far beyond the
  // console's 160 but still whole in the file form.
  const big = {
    version: '2.0.0',
    files: Array.from({ length: 40 }, (_, i) => ({ url: `pelorin-${i}.zip`, sha512: 'x'.repeat(88) })),
    notes: 'line one\nline two',
    nested: { a: { b: { c: { d: 1 } } } },
  };

  it.each([
    ['a text', ['发现可用更新:', 'plain'], '发现可用更新: plain'],
    ['a small record', ['strategy', { type: 'none' }], "strategy { type: 'none' }"],
    ['an error, without its stack', ['x', new TypeError('bad\nthing')], 'x TypeError: bad thing'],
    ['a token inside a record', [{ appToken: 'T-SECRET' }], "{ appToken: '[redacted]' }"],
  ])('the console shows %s on one line', (_label, values, text) => {
    // Line breaks inside an error message become blanks, so `bad\nthing` prints as `bad thing`.
    expect(consoleValuesText(values)).toBe(text);
  });

  it('the console shortens a large object to one line, where the file keeps it whole', () => {
    const shown = consoleValuesText([big]);
    expect(shown).not.toContain('\n');
    // The cut keeps 159 characters and adds the ellipsis, which makes exactly 160.
    expect(shown.length).toBe(CONSOLE_VALUE_CHARS);
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.startsWith("{ version: '2.0.0', files: [")).toBe(true);
    const whole = valuesText([big]);
    expect(whole).toContain('pelorin-3.zip');
    expect(whole.length).toBeGreaterThan(CONSOLE_VALUE_CHARS * 5);
  });
});
