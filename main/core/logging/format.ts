import { inspect } from 'node:util';

/** Members that hold the session token; their values never reach an output. */
const SECRET_KEYS = new Set(['appToken', 'lightroomToken']);
const REDACTED = '[redacted]';
const MAX_DEPTH = 8;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy of plain records and lists with the token members masked. Class instances are left
 * as they are: their printing is their own.
 */
export function redact(value: unknown, depth = 0, seen: WeakSet<object> = new WeakSet()): unknown {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return value;
  if (Array.isArray(value)) {
    seen.add(value);
    return value.map((v) => redact(v, depth + 1, seen));
  }
  if (!isPlainRecord(value)) return value;
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEYS.has(k) && v !== undefined && v !== null ? REDACTED : redact(v, depth + 1, seen);
  }
  return out;
}

const TOKEN_TEXT = /\b(appToken|lightroomToken)(["']?\s*[:=]\s*)(["'`])(?:\\.|(?!\3)[^\\])*\3/g;

/**
 * Masks token members inside printed text: objects that `redact` leaves alone (class instances
 * such as request headers) and texts that carry JSON.
 */
export function maskTokens(text: string): string {
  return text.replace(TOKEN_TEXT, `$1$2$3${REDACTED}$3`);
}

/** JSON.stringify replacer with the same masking, for the collector's records. */
export function redactingReplacer(key: string, value: unknown): unknown {
  return SECRET_KEYS.has(key) && value !== undefined && value !== null ? REDACTED : value;
}

/** An error as a person reads it: its stack (which starts with name and message). */
export function errorText(err: Error): string {
  return err.stack || `${err.name}: ${err.message}`;
}

/** One logged value as text for the console and the file. */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  // Only the stack of an error: request errors carry their configuration, headers included.
  if (v instanceof Error) return errorText(v);
  try {
    return inspect(redact(v), { depth: 4, breakLength: Infinity, compact: true });
  } catch {
    return String(v);
  }
}

/** The logged values joined by blanks. */
export function valuesText(values: unknown[]): string {
  return maskTokens(values.map(valueText).join(' '));
}

/** How much of one object the console shows; the file has it whole. */
export const CONSOLE_VALUE_CHARS = 160;

function shortened(text: string): string {
  const line = text.replace(/\s*\n\s*/g, ' ');
  return line.length > CONSOLE_VALUE_CHARS ? `${line.slice(0, CONSOLE_VALUE_CHARS - 1)}…` : line;
}

/**
 * One logged value for the console: an error as its name and message, an object as one short
 * line, so that a person watching the console can follow it.
 */
export function consoleValueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return shortened(`${v.name}: ${v.message}`);
  try {
    return shortened(
      inspect(redact(v), {
        depth: 2,
        breakLength: Infinity,
        compact: true,
        maxArrayLength: 10,
        maxStringLength: 80,
      }),
    );
  } catch {
    return String(v);
  }
}

export function consoleValuesText(values: unknown[]): string {
  return maskTokens(values.map(consoleValueText).join(' '));
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Console line: "[{h}:{i}:{s}] [{level}] {text}" in local time. */
export function consoleLine(time: number, level: string, text: string): string {
  const d = new Date(time);
  return `[${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}] [${level}] ${text}`;
}

/** File line: local date and time with milliseconds, level, text. */
export function fileLine(time: number, level: string, text: string): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return `[${date} ${clock}] [${level}] ${text}`;
}
