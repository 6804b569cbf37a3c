/** The agreement pages and the stored tick of the agreement check box. */
import type { ChannelClient } from '../shell/channel.ts';
import { openUrl, publicAddresses } from '../shell/openers.ts';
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

/** Opens an agreement page in the system's browser; a failure is only logged. */
export async function openAgreement(channel: ChannelClient, path: string): Promise<void> {
  try {
    const { mobileWebUrl } = await publicAddresses(channel);
    await openUrl(agreementUrl(mobileWebUrl, path), channel);
  } catch (error) {
    console.warn('account: the agreement page could not be opened', error);
  }
}
