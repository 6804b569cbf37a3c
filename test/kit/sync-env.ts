/**
 * What the sync engine's rooms and workers are built with, for unit tests: each part the test
 * gives, the rest filled in. A service call or photo fetch the test did not give fails loudly; the
 * records keep nothing (reads find nothing, writes succeed); settings answer their defaults; time
 * is a fake clock that runs each wait at once; the log is recorded, for a test that gives none.
 */
import fs from 'node:fs';
import { captureLogs } from './logs.ts';
import type {
  MoveOps,
  SyncDownloadRecords,
  SyncEnv,
  SyncServices,
  SyncSettings,
  SyncUploadRecords,
} from '../../main/sync/deps.ts';
import { FakeClock } from './clock.ts';
import { FakeChannel } from './main-channel.ts';

export interface SyncEnvParts extends Partial<
  Omit<SyncEnv, 'services' | 'downloads' | 'uploads' | 'moveOps'>
> {
  services?: Partial<SyncServices>;
  downloads?: Partial<SyncDownloadRecords>;
  uploads?: Partial<SyncUploadRecords>;
  moveOps?: Partial<MoveOps>;
  /** Settings values by key; others answer their default. */
  values?: Record<string, unknown>;
  /** The channel and window the engine talks to; its `ctx` is used unless `ctx` is given. */
  channel?: FakeChannel;
}

export interface FakeSyncEnv extends SyncEnv {
  channel: FakeChannel;
}

const unfaked = (name: string) => (): never => {
  throw new Error(`${name} is not faked in this test`);
};

export function syncEnv(parts: SyncEnvParts = {}): FakeSyncEnv {
  const { values = {}, channel = new FakeChannel(), ...given } = parts;
  const services: SyncServices = {
    activityInfo: unfaked('activityInfo'),
    rowInfo: unfaked('rowInfo'),
    activityCapacity: unfaked('activityCapacity'),
    getPhotoList: unfaked('getPhotoList'),
    uploadReplace: unfaked('uploadReplace'),
    ...parts.services,
  };
  const downloads: SyncDownloadRecords = {
    getDownloadsByActivityId: () => [],
    isFileDownloaded: () => false,
    addDownloadRecord: () => true,
    updateDownloadRecord: () => true,
    getDownloadStats: () => ({ completed: 0 }),
    deleteRecordsByActivityId: () => 0,
    ...parts.downloads,
  };
  const uploads: SyncUploadRecords = {
    addUploadRecord: () => true,
    isAccepted: () => false,
    updateUploadRecord: () => true,
    getUploadStats: () => ({ completed: 0 }),
    deleteUploadRecordByPath: () => true,
    deleteRecordsByActivityId: () => 0,
    ...parts.uploads,
  };
  const settings: SyncSettings = {
    get: (key, defaultValue) => (key in values ? values[key] : defaultValue),
  };
  const moveOps: MoveOps = {
    rename: (source, target) => fs.promises.rename(source, target),
    isFileInUse: async () => false,
    ...parts.moveOps,
  };
  return {
    ctx: channel.ctx,
    log: captureLogs().log,
    settings,
    clock: new FakeClock({ auto: true }),
    downloadFile: unfaked('downloadFile'),
    ...given,
    services,
    downloads,
    uploads,
    moveOps,
    channel,
  };
}
