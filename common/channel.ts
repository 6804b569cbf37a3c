/**
 * The contract of the channel between the page and the main process: every label with its
 * arguments and, for requests, its answer. Both sides are typed from these maps, so a missing
 * handler or a wrong payload fails to compile.
 */

import * as v from 'valibot';
import { args, type ArgsOf, type ArgsSchema } from './arguments.ts';
import {
  DeleteDownloadsResultSchema,
  DeleteFolderResultSchema,
  DesktopOptionSchema,
  ErrorRecordSchema,
  ExportRefSchema,
  PageLanguageSchema,
  RemoveFileRecordSchema,
  RoomHistorySchema,
  RoomStatusSchema,
  SafeInteger,
  ShellDialogSchema,
  TransferCountsSchema,
  UpdateInfoSchema,
  type FolderListing,
  type AboutInfo,
  type AskAgainAnswer,
  type DesktopOptions,
  type PublicAddresses,
  type RoomHistory,
  type RoomFolders,
  type RoomInfo,
  type RoomStatus,
  type UpdateCheckOutcome,
} from './payloads.ts';
import { RoomListSchema, RoomSelectionsSchema, RoomsJsonSchema, type RoomEntry } from './room.ts';
import { fitsSetting, type SettingValue } from './settings.ts';

export {
  PAGE_LANGUAGES,
  type AboutInfo,
  type AskAgainAnswer,
  type UpdateCheckOutcome,
  type DeleteDownloadsResult,
  type DeleteFolderResult,
  type DesktopOption,
  type DesktopOptions,
  type DialogKind,
  type ErrorRecord,
  type ExportEntry,
  type ExportPhase,
  type ExportRef,
  type ExportStep,
  type FolderEntry,
  type FolderListing,
  type PageLanguage,
  type PublicAddresses,
  type PhotoEntry,
  type PhotoPhase,
  type RemoveFileRecord,
  type RoomFailure,
  type RoomFolders,
  type RoomFolderSet,
  type RoomHistory,
  type RoomInfo,
  type RoomOfflineSide,
  type RoomPause,
  type RoomShortage,
  type RoomState,
  type RoomStatus,
  type ShellDialog,
  type TransferCounts,
  type UpdateInfo,
} from './payloads.ts';

/** One-way messages from the page: the schema of each one's arguments. */
export const SEND_SCHEMAS = {
  'choose-sync-folder': args([]),
  /** Starts every complete room of the main process's list. */
  'start-all': args([]),
  'stop-all': args([]),
  /** Commands about one listed room name it by its id; the main process refuses an id not listed. */
  'start-activity': args([SafeInteger]),
  'stop-activity': args([v.number()]),
  'delete-room-downloads': args([SafeInteger]),
  'delete-room-folder': args([SafeInteger]),
  /** The transfer counts of the listed rooms. */
  'transfer-counts': args([]),
  'remove-file-delete': args([RemoveFileRecordSchema]),
  'remove-file-ignore': args([RemoveFileRecordSchema]),
  'remove-file-dismiss': args([RemoveFileRecordSchema]),
  /** The photo the user picked for an export asked about by its picture (one of its candidates). */
  'which-photo-pick': args([RemoveFileRecordSchema, SafeInteger]),
  /** The version not to announce again. */
  'skip-update': args([v.string()]),
  /** The page's language, when the page starts and whenever it switches. */
  'page-language': args([PageLanguageSchema]),
  /** The app menu's "quit": the page has asked the user first when rooms run. */
  'app-menu-quit': args([]),
  /** Whether the page's window has the focus: the system is asked to notify only while none has. */
  'page-focus': args([v.boolean()]),
} satisfies Record<string, ArgsSchema>;

const settingFits = ([key, value]: readonly unknown[]) => value === undefined || fitsSetting(key, value);
const SETTING_REFUSED = 'the value does not fit its setting';

