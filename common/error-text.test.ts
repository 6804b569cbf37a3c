/*
 * Runs one table of thrown values through `errorText`, first without a fallback and then with one.
 * The paired rows show that an Error's message or a string wins while it is non-empty, and that a
 * number or plain object is written by `String` only when no fallback is given.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.ts';

class NamedError extends Error {
  /**
   * `errorText` reads only `message`, so this name reaches the result only because its row also
   * passes it as the fallback.
   */
  override name = 'NamedError';
}

describe('errorText', () => {
  it.each([
    ['an Error', new Error('disk gone'), undefined, 'disk gone'],
    ['an Error without a message', new Error(''), undefined, ''],
    ['a string', 'refused', undefined, 'refused'],
    ['an empty string', '', undefined, ''],
    ['a number', 42, undefined, '42'],
    ['undefined', undefined, undefined, 'undefined'],
    ['null', null, undefined, 'null'],
    ['a plain object', { code: 1 }, undefined, '[object Object]'],
    ['an Error, with a fallback', new Error('disk gone'), 'failed', 'disk gone'],
    ['an Error without a message, with a fallback', new Error(''), 'failed', 'failed'],
    ['an Error without a message, with its name as fallback', new NamedError(''), 'NamedError', 'NamedError'],
    ['a string, with a fallback', 'refused', 'failed', 'refused'],
    ['an empty string, with a fallback', '', 'failed', 'failed'],
    ['a number, with a fallback', 42, 'failed', 'failed'],
    ['a plain object, with a fallback', { code: 1 }, 'failed', 'failed'],
    ['a plain object, with an empty fallback', { code: 1 }, '', ''],
  ])('%s', (_what, err, whenEmpty, expected) => {
    expect(errorText(err, whenEmpty)).toBe(expected);
  });
});
