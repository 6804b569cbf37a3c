/**
 * The `data` of the photo service's answers that the clients read, besides the activity's own
 * (`activity.ts`). The sandbox builds its answers with these shapes, so the stand-in and both
 * clients agree.
 */

/**
 * Every answer body: `code` 0 for success (the number, or as text from some hosts), `msg` the
 * text to show, `data` the call's result. Read defensively: a failing host may leave any out.
 */
export interface Envelope<T = unknown> {
  code: number | string;
  msg?: string;
  data?: T;
  [member: string]: unknown;
}

/** The sign-in answer: the signed-in user record, kept whole as the service sent it. */
export interface SignInRecord {
  id: number;
  /** The session token, sent with every request as the `lightroomToken` header. */
  appToken: string;
  /** Shown in the user area when present. */
  nickname?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

/** A photo of the photo list. */
export interface PhotoListItem {
  id: number;
  /** The photo's file name, with extension. */
  photoName: string;
  /** Absolute address the photo file is downloaded from. */
  photoPath: string;
  albumId: number;
  [field: string]: unknown;
}

/** The upload token of an activity. */
export interface UploadToken {
  token: string;
  /** Unix time in seconds at which the token stops being valid. */
  expire: number;
}

/** The replace endpoint's answer for a replacement it took. */
export interface ReplaceAnswer {
  photoId: number;
  size: number;
  replaceTime: number;
  url: string;
}

/** An activity's photo space in bytes; `total` -1 means no limit. */
export interface Capacity {
  total: number;
  used: number;
}
