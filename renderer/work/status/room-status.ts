/**
 * What the page makes of a room's status: the chip's kind and text, the tooltip's lines, and
 * which states count as running for the buttons. The main process owns the status; this only
 * reads it.
 */
import type { RoomFailure, RoomPause, RoomState, RoomStatus } from '../../../common/channel.ts';

export type ChipKind = 'primary' | 'success' | 'info' | 'warning' | 'danger';

export const CHIP: Record<RoomState, { kind: ChipKind; key: string }> = {
  starting: { kind: 'primary', key: 'work.statusStarting' },
  syncing: { kind: 'primary', key: 'work.statusSyncing' },
  idle: { kind: 'success', key: 'work.statusIdle' },
  offline: { kind: 'warning', key: 'work.statusOffline' },
  paused: { kind: 'warning', key: 'work.statusPaused' },
  stopped: { kind: 'info', key: 'work.statusStopped' },
  failed: { kind: 'danger', key: 'work.statusFailed' },
};

/** Offline names the side that is down when only one is. */
const OFFLINE_SIDE = {
  uploads: { chip: 'work.statusOfflineUploads', reason: 'work.reasonOfflineUploads' },
  downloads: { chip: 'work.statusOfflineDownloads', reason: 'work.reasonOfflineDownloads' },
  both: { chip: 'work.statusOffline', reason: 'work.reasonOffline' },
} as const;

export function chipOf(status: RoomStatus): { kind: ChipKind; key: string } {
  const chip = CHIP[status.state];
  return status.state === 'offline' && status.offline
    ? { ...chip, key: OFFLINE_SIDE[status.offline].chip }
    : chip;
}

/** Every row's chip once the app has ended: what its rooms do is not known any more. */
export const UNKNOWN_CHIP: { kind: ChipKind; key: string } = { kind: 'info', key: 'work.statusUnknown' };

const FAILURE_KEYS: Record<RoomFailure, string> = {
  'space-full': 'work.reasonSpaceFull',
  'capacity-failed': 'work.reasonCapacityFailed',
  'title-unsupported': 'work.reasonTitleUnsupported',
  'no-sync-folder': 'work.reasonNoSyncFolder',
  'album-mismatch': 'work.reasonAlbumMismatch',
  'info-failed': 'work.reasonInfoFailed',
  'start-error': 'work.reasonStartError',
};

const PAUSE_KEYS: Record<RoomPause, string> = {
  'signed-out': 'work.reasonSignedOut',
  'disk-full': 'work.reasonDiskFull',
};

/** The rooms a stop button belongs to: the coordinator holds them. */
const RUNNING: ReadonlySet<RoomState> = new Set<RoomState>(['syncing', 'idle', 'offline', 'paused']);

export function isRunningState(state: RoomState | undefined): boolean {
  return state !== undefined && RUNNING.has(state);
}

/** A room the main process never started since it began shows as stopped. */
export function stoppedStatus(activityId: number): RoomStatus {
  return { activityId, state: 'stopped', queued: 0, uploading: 0, failed: 0, since: 0 };
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** Hours, minutes and seconds in the page's locale: an event lasts a day. */
export function clockTime(ms: number, lang: string): string {
  return new Date(ms).toLocaleTimeString(lang === 'zh' ? 'zh-CN' : 'en-GB', { hour12: false });
}

/** The tooltip: the reason first, then its detail, then the times. */
export function statusLines(status: RoomStatus, t: Translate, lang: string): string[] {
  const time = (ms: number) => clockTime(ms, lang);
  const lines: string[] = [];
  if (status.state === 'failed' && status.failure) lines.push(t(FAILURE_KEYS[status.failure]));
  if (status.state === 'paused' && status.pause) lines.push(t(PAUSE_KEYS[status.pause]));
  if (status.state === 'offline' && status.nextTryAt !== undefined)
    lines.push(t(OFFLINE_SIDE[status.offline ?? 'both'].reason, { time: time(status.nextTryAt) }));
  if (status.detail) lines.push(status.detail);
  if (status.since > 0) lines.push(t('work.statusSince', { time: time(status.since) }));
  if (status.lastDownloadAt !== undefined)
    lines.push(t('work.lastPhoto', { time: time(status.lastDownloadAt) }));
  if (status.lastExportAt !== undefined)
    lines.push(t('work.lastExport', { time: time(status.lastExportAt) }));
  return lines;
}

/** The status's export counts apart; a main process without the newer counts has none of them. */
export function exportCounts(status: RoomStatus): {
  queued: number;
  uploading: number;
  waiting: number;
  failed: number;
  kept: number;
} {
  return {
    queued: status.queued,
    uploading: status.uploading,
    waiting: status.waiting ?? 0,
    failed: status.failed,
    kept: status.kept ?? 0,
  };
}

/** Outside input from the channel: only a status with the fields the page reads is taken. */
export function isRoomStatus(value: unknown): value is RoomStatus {
  const s = value as Partial<RoomStatus> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    Number.isSafeInteger(s.activityId) &&
    typeof s.state === 'string' &&
    s.state in CHIP &&
    [s.queued, s.uploading, s.failed, s.since].every((n) => typeof n === 'number')
  );
}
