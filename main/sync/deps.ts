/**
 * What the sync engine needs from the rest of the main process. Everything is handed in, so the
 * dispatcher wires the real objects and tests wire real ones against temp folders and a sandbox.
 */
import type { EventMessages, RemoveFileRecord } from '../../common/channel.ts';
import type { EventContext } from '../core/event.ts';
import type { Logger } from '../core/logging/index.ts';
import type { PictureFingerprints } from '../pictures/fingerprints.ts';
import type { ActivityInfo, CallResult, Capacity, PhotoListItem } from '../service/index.ts';
import type { DownloadRecord, DownloadRecordUpdates } from '../records/download-records.ts';
import type { FileVersion, UploadRecord, UploadRecordUpdates } from '../records/upload-records.ts';
import type { HistoryKind, StoredExport, StoredHistory } from '../records/export-records.ts';
import type { RoomHistories } from './room-history.ts';
import type { RoomStatusBoard } from './status.ts';

export type { ActivityInfo, PhotoListItem };

/** The service calls the engine makes (groups `activity`, `photoSpace`, `lightroom` and `upload`). */
export interface SyncServices {
  activityInfo(id: number): Promise<CallResult<ActivityInfo>>;
  /** The same record as the work screens' rows read it, from their own endpoint. */
  rowInfo(id: number): Promise<CallResult<ActivityInfo>>;
  /** Asked before every start: a room whose space is used up does not start. */
  activityCapacity(id: number): Promise<CallResult<Capacity>>;
  getPhotoList(
    activityId: number,
    albumIds: number[],
    userIds: number[],
    photoIds: number[],
    retouchSource: number,
  ): Promise<CallResult<PhotoListItem[]>>;
  /** Sends the file as the photo's replacement, never more than `size` bytes. */
  uploadReplace(
    filePath: string,
    size: number,
    activityId: number,
    photoId: number,
  ): Promise<CallResult | undefined>;
}

export interface Stats {
  completed: number;
}

export interface SyncDownloadRecords {
  getDownloadsByActivityId(activityId: number): number[];
  isFileDownloaded(fileId: number): boolean;
  addDownloadRecord(record: DownloadRecord): boolean;
  updateDownloadRecord(fileId: number, updates: DownloadRecordUpdates): boolean;
  getDownloadStats(activityId: number): Stats;
  deleteRecordsByActivityId(activityId: number): number;
}

export interface SyncUploadRecords {
  addUploadRecord(record: UploadRecord): boolean;
  /** True when this version of the file was accepted as the photo's replacement. */
  isAccepted(fileId: number, filePath: string, file: FileVersion): boolean;
  updateUploadRecord(fileId: number, filePath: string, updates: UploadRecordUpdates): boolean;
  getUploadStats(activityId: number): Stats;
  deleteUploadRecordByPath(filePath: string): boolean;
  deleteRecordsByActivityId(activityId: number): number;
}

/** Where export records and the rooms' histories are kept across restarts. */
export interface SyncExportRecords {
  records(activityId: number): StoredExport[];
  put(record: StoredExport): void;
  drop(activityId: number, filePath: string): void;
  /** Runs `change` in one transaction with the upload records it also changes. */
  together<T>(change: () => T): T;
  history(activityId: number): StoredHistory;
  saveHistory(activityId: number, changed: { kind: HistoryKind; key: string; entry: unknown }[]): void;
}

export interface SyncSettings {
  get(key: string, defaultValue?: unknown): unknown;
}

/** Every wait of the engine goes through this, so tests can run the long pauses fast. */
export interface SyncClock {
  /** Resolves after `ms`, or at once when `signal` aborts (a pause cut short frees its timer). */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Runs `fn` once after `ms`; the delayed move into the complete folder uses it. */
  later(fn: () => void, ms: number): void;
  now(): number;
}

