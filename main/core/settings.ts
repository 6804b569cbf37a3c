/**
 * The settings store: one compact JSON file, rewritten whole and atomically on every change.
 * The session token (`appToken` of `userInfo`) never enters the file: it lives in the protected
 * credential storage and is joined back into `userInfo` whenever the record is read.
 */
import path from 'node:path';
import type { HandlerMaps } from '../../common/handlers.ts';
import { fitsSetting } from '../../common/settings.ts';
import type { Logger } from './logging/index.ts';
import { makePrivateFolder, tightenFile } from './private-files.ts';
import { keepDamaged, readStoredJson, sweepTemporaries, writeStoredText } from './stored-json.ts';

export interface SecretStore {
  get(): string | undefined;
  set(v: string): void;
  delete(): void;
}

export const SETTINGS_FILE_NAME = 'pelorin-config.json';
/** The notice of a damaged settings file; the message ends with where the old file is kept. */
export const TEXT_SETTINGS_REPLACED_TITLE = '设置文件已损坏';
export const TEXT_SETTINGS_REPLACED_MESSAGE =
  '已恢复默认设置，请重新登录并选择同步文件夹。损坏的设置文件保留在：';
export const TEXT_SETTING_MISTYPED = '设置值的类型不符，按未设置处理:';
/** Said when a command needs the sync folder and none is set. */
export const NO_SYNC_FOLDER = '请先设置同步文件夹';
/** Said when the stored sync folder is a relative path, which would put rooms under the working folder. */
export const syncFolderNotAbsolute = (dir: string): string => `同步文件夹必须是绝对路径：${dir}`;

/** Why `dir` cannot be the sync folder, or nothing when it can. */
export function syncFolderProblem(dir: string): string | undefined {
  if (!dir) return NO_SYNC_FOLDER;
  return path.isAbsolute(dir) ? undefined : syncFolderNotAbsolute(dir);
}
export const USER_INFO_KEY = 'userInfo';
export const TOKEN_KEY = 'appToken';

type Data = Record<string, unknown>;

function defaults(): Data {
  return { skipDownloaded: false, skippedUpdateVersion: '', userInfo: {} };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stored value as plain JSON data: what the file would give back. */
function toJsonValue(key: string, value: unknown): unknown {
  if (value === undefined) throw new TypeError(`设置值不能为空: ${key}`);
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`设置值无法保存: ${key}`);
  return JSON.parse(text);
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('设置键必须是非空文本');
}

/** Splits the token off a user record: the record as the file holds it, and the token. */
function splitToken(record: Record<string, unknown>): {
  rest: Record<string, unknown>;
  token: string | undefined;
} {
  const { [TOKEN_KEY]: raw, ...rest } = record;
  const token = raw === undefined || raw === null || raw === '' ? undefined : String(raw);
  return { rest, token };
}

function readFile(file: string): { data: Data; damaged: boolean } {
  const read = readStoredJson(file);
  if (read.kind === 'absent') return { data: {}, damaged: false };
  // Any JSON that is not an object is replaced like unparseable content.
  if (read.kind === 'parsed' && isRecord(read.value)) return { data: read.value, damaged: false };
  return { data: {}, damaged: true };
}

export interface SettingsOpenOptions {
  log: Logger;
  /** The time in the name of a damaged copy. */
  now?: () => number;
}

export class SettingsStore {
  /** Where a damaged settings file was kept before the defaults were written. */
  damagedCopy?: string;
  private readonly listeners: ((key: string) => void)[] = [];

  private constructor(
    private readonly file: string,
    private readonly secrets: SecretStore,
    private data: Data,
    private readonly log: Logger,
  ) {}

  /**
   * Reads the file (an absent or damaged file counts as empty), merges the defaults under it and
   * writes it back when that changed anything. A token left in the file by an older build is
   * moved into the protected storage.
   */
  static open(file: string, secrets: SecretStore, options: SettingsOpenOptions): SettingsStore {
    const { log } = options;
    // The data folder and the file (e-mail, phone) are the user's alone, also when made earlier.
    makePrivateFolder(path.dirname(file), log.warn);
    sweepTemporaries(file, log.warn);
    const { data: read, damaged } = readFile(file);
    const damagedCopy = damaged ? keepDamaged(file, (options.now ?? Date.now)()) : undefined;
    if (damagedCopy) log.warn('设置文件无法解析，已恢复默认设置，原文件保留为:', damagedCopy);
    tightenFile(file, log.warn);

    const merged: Data = { ...defaults(), ...read };
    let migrated = false;
    // The token is read by nobody at the top level; it must not stay in the clear.
    if (TOKEN_KEY in merged) {
      delete merged[TOKEN_KEY];
      migrated = true;
    }
    const userInfo = merged[USER_INFO_KEY];
    if (isRecord(userInfo) && TOKEN_KEY in userInfo) {
      const { rest, token } = splitToken(userInfo);
      if (token !== undefined) secrets.set(token);
      merged[USER_INFO_KEY] = rest;
      migrated = true;
    } else if (!isRecord(userInfo) || Object.keys(userInfo).length === 0) {
      // No signed-in user in the file (first start, damaged file, signed out): a token still in
      // the protected storage belongs to nobody and must not be joined to a later record.
      try {
        secrets.delete();
      } catch (err) {
        log.warn('清除登录凭据失败:', err);
      }
    }

    const store = new SettingsStore(file, secrets, merged, log);
    store.damagedCopy = damagedCopy;
    if (damaged || migrated || Object.keys(merged).length !== Object.keys(read).length)
      store.writeData(merged);
    if (!store.has('skipDownloaded')) store.set('skipDownloaded', false);
    return store;
  }

