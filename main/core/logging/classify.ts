/**
 * Sorting failures into time-outs and network failures, with their dialogs, and the generic
 * error dialog. The request client uses the same classification for every service call.
 */
import { showDialog } from './dialogs.ts';
import type { DialogSink } from './ports.ts';

export const TEXT_UNKNOWN_ERROR = '未知错误，请联系客服';
export const TEXT_TIMEOUT_TITLE = '请求超时';
export const TEXT_TIMEOUT_MESSAGE = '请求超时，请稍后重试';
export const TEXT_NETWORK_ERROR = '网络连接失败，请检查网络！';

const TIMEOUT_MARKERS = ['RequestTimeout', 'timeout period', 'ETIMEDOUT', 'ECONNABORTED', 'timeout of'].map(
  (m) => m.toLowerCase(),
);
const NETWORK_MARKERS = [
  'ENOTFOUND',
  'exceeded',
  'Network Error',
  'read ECONNRESET',
  'ERR_CONNECTION_REFUSED',
].map((m) => m.toLowerCase());

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A member that counts as set: a non-empty text or a number. */
function filled(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || typeof v === 'number';
}

function member(v: unknown, key: string): unknown {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
}

export function getErrorText(value: unknown): string {
  if (isEmpty(value)) return '';
  if (typeof value === 'object') {
    const response = member(value, 'response');
    const data = member(response, 'data');
    const parts = [
      member(value, 'message'),
      member(value, 'msg'),
      member(value, 'code'),
      member(data, 'msg'),
      member(data, 'message'),
      member(response, 'statusText'),
    ];
    return parts
      .filter((p) => !isEmpty(p))
      .map((p) => String(p))
      .join(' ');
  }
  return String(value);
}

function containsAny(value: unknown, markers: string[]): boolean {
  const text = getErrorText(value).toLowerCase();
  return markers.some((m) => text.includes(m));
}

// Node's and the HTTP client's own codes: a text test alone misses most of them
// ("connect ECONNREFUSED 127.0.0.1:443" names no browser failure).
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ECONNABORTED',
  'ESOCKETTIMEDOUT',
  'ERR_CANCELED',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
]);
const NETWORK_MESSAGES = [
  'socket hang up',
  'aborted',
  'ECONNREFUSED',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
].map((m) => m.toLowerCase());

/** The failure and the failures it was caused by, innermost last; cycles end the walk. */
function causeChain(value: unknown): unknown[] {
  const chain: unknown[] = [];
  let v = value;
  while (v !== null && typeof v === 'object' && !chain.includes(v) && chain.length < 8) {
    chain.push(v);
    v = member(v, 'cause');
  }
  return chain;
}

function hasCode(value: unknown, codes: Set<string>): boolean {
  return causeChain(value).some((v) => {
    const code = member(v, 'code');
    return typeof code === 'string' && codes.has(code);
  });
}

function messageIs(value: unknown, markers: string[]): boolean {
  return causeChain(value).some((v) => {
    const m = member(v, 'message');
    return typeof m === 'string' && markers.some((x) => m.toLowerCase().includes(x));
  });
}

/** HTTP status of an answer that came with the failure (also through its causes). */
export function failureStatus(value: unknown): number | undefined {
  for (const v of causeChain(value)) {
    const status = member(member(v, 'response'), 'status');
    if (typeof status === 'number') return status;
  }
  return undefined;
}

export type FailureKind = 'timeout' | 'network' | 'http' | 'refusal';

/**
 * What kind of failure this is: a time-out, a network failure (nothing usable came back), an HTTP
 * error status, or a refusal of the service (an answer it gave on purpose). Every caller that must
 * tell a passing outage from a real refusal asks here.
 */
export function classifyFailure(value: unknown): FailureKind {
  if (containsAny(value, TIMEOUT_MARKERS) || hasCode(value, TIMEOUT_CODES)) return 'timeout';
  // A connection that broke, even in the middle of an answer, is the network.
  if (hasCode(value, NETWORK_CODES) || messageIs(value, NETWORK_MESSAGES)) return 'network';
  // Otherwise an answer that arrived is not an outage, whatever its text says.
  if (failureStatus(value) !== undefined) return 'http';
  if (containsAny(value, NETWORK_MARKERS)) return 'network';
  return 'refusal';
}

/** A time-out or a network failure, by the same rule as `classifyFailure`. */
export function isNetworkFailure(value: unknown): boolean {
  if (isEmpty(value)) return false;
  const kind = classifyFailure(value);
  return kind === 'timeout' || kind === 'network';
}

/** Worth trying again later: a time-out, a network failure or a server-side (5xx) answer. */
export function isTransientFailure(value: unknown): boolean {
  if (isNetworkFailure(value)) return true;
  const status = failureStatus(value);
  return status !== undefined && status >= 500;
}

export function checkRequestTimeout(value: unknown): boolean {
  if (isEmpty(value)) return false;
  return containsAny(value, TIMEOUT_MARKERS) || hasCode(value, TIMEOUT_CODES);
}

export function checkNetError(value: unknown): boolean {
  if (isEmpty(value) || checkRequestTimeout(value)) return false;
  return classifyFailure(value) === 'network' || containsAny(value, NETWORK_MARKERS);
}

/** True when the value is a time-out or a network failure; its dialog has then been shown. */
export function handleHttpTransportError(err: unknown, dialogs: DialogSink): boolean {
  if (checkRequestTimeout(err)) {
    showDialog(dialogs, { type: 'error', title: TEXT_TIMEOUT_TITLE, message: TEXT_TIMEOUT_MESSAGE });
    return true;
  }
  if (checkNetError(err)) {
    showDialog(dialogs, { type: 'error', title: TEXT_NETWORK_ERROR, message: TEXT_NETWORK_ERROR });
    return true;
  }
  return false;
}

export function checkNetErrorMsg(values: unknown[], dialogs: DialogSink): boolean {
  for (const v of Array.isArray(values) ? values : [values]) {
    if (handleHttpTransportError(v, dialogs)) return true;
  }
  return false;
}

/** The generic error dialog: later values override what earlier ones set. */
export function commonErrorMsg(values: unknown[], dialogs: DialogSink): void {
  let title = TEXT_UNKNOWN_ERROR;
  let message = TEXT_UNKNOWN_ERROR;
  let detail = '';
  for (const v of Array.isArray(values) ? values : [values]) {
    if (typeof v === 'string') {
      title = v;
      message = v;
    } else if (v !== null && typeof v === 'object') {
      const r = v as Record<string, unknown>;
      if (filled(r.title)) title = String(r.title);
      if (filled(r.message)) message = String(r.message);
      if (filled(r.url)) message += String(r.url);
      if (filled(r.stack) && !filled(r.code)) detail = String(r.stack);
    }
  }
  showDialog(dialogs, { type: 'error', title, message, detail });
}

/** The dialog of an error-level message: a time-out or network failure gets its own, anything else the generic one. */
export function errorDialog(values: unknown[], dialogs: DialogSink): void {
  if (!checkNetErrorMsg(values, dialogs)) commonErrorMsg(values, dialogs);
}