/** Fetches one photo into a file and answers the bytes written; the real one is `PhotoFetcher.downloadFile`. */
export type DownloadFile = (url: string, target: string) => Promise<number>;

/** File-system probes the uploader's moves depend on; replaceable to stage busy files in tests. */
export interface MoveOps {
  rename(source: string, target: string): Promise<void>;
  isFileInUse(filePath: string): Promise<boolean>;
}

export interface SyncDeps {
  log: Logger;
  services: SyncServices;
  downloads: SyncDownloadRecords;
  uploads: SyncUploadRecords;
  /** Keeps export records and histories across restarts; without it they last as long as the process. */
  exportRecords?: SyncExportRecords;
  settings: SyncSettings;
  clock?: SyncClock;
  downloadFile?: DownloadFile;
  moveOps?: Partial<MoveOps>;
  /** Moves a file to the system's trash; the trash library by default. */
  trashFile?: (filePath: string) => Promise<void>;
  /** The originals' fingerprints; without them no export is matched by its picture. */
  pictures?: PictureFingerprints;
}

/** Sends one event to the window. */
export type Report = <L extends keyof EventMessages>(label: L, ...args: EventMessages[L]) => void;

/** The part of an uploader the remove-file answers reach. */
export interface AnswerTarget {
  isFileIgnored(filePath: string): boolean;
  /** Checked, queued, uploading or moving into `complete`. */
  isFileClaimed(filePath: string): boolean;
  /** True once nothing this uploader does can still put a path on its ignore list. */
  isRetired(): boolean;
  handleRemoveFileConfirm(record: RemoveFileRecord): Promise<void>;
  handleRemoveFileCancel(record: RemoveFileRecord): void;
  /** The user chose to keep the file. */
  handleRemoveFileIgnore(record: RemoveFileRecord): void;
  /** The user picked the export's photo among the question's candidates; false when it is none of them. */
  handlePhotoPick(filePath: string, photoId: number): boolean;
  /** The page's actions on one room's exports; each answers whether (or how many) it acted on. */
  readonly sconfig: { id: number };
  isStopped(): boolean;
  retryNow(filePath: string): boolean;
  retryAllNow(): number;
  askAgain(filePath: string): boolean;
  /** A kept export's question and reason, for another start of the room to ask again. */
  keptExport(filePath: string): KeptExport | undefined;
  /** Asks about an export kept under an earlier start; false when it is not in this room's folders. */
  askAbout(kept: KeptExport): boolean;
  /** The questions open for the user, for a page that connects. */
  openQuestions(): RemoveFileRecord[];
  /** Lets go of a file that another start of the same room takes over. */
  release(filePath: string): void;
}

export interface KeptExport {
  question: RemoveFileRecord;
  reason?: string;
}

export interface AnswerRegistry {
  register(target: AnswerTarget): void;
  /**
   * True when another uploader of this process holds the file (a question waits, or it is still
   * being uploaded or moved), or the user answered "ignore" for it: a restarted room leaves it alone.
   */
  isHeld(self: AnswerTarget, filePath: string): boolean;
  /** Every room's history in this process. */
  readonly histories?: RoomHistories;
  /** Where export records are kept across restarts. */
  readonly exportRecords?: SyncExportRecords;
  /** Stopped uploaders of the same room let go of the file, which `self` takes over; true when one held it. */
  takeOver(self: AnswerTarget, filePath: string): boolean;
}

/** What rooms and workers are built with besides their own data. */
export interface SyncEnv {
  ctx: EventContext;
  log: Logger;
  services: SyncServices;
  downloads: SyncDownloadRecords;
  uploads: SyncUploadRecords;
  settings: SyncSettings;
  clock: SyncClock;
  downloadFile: DownloadFile;
  moveOps: MoveOps;
  answers?: AnswerRegistry;
  /** Where workers report what the room's status shows. */
  status?: RoomStatusBoard;
  trashFile?: (filePath: string) => Promise<void>;
  pictures?: PictureFingerprints;
}
