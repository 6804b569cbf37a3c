/**
 * The sync engine.
 *
 * The road of one photo:
 *
 *   page ──start-activity──▶ SyncCoordinator.start ──activityInfo──▶ service
 *                                │
 *                                ▼
 *                      Room.init: {syncdir}/{title}-{id}/分区目录|摄影师目录/{name}-{id}/upload/complete
 *                                │
 *            ┌───────────────────┴────────────────────┐
 *            ▼                                        ▼
 *   downloader (one loop per folder)          uploader (one loop per room)
 *     getPhotoList(ids present) ◀─┐             scan upload/ every 2000 ms (300 ms while queued)
 *     three at a time (a pool)    │               │ one ExportRecord per export: settling → its type?
 *     GET photoPath → x.jpg.tmp   │               │ record "pending" → queue (size ≤ 20 MiB)
 *     move → {stem}-{id}.{ext}    │               ▼
 *     record "completed"          │             3 slots: record "uploading" → uploadReplace
 *     download-count ──▶ page     │               │ accepted → "completed" → upload/complete
 *     pause 2.5 s / 10 s ─────────┘               │ upload-count ──▶ page
 *                                                 │ refused → ignore list → remove-file-dialog
 *                                                 ▼
 *                           page answers delete / ignore / dismiss → RemoveFileAnswers → uploaders
 *
 * Each room's exports and photos, with their phases, go into its history (room-history.ts).
 *
 * Starts come from the page and from the room list (main/sync/room-list.ts): the rooms the user
 * wants running start by themselves once a sign-in and a sync folder are known. A start refused
 * with 401 waits, paused "signed-out", for the next stored sign-in.
 */
import type { EventContext } from '../core/event.ts';
import { RemoveFileAnswers } from './answers.ts';
import type { Logger } from '../core/logging/index.ts';
import { SyncCoordinator } from './coordinator.ts';
import { pictureFingerprints } from '../pictures/fingerprints.ts';
import type { Records } from '../records/index.ts';
import type { ServiceClients } from '../service/index.ts';
import type { SyncClock, SyncDeps, SyncSettings } from './deps.ts';

export { SyncCoordinator, realClock } from './coordinator.ts';
export { Room, WORKERS } from './room.ts';
export { Worker } from './worker.ts';
export { Downloader } from './downloader.ts';
export { Uploader } from './uploader.ts';
export { RemoveFileAnswers };
export { RoomList, ROOM_LIST_FILE_NAME } from './room-list.ts';
export { PhotoFetcher } from './transfer.ts';
export type * from './deps.ts';

/** The process's single objects, as start-up builds them. */
export interface AppParts {
  log: Logger;
  settings: SyncSettings;
  service: Pick<ServiceClients, 'activity' | 'photoActivity' | 'photoSpace' | 'lightroom' | 'upload'>;
  records: Pick<Records, 'downloadRecords' | 'uploadRecords'> &
    Partial<Pick<Records, 'exportRecords' | 'photoFingerprints'>>;
  clock?: SyncClock;
  /** The answer router whose handlers the registry holds. */
  answers?: RemoveFileAnswers;
}

/** The engine's dependencies taken from the request clients and record managers of start-up. */
export function syncDeps(parts: AppParts): SyncDeps {
  const { service, records } = parts;
  return {
    log: parts.log,
    services: {
      activityInfo: (id) => service.activity.activityInfo(id),
      rowInfo: (id) => service.photoActivity.activityInfo(id),
      activityCapacity: (id) => service.photoSpace.capacity(id),
      getPhotoList: (...args) => service.lightroom.getPhotoList(...args),
      uploadReplace: (...args) => service.upload.uploadReplaceFile(...args),
    },
    downloads: records.downloadRecords,
    uploads: records.uploadRecords,
    exportRecords: records.exportRecords,
    settings: parts.settings,
    clock: parts.clock,
    pictures: records.photoFingerprints && pictureFingerprints(records.photoFingerprints, parts.log),
  };
}

/** What the dispatcher's `createCoordinator` calls: `(ctx) => createCoordinator(ctx, deps)`. */
export function createCoordinator(ctx: EventContext, deps: SyncDeps | AppParts): SyncCoordinator {
  return 'service' in deps
    ? new SyncCoordinator(ctx, syncDeps(deps), deps.answers)
    : new SyncCoordinator(ctx, deps);
}
