/**
 * The room lists the main process keeps, one per signed-in account: each room's configuration,
 * its place, and whether the user wants it running. One small JSON file beside the settings,
 * rewritten whole and atomically on every change, read back through its schema; a damaged file is
 * kept aside and the lists start empty, so nothing the user had is lost silently.
 *
 * The list of rooms kept before accounts had lists of their own (a file without `version`) is
 * nobody's yet: the first account that signs in takes it over, as it was that user's.
 */
import path from 'node:path';
import * as v from 'valibot';
import { describeIssues } from '../../common/arguments.ts';
import { errorText } from '../../common/error-text.ts';
import {
  isSourceType,
  MAX_ROOMS,
  RoomEntrySchema,
  type RoomEntry,
  type RoomInput,
} from '../../common/room.ts';
import type { Logger } from '../core/logging/index.ts';
import { makePrivateFolder, tightenFile } from '../core/private-files.ts';
import { keepDamaged, readStoredJson, sweepTemporaries, writeStoredText } from '../core/stored-json.ts';
import { INVALID_ID, parseActivityId } from './layout.ts';

export const ROOM_LIST_FILE_NAME = 'pelorin-rooms.json';
/** The notice of a damaged list file; the message ends with where the old file is kept. */
export const TEXT_ROOM_LIST_REPLACED_TITLE = '相册列表文件已损坏';
export const TEXT_ROOM_LIST_REPLACED_MESSAGE = '相册列表已清空，请重新添加相册。损坏的相册列表文件保留在：';
export const TEXT_ROOM_LIST_DAMAGED_LOG = '相册列表文件无法解析，已清空相册列表，原文件保留为:';
export const roomListFull = (max: number = MAX_ROOMS): string => `最多只能添加${max}个相册`;
export const TEXT_ROOM_NOT_LISTED = '相册不在列表中';
export const TEXT_ROOM_ID_TWICE = '相册列表中有重复的相册';
/** A stop that took effect in this run while the list file could not record it. */
export const stopNotRemembered = (reason: string): string =>
  `已停止，但相册列表无法保存，下次启动时该相册会再次运行：${reason}`;

/** The file's version; a file without one holds a single list, nobody's yet. */
export const ROOM_LIST_VERSION = 2;

const ListSchema = v.pipe(
  v.array(RoomEntrySchema),
  v.maxLength(MAX_ROOMS),
  v.check((rooms) => new Set(rooms.map((r) => r.id)).size === rooms.length, TEXT_ROOM_ID_TWICE),
);

/**
 * The file's shape. `rooms`: the list no account has taken over yet (where an older release kept
 * its one list); `accounts`: each account's list by its user id.
 */
const RoomListFileSchema = v.object({
  version: v.optional(v.number()),
  rooms: ListSchema,
  accounts: v.optional(v.record(v.pipe(v.string(), v.regex(/^\d+$/)), ListSchema), {}),
});
type RoomListFile = v.InferOutput<typeof RoomListFileSchema>;

/** Raised for a room the list cannot take; its message is what the page shows. */
export class RoomListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoomListError';
  }
}

/**
 * A room of a command as the list keeps it, or a RoomListError. Lists left out are empty (the
 * page fills them in later); a source that is not one of the three is left unchosen.
 */
export function toEntry(room: RoomInput, wanted: boolean): RoomEntry {
  const id = parseActivityId(room.id);
  if (id === undefined) throw new RoomListError(`${INVALID_ID}: ${String(room.id)}`);
  const entry: RoomEntry = {
    id,
    albumIds: [...(room.albumIds ?? [])],
    userIds: [...(room.userIds ?? [])],
    saveType: room.saveType === 1 ? 1 : 0,
    wanted,
  };
  if (isSourceType(room.retouchSourceType)) entry.retouchSourceType = room.retouchSourceType;
  const checked = v.safeParse(RoomEntrySchema, entry);
  if (!checked.success) throw new RoomListError(`${INVALID_ID}: ${describeIssues(checked.issues)}`);
  return checked.output;
}

const EMPTY: RoomListFile = { rooms: [], accounts: {} };

