/**
 * The app's one channel client, made on first use so that importing a module never opens a
 * connection, and handed to components through provide/inject so that tests can give their own.
 */
import { inject, type InjectionKey } from 'vue';
import { channelUrl, createChannel, type ChannelClient } from './channel.ts';
import { takeToken } from './token.ts';

export const CHANNEL_KEY: InjectionKey<ChannelClient> = Symbol('channel');

let appChannel: ChannelClient | null = null;

export function getChannel(): ChannelClient {
  if (!appChannel) {
    const token = takeToken();
    appChannel = createChannel({ url: () => channelUrl(window.location, token), holdEvents: true });
  }
  return appChannel;
}

/** The channel given by the app (or a test); the app's own when none was provided. */
export function useChannel(): ChannelClient {
  return inject(CHANNEL_KEY, null) ?? getChannel();
}
