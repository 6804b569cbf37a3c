/**
 * Photo space before a room starts: every start asks the service how much space the activity has
 * left, whoever asked for the start (a page, start-all, the resume at start, a new sign-in). A
 * room whose space is used up does not start; its status carries whom the user has to turn to.
 */
import type { RoomShortage } from '../../common/channel.ts';
import type { Capacity } from '../../common/service-answers.ts';
import type { ActivityInfo, SyncServices } from './deps.ts';
import { isAuthFailure, isTransportFailure } from './layout.ts';

export const CAPACITY_FAILED = '获取相册空间失败：网络连接失败或请求超时';
export const CAPACITY_INVALID = '相册空间信息无效';
export const SPACE_FULL_LOG = '相册剩余空间不足，不开启同步:';

/** The space could not be told; the message is the service's reason or the app's own. */
export class CapacityError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CapacityError';
  }
}

/** `total` -1 is unlimited; otherwise full means nothing left. */
export function isShort(capacity: Partial<Capacity> | null | undefined): boolean {
  if (!capacity) return false;
  const total = Number(capacity.total);
  const used = Number(capacity.used);
  if (!Number.isFinite(total) || !Number.isFinite(used) || total === -1) return false;
  return used >= total;
}

/** Permission 1: the user may add space; anything else: only the activity's owner can. */
export function shortageOf(info: ActivityInfo): RoomShortage {
  const activityName = info.title !== '' ? info.title : String(info.id);
  if (info.permission === 1) return { activityName, liveOverflow: 1 };
  const creator: NonNullable<RoomShortage['creator']> = {};
  if (typeof info.userId === 'number') creator.id = info.userId;
  if (typeof info.username === 'string') creator.name = info.username;
  if (typeof info.mobPhone === 'string') creator.mobPhone = info.mobPhone;
  return { activityName, creator };
}

/**
 * The shortage of the activity, or undefined when it has space. Throws a CapacityError when the
 * service cannot say (its dialog has been shown for a transport failure); a 401 passes through.
 */
export async function findShortage(
  services: Pick<SyncServices, 'activityCapacity'>,
  info: ActivityInfo,
): Promise<RoomShortage | undefined> {
  let result;
  try {
    result = await services.activityCapacity(info.id);
  } catch (err) {
    if (isAuthFailure(err)) throw err;
    throw new CapacityError(err instanceof Error && err.message ? err.message : CAPACITY_INVALID, {
      cause: err,
    });
  }
  if (isTransportFailure(result)) throw new CapacityError(CAPACITY_FAILED);
  const capacity = result.data.data;
  if (!capacity || typeof capacity !== 'object') throw new CapacityError(CAPACITY_INVALID);
  return isShort(capacity) ? shortageOf(info) : undefined;
}
