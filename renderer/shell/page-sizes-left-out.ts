/**
 * Stands in for the page-size chooser of the toolkit's pagination, which the build leaves out (see
 * vite.config.ts): the page's one pagination, in the add dialog, shows "prev, pager, next", and the
 * chooser alone would bring the toolkit's whole select component into the page. A layout that asks
 * for "sizes" fails loudly here instead of drawing nothing.
 */
import { defineComponent } from 'vue';

export const PAGE_SIZES_LEFT_OUT =
  'the pagination layout "sizes" is left out of this build; see vite.config.ts to bring it back';

export default defineComponent({
  name: 'ElPaginationSizes',
  setup() {
    throw new Error(PAGE_SIZES_LEFT_OUT);
  },
});