function readFile(file: string): { lists: RoomListFile; present: boolean; damaged: boolean } {
  const read = readStoredJson(file);
  if (read.kind === 'absent') return { lists: EMPTY, present: false, damaged: false };
  // JSON that is not a list is damaged like text that is not JSON.
  const parsed = read.kind === 'parsed' ? v.safeParse(RoomListFileSchema, read.value) : undefined;
  if (parsed?.success) return { lists: parsed.output, present: true, damaged: false };
  return { lists: EMPTY, present: true, damaged: true };
}

const copyOf = (rooms: readonly RoomEntry[]): RoomEntry[] =>
  rooms.map((room) => ({ ...room, albumIds: [...room.albumIds], userIds: [...room.userIds] }));

export interface RoomListOpenOptions {
  log: Logger;
  /** The time in the name of a damaged copy. */
  now?: () => number;
}

export class RoomList {
  /** Where a damaged list file was kept. */
  damagedCopy?: string;
  private readonly listeners: ((rooms: RoomEntry[]) => void)[] = [];
  /** The signed-in account whose list is the current one; none before the first sign-in known. */
  private current: string | undefined;
  /** The current list: the current account's, or the one nobody has taken over yet. */
  private rooms: RoomEntry[];

  private constructor(
    private readonly file: string,
    private lists: RoomListFile,
    /** True once a list file exists (read at start or written since): the offer is then refused. */
    private kept: boolean,
    private readonly log: Logger,
  ) {
    this.rooms = lists.rooms;
  }

  static open(file: string, options: RoomListOpenOptions): RoomList {
    const { log } = options;
    makePrivateFolder(path.dirname(file), log.warn);
    sweepTemporaries(file, log.warn);
    const read = readFile(file);
    let damagedCopy: string | undefined;
    if (read.damaged) {
      damagedCopy = keepDamaged(file, (options.now ?? Date.now)());
      log.warn(TEXT_ROOM_LIST_DAMAGED_LOG, damagedCopy);
    }
    tightenFile(file, log.warn);
    // After a damaged file no list is kept any more: a page's own copy may still bring it back.
    const list = new RoomList(file, read.lists, read.present && !read.damaged, log);
    list.damagedCopy = damagedCopy;
    return list;
  }

  /** The account whose list is current; undefined until a signed-in account is known. */
  get account(): string | undefined {
    return this.current;
  }

  /**
   * Makes the account's list the current one and tells the listeners. An account without a list
   * takes over the one nobody has yet (kept before accounts had lists); the file is written then.
   */
  useAccount(account: string): void {
    if (account === this.current) return;
    const own = this.lists.accounts[account];
    if (!own) {
      const taken = this.lists.rooms;
      const lists: RoomListFile = { rooms: [], accounts: { ...this.lists.accounts, [account]: taken } };
      // The file first: when it cannot be written, the list stays nobody's and current.
      if (taken.length > 0) this.write(lists);
      this.lists = lists;
    }
    this.current = account;
    this.rooms = this.lists.accounts[account] ?? [];
    this.tell();
  }

  /** A copy of the current list, in its order. */
  entries(): RoomEntry[] {
    return copyOf(this.rooms);
  }

  get(id: number): RoomEntry | undefined {
    return this.entries().find((room) => room.id === id);
  }

  /** The listed room, or a RoomListError naming the id: a command about a room not listed is refused. */
  listed(id: number): RoomEntry {
    const room = this.get(id);
    if (!room) throw new RoomListError(`${TEXT_ROOM_NOT_LISTED}: ${id}`);
    return room;
  }

  /** The rooms the user wants running, in the list's order. */
  wantedRooms(): RoomEntry[] {
    return this.entries().filter((room) => room.wanted);
  }

