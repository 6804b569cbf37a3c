import type { DialogSink, NativeDialogSpec } from '../../platform/types.ts';
import { recordDialog } from './capture.ts';

/** Dialogs raised after set-up but before the shell's dialog service exists are kept for it. */
const MAX_PENDING = 50;

let sink: DialogSink | undefined;
let keepPending = false;
const pending: NativeDialogSpec[] = [];

export function setDialogSink(next: DialogSink | undefined): void {
  sink = next;
  if (!sink) return;
  const queued = pending.splice(0);
  for (const d of queued) deliver(d);
}

/** Called by the logging set-up: from then on dialogs wait for a sink instead of vanishing. */
export function resetPendingDialogs(keep: boolean): void {
  keepPending = keep;
  pending.length = 0;
}

function deliver(dialog: NativeDialogSpec): void {
  try {
    sink?.show(dialog);
  } catch {
    // A broken dialog service must not break the code that logged; the line is in the log already.
  }
}

/** Shows a native dialog without waiting for the user. */
export function showDialog(dialog: NativeDialogSpec): void {
  recordDialog(dialog);
  if (sink) deliver(dialog);
  else if (keepPending && pending.length < MAX_PENDING) pending.push(dialog);
}
