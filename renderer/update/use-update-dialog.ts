/**
 * State and actions of the update dialog: it listens for the main process's update events for the
 * whole life of the root view, sends the user to the download page, and lets an optional update
 * be skipped. The texts are fixed Chinese texts, independent of the language switch.
 */
import { onBeforeUnmount, ref } from 'vue';
import type { ErrorRecord, PublicAddresses, UpdateInfo } from '../../common/channel.ts';
import type { ChannelClient } from '../shell/channel.ts';
import { openUrl, publicAddresses } from '../shell/openers.ts';

export const UPDATE_TEXTS = {
  headingForced: '必须更新后才能继续使用',
  headingOptional: '发现新版本',
  version: '版本:',
  releaseDate: '发布日期:',
  releaseNotes: '更新内容:',
  download: '下载更新',
  skip: '忽略',
  errorPrefix: '更新失败: ',
} as const;

/** Local date the Chinese short way: 2024/1/15. The text as given when it is not a date. */
export function shortDate(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

export interface UpdateDialogOptions {
  /** Shows the modal message box of an update failure. */
  alert: (text: string) => Promise<unknown>;
  /** Where a failure to open the download page is noted; it changes nothing on screen. */
  warn?: (message: string, detail?: unknown) => void;
}

export function useUpdateDialog(channel: ChannelClient, options: UpdateDialogOptions) {
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const shown = ref(false);
  const info = ref<UpdateInfo | null>(null);
  const maySkip = ref(false);
  let addresses: Promise<PublicAddresses> | null = null;

  const offAvailable = channel.on('update-available', (event) => {
    maySkip.value = !event.force;
    info.value = event;
    shown.value = true;
  });
  const offError = channel.on('update-error', (error: ErrorRecord) => {
    options.alert(`${UPDATE_TEXTS.errorPrefix}${error?.message ?? ''}`).catch(() => {
      // Closing the box is its only answer.
    });
  });
  onBeforeUnmount(() => {
    offAvailable();
    offError();
  });

  async function download(): Promise<void> {
    try {
      addresses ??= publicAddresses(channel);
      const { downloadPageUrl } = await addresses;
      if (!(await openUrl(downloadPageUrl, channel))) warn('update: the download page was not opened');
    } catch (error) {
      addresses = null;
      warn('update: the download page could not be opened', error);
    }
  }

  function skip(): void {
    if (!maySkip.value) return;
    const version = info.value?.version;
    if (version) channel.send('skip-update', version);
    shown.value = false;
  }

  return { shown, info, maySkip, download, skip };
}
