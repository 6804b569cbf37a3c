/**
 * What the page asks the shell to do on its behalf: it cannot start programs or look at the file
 * system itself.
 */
import type { PublicAddresses } from '../../common/channel.ts';
import { getChannel } from './app-channel.ts';
import type { ChannelClient } from './channel.ts';

/** Opens an http(s) address in the default browser; false when the shell refused it. */
export function openUrl(url: string, channel: ChannelClient = getChannel()): Promise<boolean> {
  return channel.invoke('shell-open-url', url);
}

/** Opens an existing folder in the system's file manager; false when it does not exist. */
export function openFolder(path: string, channel: ChannelClient = getChannel()): Promise<boolean> {
  return channel.invoke('shell-open-folder', path);
}

export function pathExists(path: string, channel: ChannelClient = getChannel()): Promise<boolean> {
  return channel.invoke('shell-path-exists', path);
}

/** The public addresses of the service the screens link to. */
export function publicAddresses(channel: ChannelClient = getChannel()): Promise<PublicAddresses> {
  return channel.invoke('shell-addresses');
}
