/**
 * What the page shows when the system would not open a folder or an address: the notice names it
 * and offers to copy it, so the user can open it by hand.
 */
import { defineComponent, h, ref } from 'vue';
import { ElButton, ElNotification } from 'element-plus';
import { openUrl } from './openers.ts';
import type { ChannelClient } from './channel.ts';
import { getChannel } from './app-channel.ts';

export type OpenTarget = 'folder' | 'address';

export interface OpenFailedTexts {
  title: string;
  copy: string;
  copied: string;
  copyFailed: string;
}

export type Translate = (key: string) => string;

export function openFailedTexts(target: OpenTarget, t: Translate): OpenFailedTexts {
  return {
    title: t(target === 'folder' ? 'shell.openFolderFailed' : 'shell.openAddressFailed'),
    copy: t('shell.copy'),
    copied: t('shell.copied'),
    copyFailed: t('shell.copyFailed'),
  };
}

/** Puts the text on the clipboard; the older command where the page may not use the clipboard API. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand('copy');
    } finally {
      field.remove();
    }
  }
}

const OpenFailedBody = defineComponent({
  name: 'OpenFailedBody',
  props: {
    value: { type: String, required: true },
    texts: { type: Object as () => OpenFailedTexts, required: true },
    copy: { type: Function as unknown as () => (text: string) => Promise<boolean>, required: true },
  },
  setup(props) {
    const said = ref('');
    async function onCopy(): Promise<void> {
      said.value = (await props.copy(props.value)) ? props.texts.copied : props.texts.copyFailed;
    }
    return () =>
      h('div', { class: 'open-failed__body' }, [
        h('code', { class: 'open-failed__value' }, props.value),
        h('div', { class: 'open-failed__row' }, [
          h(ElButton, { class: 'open-failed__copy', size: 'small', onClick: onCopy }, () => props.texts.copy),
          said.value ? h('span', { class: 'open-failed__said' }, said.value) : null,
        ]),
      ]);
  },
});

/** Shows the notice; it stays until the user closes it. */
export function showOpenFailed(value: string, texts: OpenFailedTexts, copy = copyText): void {
  ElNotification({
    type: 'error',
    title: texts.title,
    message: h(OpenFailedBody, { value, texts, copy }),
    duration: 0,
    customClass: 'open-failed',
  });
}

/** Opens the address in the default browser; when the system would not, tells so with the address. */
export async function openUrlOrTell(
  url: string,
  t: Translate,
  channel: ChannelClient = getChannel(),
): Promise<boolean> {
  const opened = await openUrl(url, channel).catch((error: unknown) => {
    console.warn('opener: the address could not be opened', error);
    return false;
  });
  if (!opened) showOpenFailed(url, openFailedTexts('address', t));
  return opened;
}
