/** The product's names, shared by the window title, the account screens and main-process texts. */
import type { PageLanguage } from './channel.ts';

/** Window title: product name followed directly by the version. */
export const APP_TITLE = '霁朵摄影修图助手';
/** The product's one name in each language; the Chinese one is the window title's. */
export const PRODUCT_NAME: Readonly<Record<PageLanguage, string>> = { zh: APP_TITLE, en: 'Pelorin' };
