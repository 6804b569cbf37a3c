/** Tells the main process the page's language at start and at each switch, for its own texts. */
import { watch } from 'vue';
import type { ChannelClient } from '../shell/channel.ts';
import { useLanguage } from './index.ts';

export function usePageLanguage(channel: Pick<ChannelClient, 'send'>): void {
  const { lang } = useLanguage();
  watch(lang, (value) => channel.send('page-language', value), { immediate: true });
}
