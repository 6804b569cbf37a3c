/**
 * The activity table's state as the work page holds it: made once by the page, with the screen's
 * dialogs, notices and timers, started on mounting and ended on unmounting. The page and the
 * views it draws (the table, the top bar) read the same state; none drives another's methods.
 */
import { onBeforeUnmount, onMounted } from 'vue';
import { useI18n } from 'vue-i18n';
import { sleep } from '../../../common/sleep.ts';
import { useChannel } from '../../shell/app-channel.ts';
import { noticeError, noticeSuccess } from '../../shell/helpers.ts';
import { openFailedTexts, showOpenFailed } from '../../shell/open-failed.ts';
import { useServices } from '../../shell/services.ts';
import { alertBox, confirmBox, removalBox } from '../dialogs.ts';
import { useTableList } from './use-table-list.ts';

/** Call in the page's setup; `running` tells whether the main process runs a room now. */
export function usePageTable(running: (id: number) => boolean) {
  const { t } = useI18n();
  const tr = (key: string) => t(key);
  const table = useTableList({
    services: useServices(),
    channel: useChannel(),
    storage: window.localStorage,
    t: (key, values) => t(key, values ?? {}),
    openFailed: (folder) => showOpenFailed(folder, openFailedTexts('folder', tr)),
    notifyError: noticeError,
    notifySuccess: noticeSuccess,
    alert: (text) => alertBox(text, tr),
    confirm: (text) =>
      confirmBox(text, { title: t('work.tip'), confirm: t('work.confirm'), cancel: t('work.cancel') }),
    confirmRemove: ({ name, folder }) =>
      removalBox(
        folder
          ? `${t('work.removeRoomConfirm')}\n${t('work.removeRoomFolder', { folder })}`
          : t('work.removeRoomConfirm'),
        {
          title: t('work.removeRoomTitle', { name }),
          confirm: t('work.removeRoomConfirmButton'),
          cancel: t('work.cancel'),
        },
      ),
    running,
    log: (message) => console.warn(message),
    sleep,
    setInterval: (fn, ms) => {
      const timer = setInterval(fn, ms);
      return () => clearInterval(timer);
    },
  });
  onMounted(() => void table.start());
  onBeforeUnmount(() => table.dispose());
  return table;
}