  /** `listener` runs after each stored change with the whole list. */
  onChange(listener: (rooms: RoomEntry[]) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Takes over a page's own list while no list was ever kept here; true when it was taken. The
   * page's rooms were not running (pages kept no such thing), so none is wanted.
   */
  offer(rooms: readonly RoomInput[]): boolean {
    if (this.kept) return false;
    // Stored even when empty: an empty offer is a list kept from now on.
    this.store(this.withUnlisted(rooms));
    return true;
  }

  /** Appends the rooms not listed yet, not wanted running; refused as a whole past the limit. */
  add(rooms: readonly RoomInput[]): void {
    const next = this.withUnlisted(rooms);
    if (next.length !== this.rooms.length) this.store(next);
  }

  /** The list with the rooms not listed yet appended, not wanted; refused as a whole past the limit. */
  private withUnlisted(rooms: readonly RoomInput[]): RoomEntry[] {
    const next = this.entries();
    for (const room of rooms) {
      const entry = toEntry(room, false);
      if (!next.some((known) => known.id === entry.id)) next.push(entry);
    }
    if (next.length > MAX_ROOMS) throw new RoomListError(roomListFull());
    return next;
  }

  /** Replaces a listed room's selections, keeping its place and whether it is wanted. */
  change(room: RoomInput): void {
    const next = this.entries();
    const index = next.findIndex((known) => known.id === parseActivityId(room.id));
    if (index < 0) throw new RoomListError(TEXT_ROOM_NOT_LISTED);
    next[index] = toEntry(room, next[index]!.wanted);
    this.storeIfChanged(next);
  }

  /**
   * The room the user started: listed (appended when new, its selections taken from the start)
   * and wanted running. Refused past the limit, like an add.
   */
  want(room: RoomInput): void {
    const entry = toEntry(room, true);
    const next = this.entries();
    const index = next.findIndex((known) => known.id === entry.id);
    if (index >= 0) next[index] = entry;
    else next.push(entry);
    if (next.length > MAX_ROOMS) throw new RoomListError(roomListFull());
    this.storeIfChanged(next);
  }

  /**
   * Marks the listed rooms of `ids` as not wanted; rooms not listed are not added. A stop holds
   * for this run even when the file cannot take it: the list changes, and a RoomListError says
   * that the next start will not know of it.
   */
  unwant(ids: readonly number[]): void {
    const next = this.entries().map((room) => (ids.includes(room.id) ? { ...room, wanted: false } : room));
    if (JSON.stringify(next) === JSON.stringify(this.rooms)) return;
    const lists = this.listsWith(next);
    try {
      this.write(lists);
    } catch (err) {
      this.apply(lists, next);
      throw new RoomListError(stopNotRemembered(errorText(err)));
    }
    this.apply(lists, next);
  }

  /** Takes a room off the list; false when it was not listed. */
  remove(id: number): boolean {
    const next = this.entries().filter((room) => room.id !== id);
    if (next.length === this.rooms.length) return false;
    this.store(next);
    return true;
  }

  private storeIfChanged(next: RoomEntry[]): void {
    if (JSON.stringify(next) !== JSON.stringify(this.rooms)) this.store(next);
  }

  /** The file first: when it cannot be written the list stays as it was, and the caller hears why. */
  private store(next: RoomEntry[]): void {
    const lists = this.listsWith(next);
    this.write(lists);
    this.apply(lists, next);
  }

  /** The file's lists with `next` as the current account's (or nobody's, before a sign-in). */
  private listsWith(next: RoomEntry[]): RoomListFile {
    return this.current === undefined
      ? { ...this.lists, rooms: next }
      : { ...this.lists, accounts: { ...this.lists.accounts, [this.current]: next } };
  }

  /** Takes `lists` and its current `next` and tells the listeners. */
  private apply(lists: RoomListFile, next: RoomEntry[]): void {
    this.lists = lists;
    this.rooms = next;
    this.tell();
  }

  private write(lists: RoomListFile): void {
    const text = JSON.stringify({ version: ROOM_LIST_VERSION, rooms: lists.rooms, accounts: lists.accounts });
    writeStoredText(this.file, text);
    this.kept = true;
  }

  private tell(): void {
    const copy = this.entries();
    for (const listener of this.listeners) {
      try {
        listener(copy);
      } catch (err) {
        this.log.error('相册列表变更处理失败:', errorText(err));
      }
    }
  }
}
