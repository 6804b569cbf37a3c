// Records that several hosts build: the host addresses and the photo list item.

import type { PhotoListItem } from '../common/service-answers.ts';
import type { Photo } from './store.ts';

/** Base addresses of the five host roles, without trailing slash. */
export interface Urls {
  api: string;
  upload: string;
  cdn: string;
  log: string;
  web: string;
}

export function photoItem(urls: Urls, p: Photo, source: 1 | 2 | 3 = 1): PhotoListItem {
  const ai = source === 3;
  return {
    id: p.id,
    photoName: p.photoName,
    photoPath: `${urls.cdn}/photos/${p.activityId}/${p.id}/${ai ? 'ai/' : ''}${encodeURIComponent(p.photoName)}`,
    albumId: p.albumId,
    userId: p.userId,
    activityId: p.activityId,
    size: ai ? undefined : p.bytes.length,
    createTime: p.createTime,
    aiSelected: p.aiSelected,
    aiRetouched: p.aiRetouched,
  };
}
