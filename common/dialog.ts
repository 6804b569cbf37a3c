import type { DialogKind } from './channel.ts';

/** A native dialog to show: what the logging and the service raise and the shell presents. */
export interface DialogSpec {
  type: DialogKind;
  title: string;
  message: string;
  detail?: string;
}
