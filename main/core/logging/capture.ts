import type { NativeDialogSpec } from '../../platform/types.ts';

export interface LogCapture {
  entries: { level: string; values: unknown[] }[];
  dialogs: NativeDialogSpec[];
  stop(): void;
}

const active = new Set<LogCapture>();

export function recordEntry(level: string, values: unknown[]): void {
  for (const c of active) c.entries.push({ level, values });
}

export function recordDialog(dialog: NativeDialogSpec): void {
  for (const c of active) c.dialogs.push(dialog);
}

/**
 * Records every logging call and every dialog shown from now until `stop`, for tests. The
 * outputs behave exactly as without it.
 */
export function captureLogs(): LogCapture {
  const capture: LogCapture = {
    entries: [],
    dialogs: [],
    stop: () => {
      active.delete(capture);
    },
  };
  active.add(capture);
  return capture;
}
