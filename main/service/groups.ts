/** The groups of calls the main process makes: `activity`, `photoActivity`, photo space and `lightroom`. */
import type { ActivityInfo } from '../../common/activity.ts';
import type { Capacity, PhotoListItem, UploadToken } from '../../common/service-answers.ts';
import type { CallResult, RequestClient, RequestOptions } from './http.ts';

export type { ActivityInfo, Capacity, PhotoListItem, UploadToken };

export interface PhotoListRequest {
  albumIds: number[];
  userIds: number[];
  photoIds: number[];
  retouchSource: number;
}

/** The service always gets asked for this many photos per page. */
export const PHOTO_PAGE_SIZE = 20;

export interface ActivityGroup {
  activityInfo(id: number | string): Promise<CallResult<ActivityInfo>>;
  getToken(activityId: number | string, options?: RequestOptions): Promise<CallResult<UploadToken>>;
}

/** The activity info as the work screens' rows read it (photographers' own names included). */
export interface PhotoActivityGroup {
  activityInfo(id: number | string): Promise<CallResult<ActivityInfo>>;
}

export interface PhotoSpaceGroup {
  /** The activity's photo space; `total` -1 means no limit. */
  capacity(activityId: number | string): Promise<CallResult<Capacity>>;
}

export interface LightroomGroup {
  getPhotoList(
    activityId: number | string,
    albumIds: number[],
    userIds: number[],
    photoIds: number[],
    retouchSource: number,
  ): Promise<CallResult<PhotoListItem[]>>;
}

// Ids come from room configurations the page sends; encoding keeps them inside their path segment.
const segment = (id: number | string): string => encodeURIComponent(String(id));

/** `client` has the prefix `/srv/activity`. */
export function createActivityGroup(client: RequestClient): ActivityGroup {
  return {
    activityInfo: (id) => client.get<ActivityInfo>(`/${segment(id)}`),
    getToken: (activityId, options) =>
      client.get<UploadToken>(
        `/${segment(activityId)}/uploadToken?uploadType=image&businessType=PHOTO_REPLACE&photoLive=1`,
        options,
      ),
  };
}

/** `client` has the prefix `/srv/photoActivity`. */
export function createPhotoActivityGroup(client: RequestClient): PhotoActivityGroup {
  return { activityInfo: (id) => client.get<ActivityInfo>(`/${segment(id)}`) };
}

/** `client` has the prefix `/srv/activity-photo-space-config`. */
export function createPhotoSpaceGroup(client: RequestClient): PhotoSpaceGroup {
  return { capacity: (activityId) => client.get<Capacity>(`/photoSpace/${segment(activityId)}`) };
}

/** `client` has the prefix `/srv/lightroom`. */
export function createLightroomGroup(client: RequestClient): LightroomGroup {
  return {
    getPhotoList: (activityId, albumIds, userIds, photoIds, retouchSource) => {
      const body: PhotoListRequest = { albumIds, userIds, photoIds, retouchSource };
      return client.post<PhotoListItem[]>(
        `/photoListNext/${segment(activityId)}?num=${PHOTO_PAGE_SIZE}`,
        body,
      );
    },
  };
}
