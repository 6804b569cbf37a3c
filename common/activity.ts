/**
 * An activity as the photo service describes it: the activity info answer that the main process
 * starts a room from and the work screens label their rows with, and the items of the activity
 * list. The sandbox builds its answers with these shapes, so the stand-in and both clients agree.
 */

/** A photographer of an activity. */
export interface Photographer {
  id: number;
  nickname: string;
  /** The name the activity's owner gave the photographer; shown instead of the nickname when set. */
  remarkName?: string;
  avatarUrl?: string;
}

/** A partition of an activity (the service calls it an album). */
export interface Partition {
  id: number;
  albumName: string;
  sort?: number;
}

/** `data` of the activity info calls; the service sends more fields than these. */
export interface ActivityInfo {
  id: number;
  title: string;
  photographers: Photographer[];
  activityAlbums: Partition[];
  /** The owner's user id. */
  userId?: number;
  /** The owner's name and phone, for the notice that the owner has to buy more space. */
  username?: string;
  mobPhone?: string;
  /** 1: the signed-in user owns the activity and may buy space for it. */
  permission?: number;
  [field: string]: unknown;
}

/** An item of the activity list (the activities the signed-in user may work on). */
export interface ActivityListItem {
  id: number;
  title: string;
  userId: number;
  startTime: number | string;
  endTime: number;
  [field: string]: unknown;
}
