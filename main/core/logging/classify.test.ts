/*
 * Pins how a failure of unknown shape is turned into text, sorted into a kind and shown as a
 * dialog. The older checks judge the collected text of a value, while `classifyFailure` and its
 * relatives also follow error codes, HTTP statuses and causes. Functions that show something
 * receive the sink of a capture renewed before each test, so the expected dialogs are complete
 * lists and also prove that nothing extra was shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkNetError,
  checkNetErrorMsg,
  checkRequestTimeout,
  classifyFailure,
  commonErrorMsg,
  failureStatus,
  isNetworkFailure,
  isTransientFailure,
  getErrorText,
  handleHttpTransportError,
} from './index.ts';
import { captureLogs, type LogCapture } from '../../../test/kit/logs.ts';

const TIMEOUT_DIALOG = { type: 'error', title: '请求超时', message: '请求超时，请稍后重试' };
const NETWORK_DIALOG = {
  type: 'error',
  title: '网络连接失败，请检查网络！',
  message: '网络连接失败，请检查网络！',
};

/**
 * Renewed for every table row too, since each row runs as a test of its own.
 */
let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});

describe('getErrorText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['plain', 'plain'],
    [42, '42'],
    [new Error('boom'), 'boom'],
    [{ code: 0 }, '0'],
    [
      {
        message: 'm',
        msg: 'g',
        code: 'C',
        response: { data: { msg: 'dm', message: 'dmm' }, statusText: 'Bad' },
      },
      'm g C dm dmm Bad',
    ],
    [{ message: '', msg: null, response: { statusText: 'Gateway Timeout' } }, 'Gateway Timeout'],
    [{}, ''],
  ])('%j → %j', (value, text) => {
    // The pieces are joined by one space in a fixed order: message, msg, code, the response's msg
    // and message, then its status text. Empty and null pieces leave no gap, yet a code of 0
    // counts as text and gives "0".
    expect(getErrorText(value)).toBe(text);
  });
});

describe('classification', () => {
  it.each([
    ['RequestTimeout', 'timeout'],
    ['the timeout period elapsed', 'timeout'],
    [{ code: 'ETIMEDOUT', message: 'connect ETIMEDOUT 10.0.0.1:443' }, 'timeout'],
    [{ code: 'ECONNABORTED' }, 'timeout'],
    [new Error('TIMEOUT OF 30000ms exceeded'), 'timeout'],
    [new Error('timeout of 100ms exceeded Network Error'), 'timeout'],
    ['getaddrinfo ENOTFOUND api.example', 'network'],
    ['maxContentLength size of 10 exceeded', 'network'],
    [new Error('Network Error'), 'network'],
    ['read ECONNRESET', 'network'],
    ['net::ERR_CONNECTION_REFUSED', 'network'],
    [{ response: { data: { msg: 'network error' } } }, 'network'],
    ['ECONNRESET', 'neither'],
    ['Request Timeout', 'neither'],
    ['数据库初始化失败:', 'neither'],
    ['', 'neither'],
    [null, 'neither'],
  ])('%j is %s', (value, kind) => {
    // Timeout wins over network: "timeout of 100ms exceeded Network Error" must fail the network
    // check. The match is on phrases, so "read ECONNRESET" is network while the bare code as a
    // string is neither.
    expect(checkRequestTimeout(value)).toBe(kind === 'timeout');
    expect(checkNetError(value)).toBe(kind === 'network');
    expect(handleHttpTransportError(value, logs.sink)).toBe(kind !== 'neither');
    // Three checks have run by now but at most one dialog is expected, as the two plain checks
    // take no sink and only report.
    const dialogs = { timeout: [TIMEOUT_DIALOG], network: [NETWORK_DIALOG], neither: [] }[kind];
    expect(logs.dialogs).toEqual(dialogs);
  });

  it('checkNetErrorMsg stops at the first transport failure and shows only its dialog', () => {
    // The label and the code 5 are passed over, "Network Error" matches, and the timeout behind it
    // is never reached.
    expect(
      checkNetErrorMsg(['label', { code: 5 }, new Error('Network Error'), new Error('ETIMEDOUT')], logs.sink),
    ).toBe(true);
    expect(logs.dialogs).toEqual([NETWORK_DIALOG]);
    expect(checkNetErrorMsg(['label', new Error('boom')], logs.sink)).toBe(false);
    expect(checkNetErrorMsg([], logs.sink)).toBe(false);
    // Still the one dialog from the first call: a list without a transport failure, or an empty
    // one, shows nothing.
    expect(logs.dialogs).toHaveLength(1);
  });
});

