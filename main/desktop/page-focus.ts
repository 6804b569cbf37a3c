/**
 * Whether some page has the focus, as the pages say it. A page counts as not focused until it
 * says otherwise, and leaves the count when its connection ends.
 */
import type { HandlerMaps, PageSender } from '../../common/handlers.ts';

export interface FocusPages {
  onPageClosed?(listener: (page: PageSender) => void): void;
}

export class PageFocus {
  private readonly focused = new Set<number>();

  constructor(pages: FocusPages) {
    pages.onPageClosed?.((page) => this.focused.delete(page.id));
  }

  any(): boolean {
    return this.focused.size > 0;
  }

  handlers() {
    return {
      send: {
        'page-focus': (page, has) => {
          if (has) this.focused.add(page.id);
          else this.focused.delete(page.id);
        },
      },
    } satisfies HandlerMaps;
  }
}
