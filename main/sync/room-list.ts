/**
 * The room list the main process keeps: each room's configuration, its place, and whether the
 * user wants it running. One small JSON file beside the settings, rewritten whole and atomically
 * on every change, read back through its schema; a damaged file is kept aside and the list starts
 * empty, so nothing the user had is lost silently.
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

/** The file's shape: an object, so that later fields can join the list without a new file. */
const RoomListFileSchema = v.object({
  rooms: v.pipe(
    v.array(RoomEntrySchema),
    v.maxLength(MAX_ROOMS),
    v.check((rooms) => new Set(rooms.map((r) => r.id)).size === rooms.length, TEXT_ROOM_ID_TWICE),
  ),
});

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

function readFile(file: string): { rooms: RoomEntry[]; present: boolean; damaged: boolean } {
  const read = readStoredJson(file);
  if (read.kind === 'absent') return { rooms: [], present: false, damaged: false };
  // JSON that is not a list is damaged like text that is not JSON.
  const parsed = read.kind === 'parsed' ? v.safeParse(RoomListFileSchema, read.value) : undefined;
  if (parsed?.success) return { rooms: parsed.output.rooms, present: true, damaged: false };
  return { rooms: [], present: true, damaged: true };
}

export interface RoomListOpenOptions {
  log: Logger;
  /** The time in the name of a damaged copy. */
  now?: () => number;
}

export class RoomList {
  /** Where a damaged list file was kept. */
  damagedCopy?: string;
  private readonly listeners: ((rooms: RoomEntry[]) => void)[] = [];

  private constructor(
    private readonly file: string,
    private rooms: RoomEntry[],
    /** True once a list file exists (read at start or written since): the offer is then refused. */
    private kept: boolean,
    private readonly log: Logger,
  ) {}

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
    const list = new RoomList(file, read.rooms, read.present && !read.damaged, log);
    list.damagedCopy = damagedCopy;
    return list;
  }

  /** A copy of the list, in its order. */
  entries(): RoomEntry[] {
    return this.rooms.map((room) => ({ ...room, albumIds: [...room.albumIds], userIds: [...room.userIds] }));
  }

  get(id: number): RoomEntry | undefined {
    return this.entries().find((room) => room.id === id);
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
    try {
      writeStoredText(this.file, JSON.stringify({ rooms: next }));
    } catch (err) {
      this.apply(next);
      throw new RoomListError(stopNotRemembered(errorText(err)));
    }
    this.apply(next);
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
    writeStoredText(this.file, JSON.stringify({ rooms: next }));
    this.apply(next);
  }

  /** Takes `next` as the list and tells the listeners. */
  private apply(next: RoomEntry[]): void {
    this.rooms = next;
    this.kept = true;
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
