/**
 * The one notice after a start that resumed rooms by themselves. The main process tells the first
 * page that connects, possibly before the work page exists, so this listens from the page's start.
 */
import type { ChannelClient } from '../shell/channel.ts';

/** The catalog's translate with a plural count: English says "1 album", "2 albums". */
export type PluralTranslate = (key: string, named: Record<string, unknown>, plural: number) => string;

export function showResumedRooms(
  channel: Pick<ChannelClient, 'on'>,
  t: PluralTranslate,
  notify: (text: string) => void,
): () => void {
  return channel.on('rooms-resumed', (count) => {
    if (Number.isSafeInteger(count) && count > 0) notify(t('work.roomsResumed', { n: count }, count));
  });
}
