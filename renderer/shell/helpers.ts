/** Small helpers several screens share: failure texts, date formatting, safe folder names. */
import { ElMessage } from 'element-plus';

export const NO_ERROR_MESSAGE = '无错误信息';
export const NETWORK_ERROR_MESSAGE = '网络连接失败，请检查网络！';

/** Markers of a failure that never reached the service (a time-out's text says "exceeded"). */
const NET_MARKERS = ['enotfound', 'exceeded', 'network error', 'read econnreset'];

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value as text. A plain record gives "[object Object]", so its fields never count. */
function textForm(value: unknown): string {
  if (value instanceof Error) return value.toString();
  return String(value);
}

export function checkNetError(value: unknown): boolean {
  if (isEmpty(value)) return false;
  const text = textForm(value).toLowerCase();
  return NET_MARKERS.some((marker) => text.includes(marker));
}

export function checkNetErrorMsg(value: unknown): string {
  if (isEmpty(value)) return NO_ERROR_MESSAGE;
  if (checkNetError(value)) return NETWORK_ERROR_MESSAGE;
  if (typeof value === 'object') {
    const record = value as { msg?: unknown; message?: unknown };
    const own = nonEmptyText(record.msg) ?? nonEmptyText(record.message);
    if (own !== undefined) return own;
    // A record without a message has nothing a person could read.
    if (!(value instanceof Error)) return NO_ERROR_MESSAGE;
  }
  return textForm(value);
}

export type Notify = (text: string) => void;

export const noticeError: Notify = (text) => {
  ElMessage({ type: 'error', message: text });
};
export const noticeSuccess: Notify = (text) => {
  ElMessage({ type: 'success', message: text });
};
export const noticeWarning: Notify = (text) => {
  ElMessage({ type: 'warning', message: text });
};

/** Shows a failure as an error notice. */
export function errors(failure: unknown, notify: Notify = noticeError): void {
  notify(checkNetErrorMsg(failure));
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function toDate(value: Date | string | number): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  // "2024-03-07 9:05:00" is not a standard form; with slashes every engine reads it as local time.
  return new Date(value.replace(/-/g, '/'));
}

export const DEFAULT_DATE_PATTERN = 'YYYY-MM-DD HH:mm:ss';

export function dateFormat(
  date: Date | string | number | null | undefined,
  pattern: string = DEFAULT_DATE_PATTERN,
): string {
  if (date === undefined || date === null || date === '' || date === 0) throw new Error('invalid date');
  const d = toDate(date);
  if (Number.isNaN(d.getTime())) throw new Error('invalid date');
  let out = pattern;

  out = out.replace(/Y+/, (token) => String(d.getFullYear()).padStart(4, '0').slice(-token.length));
  out = out.replace(/E+/, (token) => {
    const day = WEEKDAYS[d.getDay()];
    if (token.length === 1) return day;
    return (token.length === 2 ? '周' : '星期') + day;
  });
  const hours12 = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  const numbers: [RegExp, number][] = [
    [/M+/, d.getMonth() + 1],
    [/D+/, d.getDate()],
    [/h+/, hours12],
    [/H+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor(d.getMonth() / 3) + 1],
  ];
  for (const [token, value] of numbers) {
    out = out.replace(token, (found) =>
      found.length === 1 ? String(value) : String(value).padStart(2, '0'),
    );
  }
  out = out.replace(/S/, String(d.getMilliseconds()));
  return out;
}