  get(key: string, defaultValue?: unknown): unknown {
    assertKey(key);
    if (!Object.hasOwn(this.data, key)) return defaultValue;
    const stored = this.data[key];
    // Polls read flags on every pass: only a record or a list needs a copy the caller may change.
    if (stored === null || typeof stored !== 'object') return stored;
    const value = structuredClone(stored);
    if (key === USER_INFO_KEY && isRecord(value)) {
      const token = this.secrets.get();
      if (token !== undefined && token !== '') value[TOKEN_KEY] = token;
    }
    return value;
  }

  set(key: string, value: unknown): void {
    assertKey(key);
    if (key === TOKEN_KEY) throw new TypeError('appToken 只随 userInfo 保存在受保护的存储中');
    let stored = toJsonValue(key, value);
    let token: string | undefined;
    if (key === USER_INFO_KEY && isRecord(stored)) ({ rest: stored, token } = splitToken(stored));

    const next: Data = { ...this.data, [key]: stored };
    if (key !== USER_INFO_KEY) {
      this.writeData(next);
      this.data = next;
      this.changed(key);
      return;
    }
    this.withSecret(token, () => this.writeData(next));
    this.data = next;
    this.changed(key);
  }

  delete(key: string): void {
    assertKey(key);
    if (key === USER_INFO_KEY) {
      if (!Object.hasOwn(this.data, key)) {
        this.secrets.delete();
        return;
      }
      const next = { ...this.data };
      delete next[key];
      this.withSecret(undefined, () => this.writeData(next));
      this.data = next;
      return;
    }
    if (!Object.hasOwn(this.data, key)) return;
    const next = { ...this.data };
    delete next[key];
    this.writeData(next);
    this.data = next;
  }

  has(key: string): boolean {
    assertKey(key);
    return Object.hasOwn(this.data, key);
  }

  /** `listener` runs after each stored `set`, with the key; its failure never undoes the change. */
  onChange(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }

  private changed(key: string): void {
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch (err) {
        this.log.error('设置变更处理失败:', key, err);
      }
    }
  }

  /** The store's part of the handler registry: the four settings requests of the page. */
  handlers() {
    return {
      invoke: {
        'settings-get': (key, defaultValue?: unknown) => this.answerGet(key, defaultValue),
        'settings-set': (key, value) => this.set(key, value),
        'settings-delete': (key) => this.delete(key),
        'settings-has': (key) => this.has(key),
      },
    } satisfies HandlerMaps;
  }

  /**
   * The page reads each key as its schema types it: a stored value of another type (a file
   * edited by hand) is answered as absent, with a warning.
   */
  private answerGet(key: string, defaultValue: unknown): unknown {
    const value = this.get(key, defaultValue);
    if (value === undefined || fitsSetting(key, value)) return value;
    this.log.warn(TEXT_SETTING_MISTYPED, key);
    return defaultValue;
  }

  /**
   * Puts the new token in place, then runs the file write; when the write fails the previous
   * token comes back, so file and token never describe different users.
   */
  private withSecret(token: string | undefined, writeFile: () => void): void {
    const previous = this.secrets.get();
    if (token === undefined) this.secrets.delete();
    else this.secrets.set(token);
    try {
      writeFile();
    } catch (err) {
      try {
        if (previous === undefined) this.secrets.delete();
        else this.secrets.set(previous);
      } catch (restoreErr) {
        this.log.warn('恢复登录凭据失败:', restoreErr);
      }
      throw err;
    }
  }

  /** Whole-file rewrite through a temporary file and a rename: an interruption leaves the old file. */
  private writeData(data: Data): void {
    writeStoredText(this.file, JSON.stringify(data));
  }
}
