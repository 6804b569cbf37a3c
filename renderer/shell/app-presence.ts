/**
 * Whether the app behind the page is there. The page learns it from its channel: while the
 * channel is open the app is present; when it closes, the app has ended (the page says so at once
 * and its controls stop), unless it comes back with the same token. Whether the token is still
 * good is asked of whatever now listens on the page's address: a new start of the app refuses the
 * old token, and then the page can only be opened again from the app.
 *
 *   starting ──open──▶ present ──close──▶ gone ──open──▶ present
 *      │  └── close, nobody answers ──────▶ │
 *      │                                   │
 *      │ close, token refused              │ close, token refused
 *      ▼                                   ▼
 *   no-access (how to open the app)      replaced (banner: open the app again)
 */
import { computed, inject, ref, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import { ACCESS_PATH, TOKEN_HEADER } from '../../common/channel.ts';
import type { ChannelClient } from './channel.ts';

export type Presence = 'starting' | 'present' | 'gone' | 'replaced' | 'no-access';

/** The page's presence state, provided to the app's views by the start of the page. */
export const PRESENCE_KEY: InjectionKey<Readonly<Ref<Presence>>> = Symbol('presence');

/**
 * True once the app behind the page has ended (or a new start refused the page): nothing the page
 * shows of its rooms holds any more, and no command can reach it.
 */
export function useAppGone(): ComputedRef<boolean> {
  const state = inject(PRESENCE_KEY, null);
  return computed(() => state?.value === 'gone' || state?.value === 'replaced');
}

/** What answers on the page's address: the token is good, refused, or nobody answers. */
export type AccessAnswer = 'accepted' | 'refused' | 'unreachable';
export type AccessProbe = () => Promise<AccessAnswer>;

export function accessProbe(token: string, fetchImpl: typeof fetch = fetch): AccessProbe {
  return async () => {
    try {
      const res = await fetchImpl(ACCESS_PATH, { headers: { [TOKEN_HEADER]: token }, cache: 'no-store' });
      return res.status === 401 ? 'refused' : 'accepted';
    } catch {
      return 'unreachable';
    }
  };
}

export interface PresenceWatch {
  state: Ref<Presence>;
  stop(): void;
}

/** Follows the channel; once the token is refused for good, the channel stops trying. */
export function watchPresence(
  channel: Pick<ChannelClient, 'onConnection' | 'close'>,
  probe: AccessProbe,
): PresenceWatch {
  const state = ref<Presence>('starting');
  let asking = false;

  async function ask(): Promise<void> {
    if (asking) return;
    asking = true;
    try {
      const answer = await probe();
      if (state.value === 'present' || answer === 'accepted') return;
      if (answer === 'unreachable') {
        // The app ended before this page ever reached it.
        if (state.value === 'starting') state.value = 'gone';
        return;
      }
      state.value = state.value === 'starting' ? 'no-access' : 'replaced';
      // Every later attempt would be refused too.
      channel.close();
    } finally {
      asking = false;
    }
  }

  const off = channel.onConnection((open) => {
    if (state.value === 'no-access' || state.value === 'replaced') return;
    if (open) {
      state.value = 'present';
      return;
    }
    if (state.value === 'present') state.value = 'gone';
    void ask();
  });
  return { state, stop: off };
}
