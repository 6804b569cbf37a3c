import { errorDialog } from '../../main/core/logging/classify.ts';
import type { LevelName } from '../../main/core/logging/levels.ts';
import type { DialogSink, DialogSpec, Logger } from '../../main/core/logging/ports.ts';

export interface LogCapture {
  entries: { level: LevelName; values: unknown[] }[];
  dialogs: DialogSpec[];
  /** Records every call; an error-level message raises its dialog on `sink` as the real logger does. */
  log: Logger;
  /** Records every dialog shown through it. */
  sink: DialogSink;
  /** Forgets what was recorded; clients built once for many tests keep the same logger and sink. */
  clear(): void;
}

/** A logger and a dialog sink that record what reaches them, for tests. */
export function captureLogs(): LogCapture {
  const entries: LogCapture['entries'] = [];
  const dialogs: DialogSpec[] = [];
  const sink: DialogSink = { show: (dialog) => void dialogs.push(dialog) };
  const write =
    (level: LevelName) =>
    (...values: unknown[]) => {
      entries.push({ level, values });
      if (level === 'error') errorDialog(values, sink);
    };
  const log: Logger = {
    error: write('error'),
    warn: write('warn'),
    info: write('info'),
    verbose: write('verbose'),
    debug: write('debug'),
    silly: write('silly'),
  };
  const clear = () => {
    entries.length = 0;
    dialogs.length = 0;
  };
  return { entries, dialogs, log, sink, clear };
}
