export { useCheckCapacity, type CheckCapacity } from './use-check-capacity.ts';
export {
  findShortages,
  isShort,
  overflowParagraphs,
  type CapacityActivity,
  type ShortageEntry,
  type OwnShortage,
  type OwnerShortage,
} from './check.ts';
export { mountComponent, type Unmount } from './mount.ts';
export { default as OverflowDialog } from './OverflowDialog.vue';
