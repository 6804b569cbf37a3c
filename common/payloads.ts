/**
 * The shapes that cross the channel, as schemas; their TypeScript types are derived from them.
 * Records the page echoes back (the remove-file record, error records) keep fields they do not
 * name, so nothing the main process put in them is lost on the way.
 */
import * as v from 'valibot';
import type { ActivityInfo } from './activity.ts';

/** A whole number that JSON carries exactly. */
export const SafeInteger = v.pipe(v.number(), v.safeInteger());

/** The record of a refused upload, echoed back unchanged with the user's answer. */
export const RemoveFileRecordSchema = v.looseObject({
  filePath: v.string(),
  fileName: v.string(),
  title: v.string(),
  message: v.string(),
});
export type RemoveFileRecord = v.InferOutput<typeof RemoveFileRecordSchema>;

export const UpdateInfoSchema = v.object({
  version: v.string(),
  force: v.boolean(),
  releaseDate: v.optional(v.string()),
  releaseNotes: v.optional(v.string()),
});
export type UpdateInfo = v.InferOutput<typeof UpdateInfoSchema>;

export const ErrorRecordSchema = v.looseObject({ message: v.string() });
export type ErrorRecord = v.InferOutput<typeof ErrorRecordSchema>;

const FailedResult = v.object({ ok: v.literal(false), msg: v.string() });

export const DeleteDownloadsResultSchema = v.variant('ok', [
  v.object({ ok: v.literal(true), id: v.number(), deletedCount: v.number() }),
  FailedResult,
]);
export type DeleteDownloadsResult = v.InferOutput<typeof DeleteDownloadsResultSchema>;

export const DeleteFolderResultSchema = v.variant('ok', [
  v.object({
    ok: v.literal(true),
    id: v.number(),
    dbDeletedCount: v.number(),
    uploadDbDeletedCount: v.number(),
    /** Where the room's folder went: the system's trash, or the `deleted` folder of the sync folder. */
    removedTo: v.optional(v.picklist(['trash', 'deleted-folder'])),
    /** The folder's new place while in the `deleted` folder. */
    removedPath: v.optional(v.string()),
  }),
  FailedResult,
]);
export type DeleteFolderResult = v.InferOutput<typeof DeleteFolderResultSchema>;

export const TransferCountsSchema = v.record(v.string(), v.object({ down: v.number(), up: v.number() }));
export type TransferCounts = v.InferOutput<typeof TransferCountsSchema>;

export const DialogKindSchema = v.picklist(['error', 'warning', 'info']);
export type DialogKind = v.InferOutput<typeof DialogKindSchema>;

/** A native dialog as the shell shows it inside the window. */
export const ShellDialogSchema = v.object({
  id: v.number(),
  type: DialogKindSchema,
  title: v.string(),
  message: v.string(),
  detail: v.string(),
  /** How many identical dialogs this one stands for while it is open. */
  count: v.number(),
});
export type ShellDialog = v.InferOutput<typeof ShellDialogSchema>;

export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string;
  /** Absent at a root. */
  parent?: string;
  folders: FolderEntry[];
  /** Roots to jump to (home folder, drives). */
  places: FolderEntry[];
}

export interface PublicAddresses {
  serviceHost: string;
  websiteUrl: string;
  photoSiteUrl: string;
  mobileWebUrl: string;
  downloadPageUrl: string;
}

/** What the app menu's "about" shows besides the product's name. */
export interface AboutInfo {
  version: string;
  /** The runtime the main process runs on, with its version ("Node.js 20.18.0"). */
  runtime: string;
}

/**
 * A check for updates the user asked for: an update found is announced as usual (the update
 * dialog shows it); otherwise the version the release feed names as the latest.
 */
export interface UpdateCheckOutcome {
  announced: boolean;
  latest: string | null;
  current: string;
}

/** The languages the page speaks; the main process sends its texts in the page's. */
export const PAGE_LANGUAGES = ['zh', 'en'] as const;
export const PageLanguageSchema = v.picklist(PAGE_LANGUAGES);
export type PageLanguage = v.InferOutput<typeof PageLanguageSchema>;

