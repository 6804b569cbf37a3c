/*
 * Checks how failures turn into readable texts and how dates are formatted, mostly through tables
 * of inputs run one case at a time. Each failure value goes through both checkNetError and
 * checkNetErrorMsg, so the verdict and the shown text are held together. A spy stands in for the
 * on-screen notice where errors is tested. Dates are built and read in local time, so the expected
 * texts hold in any time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { checkNetError, checkNetErrorMsg, dateFormat, errors } from './helpers.ts';

describe('checkNetError and checkNetErrorMsg', () => {
  // Columns are case name, value, network verdict and shown text. Markers are sought in the
  // value's text form only: the plain text 'read ECONNRESET' matches in lower case, while a record
  // becomes "[object Object]", so its msg 'Quota exceeded' is shown as it stands despite
  // containing "exceeded".
  const cases: [string, unknown, boolean, string][] = [
    ['nothing', undefined, false, '无错误信息'],
    ['null', null, false, '无错误信息'],
    ['an empty text', '', false, '无错误信息'],
    [
      'a time-out of the request client',
      new AxiosError('timeout of 20000ms exceeded', 'ECONNABORTED'),
      true,
      '网络连接失败，请检查网络！',
    ],
    [
      'a dropped connection',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      true,
      '网络连接失败，请检查网络！',
    ],
    [
      'a host not found, any case',
      new Error('getaddrinfo enotfound api.example'),
      true,
      '网络连接失败，请检查网络！',
    ],
    ['a reset', 'read ECONNRESET', true, '网络连接失败，请检查网络！'],
    [
      'an HTTP status failure',
      new AxiosError('Request failed with status code 502'),
      false,
      'Request failed with status code 502',
    ],
    ['an envelope with its message', { code: 1001, msg: '账号或密码错误' }, false, '账号或密码错误'],
    ['an envelope whose message names a marker', { code: 7, msg: 'Quota exceeded' }, false, 'Quota exceeded'],
    ['a record with message only', { message: 'boom' }, false, 'boom'],
    ['a record with neither', { code: 500 }, false, '无错误信息'],
    ['a plain text', '服务繁忙', false, '服务繁忙'],
    ['a number', 42, false, '42'],
  ];

  it.each(cases)('should judge %s', (_name, value, isNet, message) => {
    expect(checkNetError(value)).toBe(isNet);
    expect(checkNetErrorMsg(value)).toBe(message);
  });

  it('should show the text of a failure as an error notice', () => {
    const notify = vi.fn();
    errors(new AxiosError('Network Error'), notify);
    errors({ msg: '相册不存在' }, notify);
    expect(notify.mock.calls).toEqual([['网络连接失败，请检查网络！'], ['相册不存在']]);
  });
});

describe('dateFormat', () => {
  // Month 0 is January. The month, day, hour, minute, second and millisecond all differ, so a
  // token filled from the wrong field shows up in the result.
  const jan5 = new Date(2024, 0, 5, 8, 3, 9, 7);
  // An undefined pattern selects the default one. A lone Y keeps just the last digit of 2024,
  // giving 4; month index 10 is November, so the quarter is floor(10 / 3) + 1 = 4, padded to 04 by
  // qq.
  const cases: [string, Date | string | number, string | undefined, string][] = [
    ['the default pattern', jan5, undefined, '2024-01-05 08:03:09'],
    ['a text date with dashes and a one-digit hour', '2024-03-07 9:05:00', undefined, '2024-03-07 09:05:00'],
    ['milliseconds since the epoch', jan5.getTime(), undefined, '2024-01-05 08:03:09'],
    ['one-letter tokens', jan5, 'Y/M/D h:m:s', '4/1/5 8:3:9'],
    ['a two-digit year and the quarter', new Date(2023, 10, 30, 0, 0, 0), 'YY qq', '23 04'],
    ['12 in place of hour 0', new Date(2023, 10, 30, 0, 15, 0), 'hh:mm', '12:15'],
    ['afternoon on the 12-hour clock', new Date(2023, 10, 30, 13, 15, 0), 'h H', '1 13'],
    ['milliseconds', jan5, 'ss.S', '09.7'],
    ['the weekday, plain', jan5, 'E', '五'],
    ['the weekday after 周', jan5, 'EE', '周五'],
    ['the weekday after 星期', new Date(2024, 0, 7), 'EEE', '星期日'],
    ['each token at its first occurrence only', jan5, 'MM MM', '01 MM'],
  ];

  it.each(cases)('should format %s', (_name, date, pattern, expected) => {
    expect(dateFormat(date, pattern)).toBe(expected);
  });

  // The first three are refused before any parsing, 0 included although it is a valid epoch time;
  // the last one parses to NaN and fails at the second check.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['0', 0],
    ['an unreadable text', 'next tuesday'],
  ])('should fail with "invalid date" for %s', (_name, date) => {
    expect(() => dateFormat(date as string)).toThrow('invalid date');
  });
});
