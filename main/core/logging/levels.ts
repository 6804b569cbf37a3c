/** Levels of the logging facility, most severe first, with their priorities. */
export const LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;

export type LevelName = keyof typeof LEVELS;

/** Priority of a level; a level outside the list counts as the least severe of all. */
export function levelPriority(level: unknown): number {
  return typeof level === 'string' && Object.hasOwn(LEVELS, level) ? LEVELS[level as LevelName] : 99;
}

/**
 * Members that winston carries beside `level` and `message`. Symbols keep them out of every
 * output that serialises the message's plain members.
 */
/** The values of the logging call, as a list. */
export const VALUES = Symbol('pelorin.log.values');
/** Time of the logging call, Unix ms. */
export const TIME = Symbol('pelorin.log.time');
/**
 * The values as printed text, made once for all outputs that print it: each output works on its
 * own shallow copy of the message, which shares this holder.
 */
export const TEXT = Symbol('pelorin.log.text');
/** Marks a line meant for the local outputs only (console and file). */
export const LOCAL_ONLY = Symbol('pelorin.log.localOnly');
/** Marks a line of detail (one per photo, say): the console shows it only when asked for more. */
export const DETAIL = Symbol('pelorin.log.detail');

export interface LogInfo {
  level: string;
  message: unknown;
  [VALUES]?: unknown[];
  [TIME]?: number;
  [TEXT]?: { text?: string; consoleText?: string };
  [LOCAL_ONLY]?: boolean;
  [DETAIL]?: boolean;
  [key: string]: unknown;
}

/** The logged values of a message; messages that did not come through `log` carry their text. */
export function valuesOf(info: LogInfo): unknown[] {
  const values = info[VALUES];
  return Array.isArray(values) ? values : [info.message];
}
