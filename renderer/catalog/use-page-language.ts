/**
 * Tells the main process the page's language at start, at each switch and on each new connection
 * (the main process keeps it per connection), for its own texts.
 */
import { onScopeDispose, watch } from 'vue';
import type { ChannelClient } from '../shell/channel.ts';
import { useLanguage } from './index.ts';

export function usePageLanguage(channel: Pick<ChannelClient, 'send' | 'onConnection'>): void {
  const { lang } = useLanguage();
  watch(lang, (value) => channel.send('page-language', value), { immediate: true });
  // A new connection starts without it (told twice on the first one at most, which is harmless).
  const off = channel.onConnection((open) => {
    if (open) channel.send('page-language', lang.value);
  });
  onScopeDispose(off);
}
