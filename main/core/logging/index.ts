/**
 * The main process's one logging facility. Four outputs: the console, one file per start, the
 * collector for warnings and errors, and the error-dialog chain that shows every error-level
 * message as a native dialog. `log` works from the moment this module loads (console and
 * dialog chain); `setupLogging` adds the file and the collector once the folders are known.
 */
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import type { DialogSink } from '../../platform/types.ts';
import { makePrivateFolder, PRIVATE_FILE_MODE, tightenFilesIn } from '../private-files.ts';
import { BufferedFileTransport } from './buffered-file.ts';
import { recordEntry } from './capture.ts';
import { checkNetErrorMsg, commonErrorMsg } from './classify.ts';
import { resetPendingDialogs, setDialogSink } from './dialogs.ts';
import { consoleLine, fileLine, valuesText } from './format.ts';
import { LEVELS, LOCAL_ONLY, TIME, VALUES, valuesOf, type LevelName, type LogInfo } from './levels.ts';
import { RemoteTransport } from './remote.ts';
import { Transport } from './transport-base.ts';

export { captureLogs, type LogCapture } from './capture.ts';
export { setDialogSink } from './dialogs.ts';
export {
  checkNetError,
  checkNetErrorMsg,
  checkRequestTimeout,
  classifyFailure,
  commonErrorMsg,
  failureStatus,
  isNetworkFailure,
  isTransientFailure,
  type FailureKind,
  getErrorText,
  handleHttpTransportError,
} from './classify.ts';
export { LEVELS, levelPriority, type LevelName } from './levels.ts';
export { TEXT_REMOTE_FAILED, MAX_RECORD_CHARS } from './remote.ts';

export type LogValues = unknown[];

export interface LoggingOptions {
  logDir: string;
  deviceId: string;
  version: string;
  /** Full address of the error-log collector, e.g. {PELORIN_LOG_HOST}/stat/error_log/pelorin. */
  collectorUrl?: string;
  dialogs?: DialogSink;
  /** Console output; default true. */
  console?: boolean;
  now?: () => number;
}

export interface LoggingHandle {
  logFile: string;
  logDir: string;
  setFileLevel(level: 'info' | 'debug'): void;
  close(): Promise<void>;
}

/** Per-file size limit; winston's own rotation takes over there. */
export const LOG_FILE_MAX_BYTES = 1002430;
const FILE_CLOSE_TIMEOUT_MS = 2000;
/** How long an exit waits for records still on their way to the collector. */
const COLLECTOR_DRAIN_TIMEOUT_MS = 3000;

let clock: () => number = Date.now;

function timeOf(info: LogInfo): number {
  return typeof info[TIME] === 'number' ? info[TIME] : clock();
}

/**
 * winston's raw uncaught-failure records: `catchUncaught` re-logs them as ordinary error
 * messages, so the outputs leave the raw ones alone (winston already skips the exception kind).
 */
function isRawUncaught(info: LogInfo): boolean {
  return info.exception === true || info.rejection === true;
}

const dropRawUncaught = winston.format((info) => (isRawUncaught(info as LogInfo) ? false : info));

const consoleFormat = winston.format.combine(
  dropRawUncaught(),
  winston.format.printf((info) => {
    const i = info as LogInfo;
    return consoleLine(timeOf(i), i.level, valuesText(valuesOf(i)));
  }),
);

const fileFormat = winston.format.combine(
  dropRawUncaught(),
  winston.format.printf((info) => {
    const i = info as LogInfo;
    return fileLine(timeOf(i), i.level, valuesText(valuesOf(i)));
  }),
);

/** Error level only: a time-out or network failure gets its own dialog, anything else the generic one. */
class DialogChainTransport extends Transport {
  override log(info: LogInfo, next: () => void): void {
    try {
      if (info.level === 'error' && !isRawUncaught(info)) {
        const values = valuesOf(info);
        if (!checkNetErrorMsg(values)) commonErrorMsg(values);
      }
    } catch {
      // A failure inside the chain reaches neither the caller nor the user.
    }
    next();
  }
}

/** Skips winston's raw uncaught-failure records; the other outputs get the re-logged message. */
class CollectorTransport extends RemoteTransport {
  override log(info: LogInfo, next: () => void): void {
    if (isRawUncaught(info)) next();
    else super.log(info, next);
  }
}

const logger = winston.createLogger({
  levels: LEVELS,
  level: 'silly',
  exitOnError: false,
  format: winston.format((info) => info)(),
});

// A transport that fails (a log folder that vanished, a full disk) is reported on standard error:
// logging it would only feed the same broken output, and an unheard 'error' event would crash.
logger.on('error', (err: unknown) => {
  try {
    process.stderr.write(`[logging] output failed: ${err instanceof Error ? err.message : String(err)}\n`);
  } catch {
    // Standard error itself is gone: nothing is left to tell.
  }
});

// Before set-up the console alone prints; under the test runner it stays quiet, while
// `captureLogs` still sees every call and every dialog.
const fallbackConsole = new winston.transports.Console({
  format: consoleFormat,
  silent: !!process.env.VITEST,
});
logger.add(new DialogChainTransport());
logger.add(fallbackConsole);

