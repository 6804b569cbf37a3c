/**
 * The statuses of the rooms as the main process reports them: asked for when the page connects
 * (after a reload the rooms may be running already) and kept up to date from its events.
 */
import { reactive } from 'vue';
import type { RoomStatus } from '../../../common/channel.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import { isRoomStatus } from './room-status.ts';

export function useRoomStatus(channel: ChannelClient) {
  const statuses = reactive<Record<number, RoomStatus>>({});
  /** Room failures the page found itself before asking the main process (no space left). */
  const local = reactive<Record<number, RoomStatus>>({});

  function take(status: unknown): void {
    if (!isRoomStatus(status)) return;
    statuses[status.activityId] = status;
    delete local[status.activityId];
  }

  const off = channel.on('room-status', take);

  /** Asks for every room's status; resolves with them (empty when the answer failed). */
  async function load(): Promise<RoomStatus[]> {
    try {
      const list = await channel.invoke('room-statuses');
      const valid = (Array.isArray(list) ? list : []).filter(isRoomStatus);
      for (const status of valid) take(status);
      return valid;
    } catch (error) {
      console.warn('work: the room statuses could not be read', error);
      return [];
    }
  }

  /** A start the page refused itself: shown as failed until the main process says otherwise. */
  function refused(activityId: number, failure: NonNullable<RoomStatus['failure']>): void {
    const base = statuses[activityId];
    local[activityId] = {
      activityId,
      state: 'failed',
      failure,
      queued: 0,
      uploading: 0,
      failed: base?.failed ?? 0,
      since: Date.now(),
      ...(base?.lastDownloadAt !== undefined ? { lastDownloadAt: base.lastDownloadAt } : {}),
      ...(base?.lastExportAt !== undefined ? { lastExportAt: base.lastExportAt } : {}),
    };
  }

  function statusOf(activityId: number): RoomStatus | undefined {
    return local[activityId] ?? statuses[activityId];
  }

  return { statuses, load, refused, statusOf, dispose: off };
}

export type RoomStatuses = ReturnType<typeof useRoomStatus>;
