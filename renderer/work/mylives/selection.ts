/** The add-activity dialog's rules that need no screen: filtering, paging, selection labels. */
import type { Partition, Photographer } from '../../../common/activity.ts';
import type { ActivityListItem } from '../../shell/services.ts';
import { dateFormat } from '../../shell/helpers.ts';
import { photographerName } from '../labels.ts';

export type OwnershipFilter = 'all' | 'join' | 'create';

export const PAGE_SIZE = 10;

export type MenuField = 'photographer' | 'retouch' | 'album' | 'save';

/** One photographer or partition of an activity, as a menu shows it. */
export interface Choice {
  id: number;
  name: string;
}

export function filterLives(
  lives: readonly ActivityListItem[],
  type: OwnershipFilter,
  searchkey: string,
  userId: number | undefined,
): ActivityListItem[] {
  const key = searchkey.trim();
  return lives.filter((live) => {
    if (type === 'create' && live.userId !== userId) return false;
    if (type === 'join' && live.userId === userId) return false;
    if (key === '') return true;
    return String(live.title ?? '').includes(key) || String(live.id).includes(key);
  });
}

export function pageOf<T>(items: readonly T[], pageNum: number, pageSize = PAGE_SIZE): T[] {
  const start = (pageNum - 1) * pageSize;
  return items.slice(start, start + pageSize);
}

/** What a photographer or partition control says; texts are looked up when shown. */
export type SelectionLabel = { kind: 'none' } | { kind: 'all' } | { kind: 'names'; text: string };

export interface BuiltLabel {
  label: SelectionLabel;
  /** A chosen id is not among the activity's current ones. */
  mismatch: boolean;
}

export function buildSelectionLabel(list: readonly Choice[], chosen: readonly number[]): BuiltLabel {
  if (chosen.length === 0) return { label: { kind: 'none' }, mismatch: false };
  const names: string[] = [];
  for (const id of chosen) {
    const found = list.find((item) => item.id === id);
    if (!found) return { label: { kind: 'none' }, mismatch: true };
    names.push(found.name);
  }
  if (chosen.length === list.length) return { label: { kind: 'all' }, mismatch: false };
  return { label: { kind: 'names', text: names.join(',') }, mismatch: false };
}

/** Removes the id when present, else appends it: choices stay in the order of ticking. */
export function toggleId(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function photographerChoices(info: Record<string, unknown>): Choice[] {
  return listOf<Photographer>(info.photographers).map((p) => ({ id: p.id, name: photographerName(p) }));
}

export function partitionChoices(info: Record<string, unknown>): Choice[] {
  return listOf<Partition>(info.activityAlbums).map((a) => ({ id: a.id, name: a.albumName ?? '' }));
}

export function albumTime(startTime: unknown): string {
  if (typeof startTime !== 'number' && typeof startTime !== 'string') return '--';
  try {
    return dateFormat(startTime);
  } catch {
    // An absent or unreadable time is shown as missing.
    return '--';
  }
}

export function inProgress(endTime: unknown, now: number): boolean {
  return typeof endTime === 'number' && now < endTime;
}