/** Where a room stands; `offline`, `paused` and `failed` carry more in the status. */
export const RoomStateSchema = v.picklist([
  'starting',
  'syncing',
  'idle',
  'offline',
  'paused',
  'stopped',
  'failed',
]);
export type RoomState = v.InferOutput<typeof RoomStateSchema>;

/** A room in these states has its loops going: quitting the app stops it. */
export const LOOPS_RUNNING: ReadonlySet<RoomState> = new Set<RoomState>([
  'starting',
  'syncing',
  'idle',
  'offline',
  'paused',
]);

/** Why a room failed to start or stopped working, as the page names it in its own language. */
export const RoomFailureSchema = v.picklist([
  'space-full',
  'capacity-failed',
  'title-unsupported',
  'no-sync-folder',
  'album-mismatch',
  'info-failed',
  'start-error',
]);
export type RoomFailure = v.InferOutput<typeof RoomFailureSchema>;

/** Which side of a room waits for the service while it is offline. */
export const RoomOfflineSideSchema = v.picklist(['uploads', 'downloads', 'both']);
export type RoomOfflineSide = v.InferOutput<typeof RoomOfflineSideSchema>;

/** Why a room is paused. */
export const RoomPauseSchema = v.picklist(['signed-out', 'disk-full']);
export type RoomPause = v.InferOutput<typeof RoomPauseSchema>;

/**
 * An activity whose photo space is used up, as the overflow dialog names it: `liveOverflow` when
 * the user may add space on the photo web site, else the owner who has to.
 */
export const RoomShortageSchema = v.object({
  activityName: v.string(),
  liveOverflow: v.optional(v.literal(1)),
  creator: v.optional(
    v.object({ id: v.optional(v.number()), name: v.optional(v.string()), mobPhone: v.optional(v.string()) }),
  ),
});
export type RoomShortage = v.InferOutput<typeof RoomShortageSchema>;

/** The whole status of one room; times are milliseconds since the epoch. */
export const RoomStatusSchema = v.object({
  activityId: v.number(),
  state: RoomStateSchema,
  /** Set while `failed`. */
  failure: v.optional(RoomFailureSchema),
  /** Set while `paused`. */
  pause: v.optional(RoomPauseSchema),
  /** Set while `failed` for `space-full`: whom the overflow dialog sends the user to. */
  shortage: v.optional(RoomShortageSchema),
  /** Technical detail of a failure (an error text, a code), shown apart from the headline. */
  detail: v.optional(v.string()),
  /** While `offline`: when the next try is due. */
  nextTryAt: v.optional(v.number()),
  /** While `offline`: which side waits for the service. */
  offline: v.optional(v.picklist(['uploads', 'downloads', 'both'])),
  /** Exports waiting in the upload queue, being sent, and refused by the service or unsendable. */
  queued: v.number(),
  uploading: v.number(),
  failed: v.number(),
  /** Exports kept after a passing failure, waiting for their next try. */
  waiting: v.optional(v.number()),
  /** Exports the user chose to keep ("忽略"): neither sent nor failed. */
  kept: v.optional(v.number()),
  lastDownloadAt: v.optional(v.number()),
  lastExportAt: v.optional(v.number()),
  /** When the room entered its state. */
  since: v.number(),
});
export type RoomStatus = v.InferOutput<typeof RoomStatusSchema>;

/** A chosen partition or photographer's folders, as the main process lays them out. */
export interface RoomFolderSet {
  id: number;
  name: string;
  download: string;
  upload: string;
  /** `upload/complete`: where accepted exports are filed. */
  complete: string;
}

/** A room's folders under the sync folder; the page shows and opens these, never its own paths. */
export interface RoomFolders {
  /** `{sync folder}/{title}-{id}`: what removing the room moves away. */
  activity: string;
  /** The root of its download folders, by its save type. */
  root: string;
  /** Empty while a choice names a partition or photographer the activity no longer has. */
  folders: RoomFolderSet[];
}