describe('commonErrorMsg', () => {
  // Shared by the rows so that the expected detail can be the very stack of this error.
  const err = new Error('disk full');
  it.each([
    ['nothing', [], '未知错误，请联系客服', '未知错误，请联系客服', ''],
    ['label and error', ['数据库初始化失败:', err], '数据库初始化失败:', 'disk full', err.stack],
    ['label and path', ['文件不存在:', '/a/b.jpg'], '/a/b.jpg', '/a/b.jpg', ''],
    ['error alone', [err], '未知错误，请联系客服', 'disk full', err.stack],
    [
      'record with title, url and code',
      [{ title: 'T', message: 'M', url: ' /u', code: -1, stack: 'S' }],
      'T',
      'M /u',
      '',
    ],
    [
      'url appended to the message current at that point',
      ['L', { url: '/x' }, { message: 'later' }],
      'L',
      'later',
      '',
    ],
    [
      'empty code keeps the stack',
      [{ stack: 'S', code: '' }],
      '未知错误，请联系客服',
      '未知错误，请联系客服',
      'S',
    ],
    ['numbers and null change nothing', [5, null, true], '未知错误，请联系客服', '未知错误，请联系客服', ''],
    ['a later text overrides', [err, 'after'], 'after', 'after', err.stack],
  ])('%s', (_label, values, title, message, detail) => {
    // Values apply from left to right and later ones override. A string sets title and message, an
    // error only the message and the detail. So a label followed by `err` keeps the label as
    // title, while `err` followed by "after" shows "after" twice above the old stack. A record's
    // code of -1 drops the stack from the detail; an empty code keeps it.
    commonErrorMsg(values as unknown[], logs.sink);
    expect(logs.dialogs).toEqual([{ type: 'error', title, message, detail }]);
  });
});

describe('classifyFailure', () => {
  // A real `Error` with a `code` property, the shape of Node's system errors.
  const node = (code: string, message = `${code} 127.0.0.1:443`) =>
    Object.assign(new Error(message), { code });
  // Without a status there is no response at all, as when a request fails before any answer
  // arrives.
  const axiosLike = (code: string, status?: number) =>
    Object.assign(new Error('Request failed'), { code, response: status ? { status, data: {} } : undefined });

  it.each([
    [node('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), 'network'],
    [node('ECONNRESET', 'read ECONNRESET'), 'network'],
    [node('EAI_AGAIN', 'getaddrinfo EAI_AGAIN api'), 'network'],
    [node('ENOTFOUND', 'getaddrinfo ENOTFOUND api'), 'network'],
    [node('EHOSTUNREACH'), 'network'],
    [node('ENETUNREACH'), 'network'],
    [node('EPIPE', 'write EPIPE'), 'network'],
    [new Error('socket hang up'), 'network'],
    [axiosLike('ERR_NETWORK'), 'network'],
    // An answer cut in the middle of its body comes with a status, yet is a broken connection.
    [Object.assign(axiosLike('ERR_BAD_RESPONSE', 200), { message: 'stream has been aborted' }), 'network'],
    [node('ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:443'), 'timeout'],
    [axiosLike('ECONNABORTED'), 'timeout'],
    [axiosLike('ERR_CANCELED'), 'timeout'],
    // Reached through the request client's APIError, whose cause is the transport's failure.
    [new Error('connect ECONNREFUSED', { cause: node('ECONNREFUSED') }), 'network'],
    [new Error('上传连接空闲超过30000ms', { cause: node('ETIMEDOUT', 'idle') }), 'timeout'],
    [axiosLike('ERR_BAD_RESPONSE', 503), 'http'],
    [axiosLike('ERR_BAD_REQUEST', 404), 'http'],
    [new Error('原图不存在或已被删除'), 'refusal'],
    ['ECONNRESET', 'refusal'],
  ])('%s is %s', (value, kind) => {
    // A broken connection outranks the status: an aborted stream with status 200 is network, while
    // a plain 503 is http. A wrapper takes the kind of its cause. An error without a known sign is
    // a refusal, and so is the bare string "ECONNRESET", which carries no code.
    expect(classifyFailure(value)).toBe(kind);
    // A timeout counts as a network failure here, although the kinds are kept apart above.
    expect(isNetworkFailure(value)).toBe(kind === 'network' || kind === 'timeout');
  });

  it.each([
    [axiosLike('ERR_BAD_RESPONSE', 500), true],
    [new Error('服务异常', { cause: axiosLike('ERR_BAD_RESPONSE', 503) }), true],
    [axiosLike('ERR_BAD_REQUEST', 413), false],
    [node('ECONNREFUSED'), true],
    [new Error('invalid backend'), false],
    [null, false],
  ])('%s is transient: %s', (value, transient) => {
    // Server errors such as 500, and 503 found through a cause, are transient, as is a refused
    // connection; a 413 is not, nor is an error without a code or status.
    expect(isTransientFailure(value)).toBe(transient);
  });

  it('reads the status of an answer through the causes', () => {
    // The outer error has no response, so 502 can only come from its cause; a failure without any
    // answer has no status.
    expect(failureStatus(new Error('x', { cause: axiosLike('ERR_BAD_RESPONSE', 502) }))).toBe(502);
    expect(failureStatus(node('ECONNRESET'))).toBeUndefined();
  });

  it('shows the network dialog for a Node code that names no browser failure', () => {
    // A refused connection reported by Node brings the same dialog as the text "Network Error",
    // and only once.
    expect(
      handleHttpTransportError(node('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), logs.sink),
    ).toBe(true);
    expect(logs.dialogs).toEqual([NETWORK_DIALOG]);
  });
});
