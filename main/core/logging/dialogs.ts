import type { DialogSink, DialogSpec } from './ports.ts';

/** Shows a dialog without waiting for the user; a broken dialog service must not break the caller. */
export function showDialog(sink: DialogSink, dialog: DialogSpec): void {
  try {
    sink.show(dialog);
  } catch {
    // The line that raised it is in the log already.
  }
}
