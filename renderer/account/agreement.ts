/** The agreement pages and the stored tick of the agreement check box. */
import type { ChannelClient } from '../shell/channel.ts';
import { openUrlOrTell, type Translate } from '../shell/open-failed.ts';
import { publicAddresses } from '../shell/openers.ts';
export const AGREEMENT_STORAGE_KEY = 'aggreRules';
export const USER_AGREEMENT_PATH = '/webpages/vantrel/userAgree.html';
export const PRIVACY_POLICY_PATH = '/webpages/vantrel/privacyAgree.html';

export function agreementTicked(storage: Pick<Storage, 'getItem'> = localStorage): boolean {
  return storage.getItem(AGREEMENT_STORAGE_KEY) === '1';
}

export function storeAgreement(ticked: boolean, storage: Pick<Storage, 'setItem'> = localStorage): void {
  storage.setItem(AGREEMENT_STORAGE_KEY, ticked ? '1' : '0');
}

/** A page on the mobile web host; the host may carry a base path of its own. */
export function agreementUrl(mobileWebHost: string, path: string): string {
  return mobileWebHost.replace(/\/+$/, '') + path;
}

/** Opens an agreement page in the system's browser; one that does not open is named in a notice. */
export async function openAgreement(channel: ChannelClient, path: string, t: Translate): Promise<void> {
  let url: string;
  try {
    url = agreementUrl((await publicAddresses(channel)).mobileWebUrl, path);
  } catch (error) {
    console.warn('account: the agreement page address could not be read', error);
    return;
  }
  await openUrlOrTell(url, t, channel);
}
