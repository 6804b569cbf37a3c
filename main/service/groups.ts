/** The two groups of calls the sync engine makes: `activity` and `lightroom`. */
import type { CallResult, RequestClient, RequestOptions } from './http.ts';

export interface ActivityInfo {
  id: number;
  title: string;
  photographers: { id: number; nickname: string }[];
  activityAlbums: { id: number; albumName: string }[];
  [member: string]: unknown;
}

export interface PhotoListItem {
  id: number;
  photoName: string;
  photoPath: string;
  albumId: number;
  [member: string]: unknown;
}

export interface PhotoListRequest {
  albumIds: number[];
  userIds: number[];
  photoIds: number[];
  retouchSource: number;
}

/** The service always gets asked for this many photos per page. */
export const PHOTO_PAGE_SIZE = 20;

/** An activity's upload token, as the service hands it out. */
export interface TokenRecord {
  token: string;
  /** Unix time in seconds at which the token stops being valid. */
  expire: number;
}

export interface ActivityGroup {
  activityInfo(id: number | string): Promise<CallResult<ActivityInfo>>;
  getToken(activityId: number | string, options?: RequestOptions): Promise<CallResult<TokenRecord>>;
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
      client.get<TokenRecord>(
        `/${segment(activityId)}/uploadToken?uploadType=image&businessType=PHOTO_REPLACE&photoLive=1`,
        options,
      ),
  };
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
