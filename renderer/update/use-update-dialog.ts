/**
 * State and actions of the update dialog: it listens for the main process's update events for the
 * whole life of the root view, sends the user to the download page, and lets an optional update
 * be skipped. Its texts follow the page's language.
 */
import { onBeforeUnmount, ref } from 'vue';
import type { ErrorRecord, PublicAddresses, UpdateInfo } from '../../common/channel.ts';
import type { Lang } from '../catalog/index.ts';
import type { ChannelClient } from '../shell/channel.ts';
import { openUrl, publicAddresses } from '../shell/openers.ts';

/** Local date the Chinese short way: 2024/1/15. The text as given when it is not a date. */
export function shortDate(value: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** The release date in the page's language: 2024/1/15, or Jan 15, 2024. */
export function releaseDateText(value: string, lang: Lang): string {
  const date = new Date(value);
  if (lang === 'zh' || Number.isNaN(date.getTime())) return shortDate(value);
  return date.toLocaleDateString('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
}

export interface UpdateDialogOptions {
  /** Shows a modal message box (an update failure, a download page that did not open). */
  alert: (text: string) => Promise<unknown>;
  /** Looks up a text of the update namespace. */
  t: (key: string, values?: Record<string, unknown>) => string;
  /** Where a failure to open the download page is noted beside the box that tells the user. */
  warn?: (message: string, detail?: unknown) => void;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useUpdateDialog(channel: ChannelClient, options: UpdateDialogOptions) {
  const warn = options.warn ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  const { t } = options;
  const shown = ref(false);
  const info = ref<UpdateInfo | null>(null);
  const maySkip = ref(false);
  let addresses: Promise<PublicAddresses> | null = null;

  const alert = (text: string) => {
    options.alert(text).catch(() => {
      // Closing the box is its only answer.
    });
  };

  const offAvailable = channel.on('update-available', (event) => {
    maySkip.value = !event.force;
    info.value = event;
    shown.value = true;
  });
  const offError = channel.on('update-error', (error: ErrorRecord) => {
    alert(t('update.failed', { message: error?.message ?? '' }));
  });
  onBeforeUnmount(() => {
    offAvailable();
    offError();
  });

  /**
   * Opens the download page; an optional update's dialog then gets out of the way. A forced one
   * stays: the app cannot be used until the new version is installed.
   */
  async function download(): Promise<void> {
    let url: string;
    try {
      addresses ??= publicAddresses(channel);
      url = (await addresses).downloadPageUrl;
    } catch (error) {
      addresses = null;
      warn('update: the download page address could not be read', error);
      alert(t('update.downloadPageUnknown', { reason: reasonOf(error) }));
      return;
    }
    let opened = false;
    try {
      opened = await openUrl(url, channel);
    } catch (error) {
      warn('update: the download page could not be opened', error);
    }
    if (!opened) {
      alert(t('update.downloadPageFailed', { url }));
      return;
    }
    if (maySkip.value) shown.value = false;
  }

  function skip(): void {
    if (!maySkip.value) return;
    const version = info.value?.version;
    if (version) channel.send('skip-update', version);
    shown.value = false;
  }

  return { shown, info, maySkip, download, skip };
}