/**
 * A listed room's activity as the main process read it: its info, `gone` when the service answered
 * that the activity no longer exists (the room has been taken off the list), `none` when it could
 * not be read this time.
 */
export type RoomInfo = { kind: 'info'; info: ActivityInfo } | { kind: 'gone' } | { kind: 'none' };

/**
 * Where one export stands: `settling` until its size, time and end mark hold still, `queued`,
 * `sending`, `moving` into `upload/complete`, `done`; `waiting` after a passing failure until its
 * next try; `refused` by the service or locally (its bytes are not its type's), `asked` about,
 * `kept` when the user chose to keep it.
 */
export const ExportPhaseSchema = v.picklist([
  'settling',
  'queued',
  'sending',
  'moving',
  'done',
  'waiting',
  'refused',
  'asked',
  'kept',
  // The user answered "delete": the file is on its way to the trash, then gone from the folder.
  'deleting',
  'deleted',
  // The file vanished from the upload folder before its export was done.
  'gone',
]);
export type ExportPhase = v.InferOutput<typeof ExportPhaseSchema>;

/** Where one photo of the room's list stands while it is fetched. */
export const PhotoPhaseSchema = v.picklist(['listed', 'fetching', 'written', 'failed']);
export type PhotoPhase = v.InferOutput<typeof PhotoPhaseSchema>;

/** One change of phase; `reason` says why a try failed or what was refused. */
export const ExportStepSchema = v.object({
  phase: ExportPhaseSchema,
  at: v.number(),
  reason: v.optional(v.string()),
});
export type ExportStep = v.InferOutput<typeof ExportStepSchema>;

/** One export of a room's history; `key` stays the same through all its phases. */
export const ExportEntrySchema = v.object({
  key: v.string(),
  fileName: v.string(),
  filePath: v.string(),
  /** 0 while no photo is known for the name. */
  photoId: v.number(),
  phase: ExportPhaseSchema,
  reason: v.optional(v.string()),
  /** Behind the reason: the library's or the system's own text, for the curious. */
  detail: v.optional(v.string()),
  /** While `waiting`: when it is tried again. */
  nextTryAt: v.optional(v.number()),
  /** When it was first seen, and when its phase last changed. */
  since: v.number(),
  at: v.number(),
  /** Its phases in order, the oldest first (the oldest dropped past a few dozen). */
  steps: v.array(ExportStepSchema),
});
export type ExportEntry = v.InferOutput<typeof ExportEntrySchema>;

/** One photo of a room's history. `filePath` is its place in the download folder. */
export const PhotoEntrySchema = v.object({
  key: v.string(),
  photoId: v.number(),
  fileName: v.string(),
  filePath: v.string(),
  phase: PhotoPhaseSchema,
  reason: v.optional(v.string()),
  since: v.number(),
  at: v.number(),
});
export type PhotoEntry = v.InferOutput<typeof PhotoEntrySchema>;

/**
 * A room's recent exports and photos, the newest first. Answered whole on request; the change
 * event carries only the entries that changed since the one before, to be merged by `key`.
 */
export const RoomHistorySchema = v.object({
  activityId: v.number(),
  exports: v.array(ExportEntrySchema),
  photos: v.array(PhotoEntrySchema),
});
export type RoomHistory = v.InferOutput<typeof RoomHistorySchema>;

/** One export of one room, as the page names it for an action. */
export const ExportRefSchema = v.object({ activityId: SafeInteger, filePath: v.string() });
export type ExportRef = v.InferOutput<typeof ExportRefSchema>;

/** What "ask again" did: asked now, stored to be asked at the room's next start, or nothing kept there. */
export type AskAgainAnswer = 'asked' | 'at-start' | 'not-kept';

/** The desktop settings of the app menu: system notifications, start at login. */
export const DesktopOptionSchema = v.picklist(['notifications', 'startAtLogin']);
export type DesktopOption = v.InferOutput<typeof DesktopOptionSchema>;
export type DesktopOptions = Record<DesktopOption, boolean>;
