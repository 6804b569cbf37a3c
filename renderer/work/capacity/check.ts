/**
 * The capacity check itself, free of any screen: which activities are short of photo space, and
 * how the overflow dialog groups them into paragraphs.
 */
import type { Capacity, RequestResult } from '../../shell/services.ts';

/** A room's activity info with its configuration attached, as the activity table holds it. */
export interface CapacityActivity {
  id: number;
  title?: string;
  /** 1: the user may add space; anything else: only the owner can. */
  permission?: number;
  /** The owner's user id. */
  userId?: number;
  username?: string;
  mobPhone?: string;
  [field: string]: unknown;
}

/** The activity's own shortage: the user can add space on the photo web site. */
export interface OwnShortage {
  activityName: string;
  liveOverflow: 1;
}

/** A shortage only the activity's owner can remedy. */
export interface OwnerShortage {
  activityName: string;
  creator: { id?: number; name?: string; mobPhone?: string };
}

export type ShortageEntry = OwnShortage | OwnerShortage;

export type CapacityRequest = (activityId: number) => Promise<RequestResult<Capacity>>;

/** `total` -1 is unlimited; otherwise full means nothing left. */
export function isShort(capacity: Partial<Capacity> | null | undefined): boolean {
  if (!capacity) return false;
  const total = Number(capacity.total);
  const used = Number(capacity.used);
  if (!Number.isFinite(total) || !Number.isFinite(used) || total === -1) return false;
  return used >= total;
}

/** A room whose info was not loaded has no title; its id is all there is to show. */
function nameOf(activity: CapacityActivity): string {
  return typeof activity.title === 'string' && activity.title !== '' ? activity.title : String(activity.id);
}

export function shortageEntry(activity: CapacityActivity): ShortageEntry {
  if (activity.permission === 1) return { activityName: nameOf(activity), liveOverflow: 1 };
  return {
    activityName: nameOf(activity),
    creator: { id: activity.userId, name: activity.username, mobPhone: activity.mobPhone },
  };
}

/** `shortIds`: the activities that are short, in input order. */
export type ShortageOutcome = { ok: true; entries: ShortageEntry[]; shortIds: number[] } | { ok: false };

/**
 * Asks for each activity's capacity, one request at a time, in input order. The first failed
 * request ends the check: the client has already shown why.
 */
export async function findShortages(
  activities: readonly CapacityActivity[],
  request: CapacityRequest,
): Promise<ShortageOutcome> {
  const entries: ShortageEntry[] = [];
  const shortIds: number[] = [];
  for (const activity of activities) {
    const result = await request(activity.id);
    if (!result.ok) return { ok: false };
    if (isShort(result.data?.data)) {
      entries.push(shortageEntry(activity));
      shortIds.push(activity.id);
    }
  }
  return { ok: true, entries, shortIds };
}

export interface OwnerParagraph {
  ownerId?: number;
  /** The owner's short activities, in input order. */
  names: string[];
  name: string;
  mobPhone: string;
}

export interface OverflowParagraphs {
  /** Names of the activities the user can extend; null when there are none. */
  own: string[] | null;
  /** One per owner, by owner id ascending. */
  owners: OwnerParagraph[];
}

export function overflowParagraphs(entries: readonly ShortageEntry[]): OverflowParagraphs {
  const ownNames: string[] = [];
  const byOwner = new Map<number | undefined, { first: OwnerShortage; names: string[] }>();
  for (const entry of entries) {
    if ('liveOverflow' in entry) {
      ownNames.push(entry.activityName);
      continue;
    }
    const group = byOwner.get(entry.creator.id);
    if (group) group.names.push(entry.activityName);
    else byOwner.set(entry.creator.id, { first: entry, names: [entry.activityName] });
  }
  // An owner without an id (info not loaded) goes last.
  const rank = (id: number | undefined) => (typeof id === 'number' ? id : Number.MAX_VALUE);
  const owners = [...byOwner.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([ownerId, { first, names }]) => ({
      ownerId,
      names,
      name: first.creator.name ?? '',
      mobPhone: first.creator.mobPhone ?? '',
    }));
  return { own: ownNames.length > 0 ? ownNames : null, owners };
}
