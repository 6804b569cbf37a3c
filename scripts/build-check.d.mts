export type Target = 'page' | 'app';

export interface TargetSpec {
  /** Folders and files, relative to the root, whose contents make the output. */
  sources: string[];
  /** A file the finished build always holds. */
  output: string;
  /** Removed before building, so nothing of a deleted source stays. */
  clean?: string;
  command(root: string): string[];
}

export const ROOT: string;
export const TARGETS: readonly Target[];
export const SPECS: Readonly<Record<Target, TargetSpec>>;
/** A digest of the names and contents of a target's sources. */
export function fingerprint(target: Target, root?: string): string;
export function stampFile(target: Target, root: string): string;
/** True when the target's output is there and was built from the sources as they are now. */
export function isUpToDate(target: Target, root?: string): boolean;