function write(level: LevelName, values: unknown[], localOnly = false): void {
  recordEntry(level, values);
  try {
    const info: LogInfo = {
      level,
      message: typeof values[0] === 'string' ? values[0] : '',
      [VALUES]: values,
      [TIME]: clock(),
    };
    if (localOnly) info[LOCAL_ONLY] = true;
    logger.log(info as unknown as winston.LogEntry);
  } catch {
    // Logging never fails the code that logs.
  }
}

export const log = {
  error: (...v: unknown[]): void => write('error', v),
  warn: (...v: unknown[]): void => write('warn', v),
  info: (...v: unknown[]): void => write('info', v),
  verbose: (...v: unknown[]): void => write('verbose', v),
  debug: (...v: unknown[]): void => write('debug', v),
  silly: (...v: unknown[]): void => write('silly', v),
};

interface Outputs {
  transports: InstanceType<typeof Transport>[];
  file: InstanceType<typeof winston.transports.File>;
  buffer: BufferedFileTransport;
  remote: RemoteTransport;
  atExit: () => void;
}

let current: Outputs | undefined;

function detach(outputs: Outputs): void {
  for (const t of outputs.transports) logger.remove(t);
  process.removeListener('exit', outputs.atExit);
  outputs.buffer.flush();
  if (current === outputs) {
    current = undefined;
    clock = Date.now;
    resetPendingDialogs(false);
    logger.add(fallbackConsole);
  }
}

function endFile(file: Outputs['file']): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FILE_CLOSE_TIMEOUT_MS);
    file.once('finish', () => {
      clearTimeout(timer);
      resolve();
    });
    file.end();
  });
}

export function setupLogging(opts: LoggingOptions): LoggingHandle {
  if (current) {
    const previous = current;
    detach(previous);
    void endFile(previous.file);
  }
  const now = opts.now ?? Date.now;
  const warnLocally = (...values: unknown[]) => write('warn', values);
  makePrivateFolder(opts.logDir, warnLocally);
  // Files of earlier starts, written before they were kept private.
  tightenFilesIn(opts.logDir, warnLocally);
  const logFile = path.join(opts.logDir, `${now()}.log`);

  // The file output writes what the buffer hands it; the level and the line form apply before.
  const file = new winston.transports.File({
    filename: logFile,
    maxsize: LOG_FILE_MAX_BYTES,
    // Rotated files are opened with the same options, so they are private too.
    options: { flags: 'a', mode: PRIVATE_FILE_MODE },
  });
  const buffer = new BufferedFileTransport(file, { level: 'debug', format: fileFormat });
  const remote = new CollectorTransport(
    { enabled: true, url: opts.collectorUrl ?? '', level: 'warn' },
    {
      deviceId: opts.deviceId,
      version: opts.version,
      now,
      localWarn: (values) => write('warn', values, true),
    },
  );
  const transports: InstanceType<typeof Transport>[] = [];
  if (opts.console !== false) transports.push(new winston.transports.Console({ format: consoleFormat }));
  transports.push(buffer, remote);

  logger.remove(fallbackConsole);
  for (const t of transports) logger.add(t);
  // An exit without a close still keeps the lines logged just before it.
  const atExit = () => buffer.flushSync();
  process.on('exit', atExit);
  const outputs: Outputs = { transports, file, buffer, remote, atExit };
  current = outputs;
  clock = now;
  resetPendingDialogs(true);
  if (opts.dialogs) setDialogSink(opts.dialogs);

  let closing: Promise<void> | undefined;
  return {
    logFile,
    logDir: opts.logDir,
    setFileLevel(level) {
      buffer.level = level;
    },
    close() {
      closing ??= (async () => {
        // Let lines already handed to winston reach the outputs, and the collector answer (its
        // failures are written to the file), before the file is ended.
        await new Promise((resolve) => setImmediate(resolve));
        await remote.drain(COLLECTOR_DRAIN_TIMEOUT_MS);
        detach(outputs);
        await endFile(file);
      })();
      return closing;
    },
  };
}

/** platform-arch-hostname-username, e.g. win32-x64-DESKTOP1-daru. */
export function computeDeviceId(): string {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    user = process.env.USER ?? process.env.USERNAME ?? 'unknown';
  }
  return `${process.platform}-${process.arch}-${os.hostname()}-${user}`;
}

/** Receives winston's uncaught-failure records and logs each as an ordinary error message. */
class UncaughtForwarder extends Transport {
  override log(info: LogInfo, next: () => void): void {
    const label = info.rejection === true ? 'unhandledRejection:' : 'uncaughtException:';
    write('error', [label, info.error ?? info.message]);
    next();
  }
}

let catching = false;

/**
 * Uncaught exceptions and unhandled rejections go to every output as error messages, dialog
 * included. The process keeps running: a bad payload from the page must not end the app.
 */
export function catchUncaught(): void {
  if (catching) return;
  catching = true;
  const forwarder = new UncaughtForwarder();
  // winston adds a one-time listener per caught failure that never fires on this transport.
  forwarder.setMaxListeners(0);
  logger.exitOnError = false;
  logger.exceptions.handle(forwarder);
  logger.rejections.handle(forwarder);
}
