/**
 * Texts of a row's selection controls and the photo count request of a room: plain functions of
 * the room configuration and the activity info.
 */
import type { ActivityInfo, Photographer } from '../../common/activity.ts';
import type { RoomConfig } from '../../common/room.ts';
import type { PhotoCountRequest } from '../shell/services.ts';
import { isComplete, isSourceType } from './rooms.ts';

export type Translate = (key: string) => string;

export type { ActivityInfo };

/** A table row: the activity info with its room configuration attached. */
export interface RoomRow extends ActivityInfo {
  syncitemconfig: RoomConfig;
}

export interface Named {
  id: number;
  name: string;
}

/** Raised when a saved choice names an id the activity no longer has. */
export class SelectionMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SelectionMismatchError';
  }
}

export function photographerName(p: Photographer): string {
  return p.remarkName || p.nickname || '';
}

export function photographersOf(info: ActivityInfo | undefined): Named[] {
  return (info?.photographers ?? []).map((p) => ({ id: p.id, name: photographerName(p) }));
}

export function partitionsOf(info: ActivityInfo | undefined): Named[] {
  return (info?.activityAlbums ?? []).map((a) => ({ id: a.id, name: a.albumName ?? '' }));
}

/**
 * The label of a multiple choice. The all-test comes before the none-test, so an activity
 * without any entries shows "all" for an empty choice.
 */
export function selectionLabel(
  chosen: readonly number[] | undefined,
  list: readonly Named[],
  t: Translate,
  mismatchKey: string,
): string {
  if (!chosen) return '';
  const names = chosen.map((id) => {
    const found = list.find((entry) => entry.id === id);
    if (!found) throw new SelectionMismatchError(t(mismatchKey));
    return found.name;
  });
  if (chosen.length === list.length) return t('work.all');
  if (chosen.length === 0) return t('work.pleaseSelect');
  return names.join(',');
}

export function photographerLabel(row: RoomRow, t: Translate): string {
  return selectionLabel(row.syncitemconfig?.userIds, photographersOf(row), t, 'work.photographerMismatch');
}

export function partitionLabel(row: RoomRow, t: Translate): string {
  return selectionLabel(row.syncitemconfig?.albumIds, partitionsOf(row), t, 'work.albumMismatch');
}

export const RETOUCH_SOURCE_KEYS: Readonly<Record<1 | 2 | 3, string>> = {
  1: 'work.retouchSourceAllOriginal',
  2: 'work.retouchSourceAiSelected',
  3: 'work.retouchSourceAiEdited',
};

export function retouchLabel(type: unknown, t: Translate): string {
  return isSourceType(type) ? t(RETOUCH_SOURCE_KEYS[type]) : t('work.pleaseSelect');
}

export const SAVE_TYPE_KEYS: Readonly<Record<0 | 1, string>> = {
  0: 'work.byPartitionFolder',
  1: 'work.byPhotographerFolder',
};

export function saveTypeLabel(type: unknown, t: Translate): string {
  return t(SAVE_TYPE_KEYS[type === 1 ? 1 : 0]);
}

/**
 * The body of the photo count request, or null for an incomplete room (counted as 0 without a
 * request). Photographers are left out when all of them are chosen.
 */
export function photoCountBody(room: RoomConfig, info: ActivityInfo | undefined): PhotoCountRequest | null {
  if (!isComplete(room)) return null;
  const allChosen = info !== undefined && photographersOf(info).every((p) => room.userIds.includes(p.id));
  // The body's members in their fixed order: albumIds, userIds, retouchSource.
  return {
    albumIds: [...room.albumIds],
    ...(allChosen ? {} : { userIds: [...room.userIds] }),
    retouchSource: room.retouchSourceType as 1 | 2 | 3,
  };
}
