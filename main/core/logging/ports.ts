/**
 * What the logging facility offers the rest of the main process and what it needs of the shell.
 * Modules take a `Logger` in their deps, so a test hands in its own without touching a global.
 */
import type { DialogSpec } from '../../../common/dialog.ts';

export type { DialogSpec };

export interface Logger {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  info(...values: unknown[]): void;
  verbose(...values: unknown[]): void;
  debug(...values: unknown[]): void;
  silly(...values: unknown[]): void;
}

/** Shows a native dialog without waiting for the user; the shell's dialog service is one. */
export interface DialogSink {
  show(dialog: DialogSpec): void;
}
