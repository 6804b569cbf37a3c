/** Everything the main process needs to talk to the photo service, built once at start-up. */
import type { DialogSink, Logger } from '../core/logging/index.ts';
import type { ServiceConfig } from './config.ts';
import {
  createActivityGroup,
  createLightroomGroup,
  createPhotoActivityGroup,
  createPhotoSpaceGroup,
  type ActivityGroup,
  type LightroomGroup,
  type PhotoActivityGroup,
  type PhotoSpaceGroup,
} from './groups.ts';
import {
  API_TIMEOUT_MS,
  createAgents,
  makeFastClient,
  makeHttpCreate,
  type Agents,
  type HttpCreate,
  type RequestClient,
  type SettingsReader,
} from './http.ts';
import { createUpload, type UploadGroup, type Uploader } from './upload.ts';
import type { IdleTimers } from './file-body.ts';

export * from './config.ts';
export * from './groups.ts';
export * from './http.ts';
export * from './upload.ts';
export { FileBody, UPLOAD_IDLE_MS, type IdleTimers } from './file-body.ts';

export interface ServiceClientsOptions {
  config: ServiceConfig;
  settings: SettingsReader;
  log: Logger;
  /** Where the dialogs of time-outs and network failures go. */
  dialogs: DialogSink;
  /** Clock of the token cache, in ms. */
  now?: () => number;
  /** Timers of the upload idle limit; tests run them fast. */
  timers?: IdleTimers;
}

export interface ServiceClients {
  httpCreate: HttpCreate;
  agents: Agents;
  /** The clients made at start-up: `/srv/activity`, `/srv/photoActivity`, no prefix, `/srv/lightroom`, photo space. */
  clients: {
    activity: RequestClient;
    photoActivity: RequestClient;
    root: RequestClient;
    lightroom: RequestClient;
    photoSpace: RequestClient;
  };
  activity: ActivityGroup;
  photoActivity: PhotoActivityGroup;
  photoSpace: PhotoSpaceGroup;
  lightroom: LightroomGroup;
  upload: UploadGroup;
  uploader: Uploader;
}

export function createServiceClients(options: ServiceClientsOptions): ServiceClients {
  const { config } = options;
  const agents = createAgents();
  const deps = {
    host: config.host,
    settings: options.settings,
    agents,
    log: options.log,
    dialogs: options.dialogs,
  };
  const httpCreate = makeHttpCreate(deps);
  const clients = {
    activity: httpCreate('/srv/activity', API_TIMEOUT_MS),
    photoActivity: httpCreate('/srv/photoActivity', API_TIMEOUT_MS),
    root: httpCreate('', API_TIMEOUT_MS),
    // Every room's folders poll the photo list: that client runs on the thin exchange.
    lightroom: makeFastClient(deps, '/srv/lightroom'),
    photoSpace: httpCreate('/srv/activity-photo-space-config', API_TIMEOUT_MS),
  };
  const activity = createActivityGroup(clients.activity);
  const photoActivity = createPhotoActivityGroup(clients.photoActivity);
  const lightroom = createLightroomGroup(clients.lightroom);
  const photoSpace = createPhotoSpaceGroup(clients.photoSpace);
  const { upload, uploader } = createUpload({
    client: clients.root,
    config,
    activity,
    log: options.log,
    now: options.now,
    timers: options.timers,
  });
  return { httpCreate, agents, clients, activity, photoActivity, photoSpace, lightroom, upload, uploader };
}
