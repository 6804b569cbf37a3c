/**
 * One room's history while it is open: asked for once, then kept up to date from the change
 * events, with the actions on its exports. Every answer of the main process is shown: an action
 * that found nothing to act on says so rather than doing nothing in silence.
 */
import { ref } from 'vue';
import type { ExportEntry } from '../../../common/channel.ts';
import type { ChannelClient } from '../../shell/channel.ts';
import type { PluralTranslate } from '../resumed-notice.ts';
import { emptyHistory, folderOf, merge, takeWhole, waitingCount, type ShownHistory } from './history-view.ts';

export interface RoomHistoryDeps {
  channel: Pick<ChannelClient, 'invoke' | 'on'>;
  t: PluralTranslate;
  notifySuccess(text: string): void;
  notifyError(text: string): void;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useRoomHistory(activityId: number, deps: RoomHistoryDeps) {
  const shown = ref<ShownHistory>(emptyHistory());
  const loading = ref(true);
  /** Exports whose action is on its way, so a second click does not send it twice. */
  const busy = ref(new Set<string>());
  const { channel, t } = deps;

  // Changes that arrive before the whole history are kept and folded in after it.
  let early: ShownHistory[] = [];
  const off = channel.on('room-history-changed', (changes) => {
    if (changes.activityId !== activityId) return;
    if (loading.value) early.push(changes);
    else shown.value = merge(shown.value, changes);
  });

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const whole = takeWhole(await channel.invoke('room-history', activityId));
      shown.value = early.reduce(merge, whole);
    } catch (error) {
      deps.notifyError(t('history.loadFailed', { reason: reasonOf(error) }, 1));
    } finally {
      early = [];
      loading.value = false;
    }
  }

  async function act(key: string, run: () => Promise<void>): Promise<void> {
    if (busy.value.has(key)) return;
    busy.value.add(key);
    try {
      await run();
    } catch (error) {
      deps.notifyError(t('history.failed', { reason: reasonOf(error) }, 1));
    } finally {
      busy.value.delete(key);
    }
  }

  const retryNow = (entry: ExportEntry) =>
    act(entry.key, async () => {
      const sent = await channel.invoke('export-retry-now', { activityId, filePath: entry.filePath });
      if (sent) deps.notifySuccess(t('history.retried', { n: 1 }, 1));
      else deps.notifyError(t('history.nothingWaiting', {}, 0));
    });

  const retryAll = () =>
    act('room', async () => {
      const n = await channel.invoke('room-retry-now', activityId);
      if (n > 0) deps.notifySuccess(t('history.retried', { n }, n));
      else deps.notifyError(t('history.nothingWaiting', {}, 0));
    });

  const askAgain = (entry: ExportEntry) =>
    act(entry.key, async () => {
      const answer = await channel.invoke('export-ask-again', { activityId, filePath: entry.filePath });
      if (answer === 'at-start') deps.notifySuccess(t('history.askedAtStart', {}, 1));
      else if (answer === 'not-kept') deps.notifyError(t('history.notKept', {}, 1));
    });

  /** The folder the file is in now: a done export has moved on into `complete`. */
  const showInFolder = (filePath: string) =>
    act(`folder:${filePath}`, async () => {
      const folder = folderOf(filePath);
      const opened = await channel.invoke('shell-open-folder', folder);
      if (!opened) deps.notifyError(t('history.folderMissing', { folder }, 1));
    });

  return {
    shown,
    loading,
    busy,
    waiting: () => waitingCount(shown.value),
    load,
    retryNow,
    retryAll,
    askAgain,
    showInFolder,
    dispose: off,
  };
}
