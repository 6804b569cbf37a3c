/** Whether every picture a locator finds has loaded with an image of its own. */
import type { Locator } from 'playwright-core';

// Globals of the page, for the callback that Playwright runs there.
declare class HTMLImageElement {
  complete: boolean;
  naturalWidth: number;
}

export function picturesLoaded(pictures: Locator): Promise<boolean> {
  return pictures.evaluateAll((els) =>
    els.every(
      (el) =>
        (el as unknown as HTMLImageElement).complete && (el as unknown as HTMLImageElement).naturalWidth > 0,
    ),
  );
}