/** Requests from the page: the schema of each one's arguments. */
export const INVOKE_SCHEMAS = {
  /** Key and the value answered while the key is absent. */
  'settings-get': args([v.string(), v.optional(v.unknown())], settingFits, SETTING_REFUSED),
  'settings-set': args([v.string(), v.unknown()], settingFits, SETTING_REFUSED),
  'settings-delete': args([v.string()]),
  'settings-has': args([v.string()]),
  'shell-open-url': args([v.string()]),
  'shell-open-folder': args([v.string()]),
  'shell-path-exists': args([v.string()]),
  'shell-addresses': args([]),
  /** Without a path: the home folder. */
  'shell-list-folders': args([v.nullish(v.string())]),
  /** Parent folder and the new folder's name. */
  'shell-make-folder': args([v.string(), v.string()]),
  /** The chooser's request id and the chosen path, null when cancelled. */
  'shell-folder-chosen': args([v.number(), v.nullable(v.string())]),
  'shell-dialog-closed': args([v.number()]),
  /** The status of every room this process knows (running, stopped or failed since its start). */
  'room-statuses': args([]),
  /** The room list the main process keeps, in its order. */
  'room-list': args([]),
  /**
   * The list a page kept in its local storage: taken over only while the main process has never
   * kept a list of its own. Answers the main process's list either way.
   */
  'room-list-offer': args([RoomsJsonSchema]),
  /** Appends the rooms not listed yet (not wanted running); refused past the most rooms a list holds. */
  'room-list-add': args([RoomsJsonSchema]),
  /** Changes the selections of a listed room, keeping its place; refused while the room runs. */
  'room-list-change': args([SafeInteger, RoomSelectionsSchema]),
  /** Takes a room off the list without touching its folder (its activity no longer exists). */
  'room-list-remove': args([v.number()]),
  /** A listed room's activity info and folders; a gone activity's room leaves the list. Refused for a room not listed. */
  'room-info': args([SafeInteger]),
  /**
   * A listed room's folders as the main process lays them out under the sync folder; null while no
   * sync folder is chosen or the activity's info was never read. Refused for a room not listed.
   */
  'room-folders': args([SafeInteger]),
  /** The app menu's entries that answer: about, the log folder, the website, an update check. */
  'app-menu-about': args([]),
  'app-menu-open-log-folder': args([]),
  'app-menu-open-website': args([]),
  'app-menu-check-updates': args([]),
  /** A room's last exports and photos (empty lists for a room this process has not run). */
  'room-history': args([SafeInteger]),
  /** Tries a waiting export now; false when the room has no such export waiting. */
  'export-retry-now': args([ExportRefSchema]),
  /** Tries every waiting export of the room now; answers how many. */
  'room-retry-now': args([SafeInteger]),
  /** Asks again about an export the user chose to keep: now, at the room's next start, or not (none kept there). */
  'export-ask-again': args([ExportRefSchema]),
  /** The app menu's desktop settings. */
  'desktop-options': args([]),
  /** Turns one desktop setting on or off; fails with the reason when the system refuses it. */
  'desktop-option-set': args([DesktopOptionSchema, v.boolean()]),
} satisfies Record<string, ArgsSchema>;

/** The answer of each request. Answers come from the main process's typed handlers. */
interface InvokeResults {
  'settings-get': unknown;
  'settings-set': void;
  'settings-delete': void;
  'settings-has': boolean;
  'shell-open-url': boolean;
  'shell-open-folder': boolean;
  'shell-path-exists': boolean;
  'shell-addresses': PublicAddresses;
  'shell-list-folders': FolderListing;
  /** The new folder's path. */
  'shell-make-folder': string;
  'shell-folder-chosen': void;
  'shell-dialog-closed': void;
  'room-statuses': RoomStatus[];
  'room-list': RoomEntry[];
  'room-list-offer': RoomEntry[];
  'room-list-add': RoomEntry[];
  'room-list-change': RoomEntry[];
  'room-list-remove': RoomEntry[];
  'room-info': RoomInfo;
  'room-folders': RoomFolders | null;
  'app-menu-about': AboutInfo;
  /** False when there is no log folder or the system could not open it. */
  'app-menu-open-log-folder': boolean;
  'app-menu-open-website': boolean;
  'app-menu-check-updates': UpdateCheckOutcome;
  'room-history': RoomHistory;
  'export-retry-now': boolean;
  'room-retry-now': number;
  'export-ask-again': AskAgainAnswer;
  'desktop-options': DesktopOptions;
  'desktop-option-set': DesktopOptions;
}

