/**
 * Signing out from the work page: refused while rooms run, confirmed, then the session is dropped.
 * The rule is the same in every page: besides what this page knows, the main process is asked,
 * since another page (or a resume at start) may have started the rooms.
 */
import { ElMessageBox } from 'element-plus';
import { useI18n } from 'vue-i18n';
import { useRouter } from 'vue-router';
import { useChannel } from '../../shell/app-channel.ts';
import { errors, noticeWarning } from '../../shell/helpers.ts';
import { LOGIN_ROUTE } from '../../shell/router.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import { useUserStore } from '../../shell/user-store.ts';
import { isRoomStatus, isRunningState } from '../status/room-status.ts';

/** True when the main process runs a room, or is starting one; false when it cannot tell. */
export async function mainRunsRooms(channel: Pick<ChannelClient, 'invoke'>): Promise<boolean> {
  try {
    const statuses = await channel.invoke('room-statuses');
    return statuses.some(
      (status) => isRoomStatus(status) && (status.state === 'starting' || isRunningState(status.state)),
    );
  } catch (error) {
    console.warn('work: the room statuses could not be read before signing out', error);
    return false;
  }
}

export function useSignOut(running: () => boolean): () => Promise<void> {
  const { t } = useI18n();
  const router = useRouter();
  const channel = useChannel();
  const user = useUserStore();

  return async function quit(): Promise<void> {
    if (running() || (await mainRunsRooms(channel))) {
      noticeWarning(t('work.stopBeforeQuit'));
      return;
    }
    try {
      await ElMessageBox.confirm(t('work.confirmLogout'), t('work.tip'), {
        confirmButtonText: t('work.confirm'),
        cancelButtonText: t('work.cancel'),
        type: 'warning',
      });
    } catch {
      // Cancel or closing the box: the user stays signed in.
      return;
    }
    try {
      // The empty record carries no session token, so later calls go out without one.
      await channel.invoke('settings-set', 'userInfo', {});
      await channel.invoke('settings-delete', 'appToken');
    } catch (error) {
      errors(error);
      return;
    }
    // A held record would let Back reach the work page again, now without a session.
    user.clearUserInfo();
    await router.push({ name: LOGIN_ROUTE });
  };
}
