/**
 * The page's own notice of the app's presence, as a root of its own beside the app: it must show
 * while the app's root is still waiting for its first answer over a channel that never opens.
 */
import { createApp, h, ref, watchEffect, type Ref } from 'vue';
import type { Catalog } from '../catalog/index.ts';
import AppPresence from './AppPresence.vue';
import { accessProbe, watchPresence, type Presence } from './app-presence.ts';
import type { ChannelClient } from './channel.ts';

export interface PresenceOptions {
  catalog: Catalog;
  /** Without a channel (no token at all) the page can only say how to open the app. */
  channel?: ChannelClient;
  token?: string;
  launchRefused?: boolean;
  /** The app's own root element. */
  appRoot?: HTMLElement | null;
}

/** Returns the presence state, for the app's own views to follow. */
export function mountPresence(o: PresenceOptions): Readonly<Ref<Presence>> {
  const state = o.channel
    ? watchPresence(o.channel, accessProbe(o.token ?? '')).state
    : ref<Presence>('no-access');
  // The layer stops the pointer; inert stops the keyboard too.
  watchEffect(() => {
    if (o.appRoot) o.appRoot.inert = state.value !== 'starting' && state.value !== 'present';
  });
  const host = document.createElement('div');
  host.className = 'app-presence';
  document.body.appendChild(host);
  const app = createApp({
    render: () => h(AppPresence, { state: state.value, launchRefused: o.launchRefused }),
  });
  app.use(o.catalog);
  app.mount(host);
  return state;
}
