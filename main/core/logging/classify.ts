/**
 * Sorting failures into time-outs and network failures, with their dialogs, and the generic
 * error dialog. The request client uses the same classification for every service call.
 */
import { showDialog } from './dialogs.ts';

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

export function checkRequestTimeout(value: unknown): boolean {
  return containsAny(value, TIMEOUT_MARKERS);
}

export function checkNetError(value: unknown): boolean {
  if (isEmpty(value) || checkRequestTimeout(value)) return false;
  return containsAny(value, NETWORK_MARKERS);
}

/** True when the value is a time-out or a network failure; its dialog has then been shown. */
export function handleHttpTransportError(err: unknown): boolean {
  if (checkRequestTimeout(err)) {
    showDialog({ type: 'error', title: TEXT_TIMEOUT_TITLE, message: TEXT_TIMEOUT_MESSAGE });
    return true;
  }
  if (checkNetError(err)) {
    showDialog({ type: 'error', title: TEXT_NETWORK_ERROR, message: TEXT_NETWORK_ERROR });
    return true;
  }
  return false;
}

export function checkNetErrorMsg(values: unknown[]): boolean {
  for (const v of Array.isArray(values) ? values : [values]) {
    if (handleHttpTransportError(v)) return true;
  }
  return false;
}

/** The generic error dialog: later values override what earlier ones set. */
export function commonErrorMsg(values: unknown[]): void {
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
  showDialog({ type: 'error', title, message, detail });
}
