/**
 * The settings the page reads and writes through the channel, each key with the type of its
 * value. Keys not named here stay free (any JSON value), as the settings file always allowed.
 */
import * as v from 'valibot';

/**
 * An absolute path on any of the platforms: `/…`, a drive `X:\…` or `X:/…`, or a share `\\…`. The
 * page does not know the platform; the main process checks again with its own rule.
 */
export function isAbsoluteFolderPath(text: string): boolean {
  return text.startsWith('/') || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

export const SETTINGS_SCHEMAS = {
  /** Empty while none is chosen; a relative path would put rooms under the working folder. */
  syncdir: v.union([v.literal(''), v.pipe(v.string(), v.check(isAbsoluteFolderPath))]),
  skipDownloaded: v.boolean(),
  skippedUpdateVersion: v.string(),
  /** The signed-in user's record (`{}` when signed out); the page reads its fields. */
  userInfo: v.record(v.string(), v.unknown()),
  /** The language the page last spoke: the main process's texts follow it before a page connects. */
  pageLanguage: v.picklist(['zh', 'en']),
  /** System notifications while no page has the focus; on unless turned off. */
  desktopNotifications: v.boolean(),
  /** Start at login; off unless turned on. */
  startAtLogin: v.boolean(),
} as const;

export type SettingKey = keyof typeof SETTINGS_SCHEMAS;
export type Settings = { [K in SettingKey]: v.InferOutput<(typeof SETTINGS_SCHEMAS)[K]> };
/** The value type of a key; `unknown` for a key the schema does not name. */
export type SettingValue<K extends string> = K extends SettingKey ? Settings[K] : unknown;

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.hasOwn(SETTINGS_SCHEMAS, key);
}

/** Whether `value` may be stored under `key`; every value fits a key the schema does not name. */
export function fitsSetting(key: unknown, value: unknown): boolean {
  return !isSettingKey(key) || v.is(SETTINGS_SCHEMAS[key], value);
}
