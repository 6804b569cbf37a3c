/**
 * Tells the main process whether this page's window has the focus, at start, at each change and
 * on each new connection: the main process asks the system to notify only while no page has it.
 */
import { onScopeDispose } from 'vue';
import type { ChannelClient } from './channel.ts';

export interface FocusSource {
  hasFocus(): boolean;
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
  removeEventListener(type: 'focus' | 'blur', listener: () => void): void;
}

const browserFocus = (): FocusSource => ({
  hasFocus: () => document.hasFocus(),
  addEventListener: (type, listener) => window.addEventListener(type, listener),
  removeEventListener: (type, listener) => window.removeEventListener(type, listener),
});

export function usePageFocus(
  channel: Pick<ChannelClient, 'send' | 'onConnection'>,
  source: FocusSource = browserFocus(),
): void {
  const tell = () => channel.send('page-focus', source.hasFocus());
  const focused = () => channel.send('page-focus', true);
  const blurred = () => channel.send('page-focus', false);
  source.addEventListener('focus', focused);
  source.addEventListener('blur', blurred);
  tell();
  const off = channel.onConnection((open) => {
    if (open) tell();
  });
  onScopeDispose(() => {
    off();
    source.removeEventListener('focus', focused);
    source.removeEventListener('blur', blurred);
  });
}
