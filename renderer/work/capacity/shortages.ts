/**
 * The overflow dialog's content, free of any screen: the rooms the main process refused for their
 * used-up photo space, grouped into paragraphs.
 */
import type { RoomShortage } from '../../../common/channel.ts';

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

/** The dialog's entry for a room the main process refused for its used-up photo space. */
export function shortageEntry(shortage: RoomShortage): ShortageEntry {
  if (shortage.liveOverflow === 1) return { activityName: shortage.activityName, liveOverflow: 1 };
  return { activityName: shortage.activityName, creator: { ...shortage.creator } };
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
