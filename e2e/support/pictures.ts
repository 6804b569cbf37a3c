/** Whether every picture a locator finds has loaded with an image of its own. */
import type { Locator } from 'playwright-core';

// Globals of the page, for the callback that Playwright runs there.
declare class HTMLImageElement {
  complete: boolean;
  naturalWidth: number;
}

export function picturesLoaded(pictures: Locator): Promise<boolean> {
  return pictures.evaluateAll((els: HTMLImageElement[]) =>
    els.every((el) => el.complete && el.naturalWidth > 0),
  );
}
