/** A room's status as the main process sends it, with no exports in flight unless the test says. */
import type { RoomStatus } from '../../common/channel.ts';

export const roomStatus = (
  activityId: number,
  state: RoomStatus['state'],
  fields: Partial<RoomStatus> = {},
): RoomStatus => ({ activityId, state, queued: 0, uploading: 0, failed: 0, since: 0, ...fields });
