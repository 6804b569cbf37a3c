/**
 * The contract of the channel between the page and the main process: every label with its
 * arguments and, for requests, its answer. Both sides are typed from these maps, so a missing
 * handler or a wrong payload fails to compile.
 */

/** The record of a refused upload, echoed back unchanged with the user's answer. */
export interface RemoveFileRecord {
  filePath: string;
  fileName: string;
  title: string;
  message: string;
}

export interface UpdateInfo {
  version: string;
  force: boolean;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface ErrorRecord {
  message: string;
  [key: string]: unknown;
}

export type DeleteDownloadsResult =
  { ok: true; id: number; deletedCount: number } | { ok: false; msg: string };

export type DeleteFolderResult =
  { ok: true; id: number; dbDeletedCount: number; uploadDbDeletedCount: number } | { ok: false; msg: string };

export type TransferCounts = Record<string, { down: number; up: number }>;

export type DialogKind = 'error' | 'warning' | 'info';

/** A native dialog as the shell shows it inside the window. */
export interface ShellDialog {
  id: number;
  type: DialogKind;
  title: string;
  message: string;
  detail: string;
  /** How many identical dialogs this one stands for while it is open. */
  count: number;
}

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

/** The languages the page speaks; the main process sends its texts in the page's. */
export type PageLanguage = 'zh' | 'en';
export const PAGE_LANGUAGES: readonly PageLanguage[] = ['zh', 'en'];

/** Where a room stands; `offline`, `paused` and `failed` carry more in the status. */
export type RoomState = 'starting' | 'syncing' | 'idle' | 'offline' | 'paused' | 'stopped' | 'failed';

/** Why a room failed to start or stopped working, as the page names it in its own language. */
export type RoomFailure =
  'space-full' | 'title-unsupported' | 'no-sync-folder' | 'album-mismatch' | 'info-failed' | 'start-error';

/** Why a room is paused. */
export type RoomPause = 'signed-out' | 'disk-full';

/** The whole status of one room; times are milliseconds since the epoch. */
export interface RoomStatus {
  activityId: number;
  state: RoomState;
  /** Set while `failed`. */
  failure?: RoomFailure;
  /** Set while `paused`. */
  pause?: RoomPause;
  /** Technical detail of a failure (an error text, a code), shown apart from the headline. */
  detail?: string;
  /** While `offline`: when the next try is due. */
  nextTryAt?: number;
  /** Exports waiting in the upload queue, being sent, and refused or failed. */
  queued: number;
  uploading: number;
  failed: number;
  lastDownloadAt?: number;
  lastExportAt?: number;
  /** When the room entered its state. */
  since: number;
}

/** One-way messages from the page. */
export interface SendMessages {
  'choose-sync-folder': [];
  'start-all': [roomsJson: string];
  'stop-all': [];
  'start-activity': [roomJson: string];
  'stop-activity': [activityId: number];
  'delete-room-downloads': [roomJson: string];
  'delete-room-folder': [roomJson: string];
  'transfer-counts': [folder: string, roomsJson: string];
  'remove-file-delete': [record: RemoveFileRecord];
  'remove-file-ignore': [record: RemoveFileRecord];
  'remove-file-dismiss': [record: RemoveFileRecord];
  'skip-update': [version: string];
  /** The page's language, when the page starts and whenever it switches. */
  'page-language': [lang: PageLanguage];
}

/** Requests from the page: arguments and the answer. */
export interface InvokeMessages {
  'settings-get': { args: [key: string, defaultValue?: unknown]; result: unknown };
  'settings-set': { args: [key: string, value: unknown]; result: void };
  'settings-delete': { args: [key: string]; result: void };
  'settings-has': { args: [key: string]; result: boolean };
  'shell-open-url': { args: [url: string]; result: boolean };
  'shell-open-folder': { args: [path: string]; result: boolean };
  'shell-path-exists': { args: [path: string]; result: boolean };
  'shell-addresses': { args: []; result: PublicAddresses };
  'shell-list-folders': { args: [path?: string]; result: FolderListing };
  'shell-make-folder': { args: [parent: string, name: string]; result: string };
  'shell-folder-chosen': { args: [requestId: number, path: string | null]; result: void };
  'shell-dialog-closed': { args: [dialogId: number]; result: void };
  /** The status of every room this process knows (running, stopped or failed since its start). */
  'room-statuses': { args: []; result: RoomStatus[] };
}

/** Replies and events from the main process. */
export interface EventMessages {
  'sync-folder-chosen': [path: string];
  'start-done': [];
  'stop-done': [];
  'delete-room-downloads-result': [result: DeleteDownloadsResult];
  'delete-room-folder-result': [result: DeleteFolderResult];
  'transfer-counts-result': [counts: TransferCounts];
  'toast-error': [text: string];
  'toast-success': [text: string];
  'activity-started': [activityId: number];
  'activity-stopped': [activityId: number];
  'download-count': [activityId: number, count: number];
  'upload-count': [activityId: number, count: number];
  'sign-in-required': [error: ErrorRecord];
  'remove-file-dialog': [record: RemoveFileRecord];
  'update-available': [info: UpdateInfo];
  'update-error': [error: ErrorRecord];
  'shell-dialog': [dialog: ShellDialog];
  'shell-choose-folder': [request: { requestId: number }];
  /** Bring the window forward (a second start of the app asked for it). */
  'shell-focus': [];
  /** A room's status changed; coalesced to a few per second per room. */
  'room-status': [status: RoomStatus];
}

export type SendLabel = keyof SendMessages;
export type InvokeLabel = keyof InvokeMessages;
export type EventLabel = keyof EventMessages;

export const SEND_LABELS: readonly SendLabel[] = [
  'choose-sync-folder',
  'start-all',
  'stop-all',
  'start-activity',
  'stop-activity',
  'delete-room-downloads',
  'delete-room-folder',
  'transfer-counts',
  'remove-file-delete',
  'remove-file-ignore',
  'remove-file-dismiss',
  'skip-update',
  'page-language',
];

export const INVOKE_LABELS: readonly InvokeLabel[] = [
  'settings-get',
  'settings-set',
  'settings-delete',
  'settings-has',
  'shell-open-url',
  'shell-open-folder',
  'shell-path-exists',
  'shell-addresses',
  'shell-list-folders',
  'shell-make-folder',
  'shell-folder-chosen',
  'shell-dialog-closed',
  'room-statuses',
];

/** Frames on the wire, one JSON text each. */
export type ClientFrame =
  | { kind: 'send'; label: string; args: unknown[] }
  | { kind: 'invoke'; id: number; label: string; args: unknown[] };

export type ServerFrame =
  | { kind: 'result'; id: number; ok: true; value: unknown }
  | { kind: 'result'; id: number; ok: false; error: string }
  | { kind: 'event'; label: string; args: unknown[] };

/** Path of the channel's WebSocket; the token goes in the query. */
export const CHANNEL_PATH = '/channel';
/**
 * Where the page swaps the one-time launch code from its address (query key `launch`) for the
 * session's token: POST with the code in the launch header, answer `{ "token": … }`.
 */
export const LAUNCH_PATH = '/__launch';
export const LAUNCH_QUERY_KEY = 'launch';
export const LAUNCH_HEADER = 'x-pelorin-launch';
/** Prefix under which the page's service calls are forwarded. */
export const SERVICE_PROXY_PREFIX = '/svc';
/** Header carrying the page's token on forwarded service calls. */
export const TOKEN_HEADER = 'x-pelorin-token';
