export { useOverflowDialog, type ShowShortage } from './use-overflow-dialog.ts';
export {
  overflowParagraphs,
  shortageEntry,
  type ShortageEntry,
  type OwnShortage,
  type OwnerShortage,
} from './shortages.ts';
export { mountComponent, type Unmount } from './mount.ts';
export { default as OverflowDialog } from './OverflowDialog.vue';
