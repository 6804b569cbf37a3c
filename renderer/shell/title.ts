import { APP_TITLE } from '../../common/product.ts';
import { version } from '../../package.json';

/** The window title: the product name followed directly by the version. */
export function windowTitle(appVersion: string = version): string {
  return `${APP_TITLE}${appVersion}`;
}