/** Replies and events from the main process: the schema of each one's arguments. */
export const EVENT_SCHEMAS = {
  'sync-folder-chosen': args([v.string()]),
  'start-done': args([]),
  'stop-done': args([]),
  'delete-room-downloads-result': args([DeleteDownloadsResultSchema]),
  'delete-room-folder-result': args([DeleteFolderResultSchema]),
  'transfer-counts-result': args([TransferCountsSchema]),
  'toast-error': args([v.string()]),
  'toast-success': args([v.string()]),
  'activity-started': args([v.number()]),
  'activity-stopped': args([v.number()]),
  /** Activity id and count. */
  'download-count': args([v.number(), v.number()]),
  'upload-count': args([v.number(), v.number()]),
  'sign-in-required': args([ErrorRecordSchema]),
  'remove-file-dialog': args([RemoveFileRecordSchema]),
  /** A remove-file question was answered in some page; every page drops its box for that file. */
  'remove-file-closed': args([RemoveFileRecordSchema]),
  'update-available': args([UpdateInfoSchema]),
  'update-error': args([ErrorRecordSchema]),
  'shell-dialog': args([ShellDialogSchema]),
  'shell-choose-folder': args([v.object({ requestId: v.number() })]),
  /** Bring the window forward (a second start of the app asked for it). */
  'shell-focus': args([]),
  /** A room's status changed; coalesced to a few per second per room. */
  'room-status': args([RoomStatusSchema]),
  /** The room list changed (added, removed, selections, wanted running); sent to every page. */
  'room-list': args([RoomListSchema]),
  /** How many rooms resumed by themselves at start; sent once, to the next page that connects. */
  'rooms-resumed': args([v.number()]),
  /** Entries of a room's history that changed; coalesced to about two per second per room. */
  'room-history-changed': args([RoomHistorySchema]),
} satisfies Record<string, ArgsSchema>;

type ArgsMap<M extends Record<string, ArgsSchema>> = { [L in keyof M]: ArgsOf<M[L]['items']> };

/** One-way messages from the page. */
export type SendMessages = ArgsMap<typeof SEND_SCHEMAS>;

/** Requests from the page: arguments and the answer. */
export type InvokeMessages = {
  [L in keyof typeof INVOKE_SCHEMAS]: {
    args: ArgsOf<(typeof INVOKE_SCHEMAS)[L]['items']>;
    result: InvokeResults[L];
  };
};

/** Replies and events from the main process. */
export type EventMessages = ArgsMap<typeof EVENT_SCHEMAS>;

export type SendLabel = keyof SendMessages;
export type InvokeLabel = keyof InvokeMessages;
export type EventLabel = keyof EventMessages;

/** The requests whose answer follows their key: the settings, typed per key by their schema. */
type KeyedInvokeLabel = 'settings-get' | 'settings-set';

/** A request as the page makes it: arguments and answer typed by label (and by key for settings). */
export interface Invoke {
  <K extends string>(label: 'settings-get', key: K, defaultValue: SettingValue<K>): Promise<SettingValue<K>>;
  /** Without a default an absent key answers null. */
  <K extends string>(label: 'settings-get', key: K): Promise<SettingValue<K> | null>;
  <K extends string>(label: 'settings-set', key: K, value: SettingValue<K>): Promise<void>;
  <L extends Exclude<InvokeLabel, KeyedInvokeLabel>>(
    label: L,
    ...args: InvokeMessages[L]['args']
  ): Promise<InvokeMessages[L]['result']>;
}

function labelsOf<M extends object>(schemas: M): readonly (keyof M)[] {
  return Object.keys(schemas) as (keyof M)[];
}

export const SEND_LABELS: readonly SendLabel[] = labelsOf(SEND_SCHEMAS);
export const INVOKE_LABELS: readonly InvokeLabel[] = labelsOf(INVOKE_SCHEMAS);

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
 * Where the page swaps the one-time launch code from its address (fragment `#launch=…` when the
 * window's launch file sent it, query key `launch` otherwise) for the session's token: POST with
 * the code in the launch header, answer `{ "token": … }`.
 */
export const LAUNCH_PATH = '/__launch';
export const LAUNCH_QUERY_KEY = 'launch';
/** The fragment never reaches the server, so the code stays out of every request line. */
export const LAUNCH_FRAGMENT_PREFIX = '#launch=';
/** Answers 204 to the session's token in the token header, else 401: the page tells "app gone" from "token refused". */
export const ACCESS_PATH = '/__access';
export const LAUNCH_HEADER = 'x-pelorin-launch';
/** A picture of a room's file: GET with `path` and the token (query `token` or the token header). */
export const PICTURE_PATH = '/__picture';
/** Prefix under which the page's service calls are forwarded. */
export const SERVICE_PROXY_PREFIX = '/svc';
/** Header carrying the page's token on forwarded service calls. */
export const TOKEN_HEADER = 'x-pelorin-token';
