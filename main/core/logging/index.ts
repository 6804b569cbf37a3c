/**
 * The main process's one logging facility. Four outputs: the console, one file per start (the
 * newest few kept), the collector for warnings and errors, and the error-dialog chain that shows
 * every error-level message as a native dialog. Start-up creates one `RootLogger` and hands it
 * down as a `Logger`; it prints to the console from the start, and `setup` adds the file, the
 * collector and the dialog sink once the folders and the shell are known.
 */
import os from 'node:os';
import path from 'node:path';
import winston from 'winston';
import { errorText } from '../../../common/error-text.ts';
import { makePrivateFolder, PRIVATE_FILE_MODE, tightenFilesIn } from '../private-files.ts';
import { BufferedFileTransport } from './buffered-file.ts';
import { errorDialog } from './classify.ts';
import { consoleLine, consoleValuesText, fileLine, valuesText } from './format.ts';
import { pruneLogFolder } from './log-folder.ts';
import {
  DETAIL,
  LEVELS,
  LOCAL_ONLY,
  TEXT,
  TIME,
  VALUES,
  levelPriority,
  valuesOf,
  type LevelName,
  type LogInfo,
} from './levels.ts';
import type { DialogSink, Logger } from './ports.ts';
import { RemoteTransport } from './remote.ts';
import { Transport } from './transport-base.ts';

export type { DialogSink, DialogSpec, Logger } from './ports.ts';
export {
  checkNetError,
  checkNetErrorMsg,
  checkRequestTimeout,
  classifyFailure,
  commonErrorMsg,
  errorDialog,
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

/**
 * winston's raw uncaught-failure records: `catchUncaught` re-logs them as ordinary error
 * messages, so the outputs leave the raw ones alone (winston already skips the exception kind).
 */
function isRawUncaught(info: LogInfo): boolean {
  return info.exception === true || info.rejection === true;
}

const dropRawUncaught = winston.format((info) => (isRawUncaught(info as LogInfo) ? false : info));

function fileFormat(clock: () => number) {
  return winston.format.combine(
    dropRawUncaught(),
    winston.format.printf((info) => {
      const i = info as LogInfo;
      const held = i[TEXT];
      const text = held ? (held.text ??= valuesText(valuesOf(i))) : valuesText(valuesOf(i));
      return fileLine(typeof i[TIME] === 'number' ? i[TIME] : clock(), i.level, text);
    }),
  );
}

/**
 * The console's lines: objects and errors shortened to one line each (the file keeps them whole),
 * and lines of detail only when the console shows more than info.
 */
function consoleFormat(clock: () => number, level: () => LevelName) {
  const dropDetail = winston.format((info) =>
    (info as LogInfo)[DETAIL] && levelPriority(level()) <= LEVELS.info ? false : info,
  );
  return winston.format.combine(
    dropRawUncaught(),
    dropDetail(),
    winston.format.printf((info) => {
      const i = info as LogInfo;
      const held = i[TEXT];
      const values = valuesOf(i);
      const text = held ? (held.consoleText ??= consoleValuesText(values)) : consoleValuesText(values);
      return consoleLine(typeof i[TIME] === 'number' ? i[TIME] : clock(), i.level, text);
    }),
  );
}

/** What the console shows unless asked for more: debug lines are for the file and for --verbose. */
export const CONSOLE_LEVEL: LevelName = 'info';

/** Error level only: a time-out or network failure gets its own dialog, anything else the generic one. */
class DialogChainTransport extends Transport {
  constructor(private readonly sink: () => DialogSink | undefined) {
    super();
  }

  override log(info: LogInfo, next: () => void): void {
    try {
      const sink = this.sink();
      if (sink && info.level === 'error' && !isRawUncaught(info)) errorDialog(valuesOf(info), sink);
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

/** Receives winston's uncaught-failure records and logs each as an ordinary error message. */
class UncaughtForwarder extends Transport {
  constructor(private readonly target: Logger) {
    super();
  }

  override log(info: LogInfo, next: () => void): void {
    const label = info.rejection === true ? 'unhandledRejection:' : 'uncaughtException:';
    this.target.error(label, info.error ?? info.message);
    next();
  }
}

interface Outputs {
  transports: InstanceType<typeof Transport>[];
  file: InstanceType<typeof winston.transports.File>;
  buffer: BufferedFileTransport;
  remote: RemoteTransport;
  atExit: () => void;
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

export interface RootLoggerOptions {
  /** Where error dialogs go from the start; `setup` may give it later instead. */
  dialogs?: DialogSink;
  /** Sees every logging call before the outputs do (tests read what was logged). */
  tap?: (level: LevelName, values: unknown[]) => void;
}

/** The process's one logger, created once by start-up and handed down. */
export class RootLogger implements Logger {
  private readonly logger: winston.Logger;
  private readonly fallbackConsole: InstanceType<typeof winston.transports.Console>;
  private clock: () => number = Date.now;
  private dialogs: DialogSink | undefined;
  private current: Outputs | undefined;
  private catching = false;
  private readonly tap: RootLoggerOptions['tap'];
  private consoleLevel: LevelName = CONSOLE_LEVEL;
  private console: InstanceType<typeof winston.transports.Console> | undefined;

  constructor(opts: RootLoggerOptions = {}) {
    this.dialogs = opts.dialogs;
    this.tap = opts.tap;
    this.logger = winston.createLogger({
      levels: LEVELS,
      level: 'silly',
      exitOnError: false,
      format: winston.format((info) => info)(),
    });
    // A transport that fails (a log folder that vanished, a full disk) is reported on standard
    // error: logging it would only feed the same broken output, and an unheard 'error' event would crash.
    this.logger.on('error', (err: unknown) => {
      try {
        process.stderr.write(`[logging] output failed: ${errorText(err)}\n`);
      } catch {
        // Standard error itself is gone: nothing is left to tell.
      }
    });
    // Before set-up the console alone prints; under the test runner it stays quiet.
    this.fallbackConsole = new winston.transports.Console({
      format: consoleFormat(
        () => this.clock(),
        () => this.consoleLevel,
      ),
      level: this.consoleLevel,
      silent: !!process.env.VITEST,
    });
    this.logger.add(new DialogChainTransport(() => this.dialogs));
    this.logger.add(this.fallbackConsole);
  }

  readonly error = (...v: unknown[]): void => this.write('error', v);
  readonly warn = (...v: unknown[]): void => this.write('warn', v);
  readonly info = (...v: unknown[]): void => this.write('info', v);
  readonly verbose = (...v: unknown[]): void => this.write('verbose', v);
  readonly debug = (...v: unknown[]): void => this.write('debug', v);
  readonly silly = (...v: unknown[]): void => this.write('silly', v);

  /** The least severe level the console prints, before and after `setup`. */
  setConsoleLevel(level: LevelName): void {
    this.consoleLevel = level;
    this.fallbackConsole.level = level;
    if (this.console) this.console.level = level;
  }

  /**
   * The same logger for a part whose info lines are detail (one per photo): the file keeps them,
   * the console shows them with --verbose only. Warnings and errors stay as they are.
   */
  readonly detail: Logger = {
    error: this.error,
    warn: this.warn,
    info: (...v: unknown[]) => this.write('info', v, false, true),
    verbose: (...v: unknown[]) => this.write('verbose', v, false, true),
    debug: (...v: unknown[]) => this.write('debug', v, false, true),
    silly: (...v: unknown[]) => this.write('silly', v, false, true),
  };

  private write(level: LevelName, values: unknown[], localOnly = false, detail = false): void {
    try {
      this.tap?.(level, values);
      const info: LogInfo = {
        level,
        message: typeof values[0] === 'string' ? values[0] : '',
        [VALUES]: values,
        [TIME]: this.clock(),
        [TEXT]: {},
      };
      if (localOnly) info[LOCAL_ONLY] = true;
      if (detail) info[DETAIL] = true;
      this.logger.log(info as unknown as winston.LogEntry);
    } catch {
      // Logging never fails the code that logs.
    }
  }

  private detach(outputs: Outputs): void {
    for (const t of outputs.transports) this.logger.remove(t);
    process.removeListener('exit', outputs.atExit);
    outputs.buffer.flush();
    if (this.current === outputs) {
      this.current = undefined;
      this.clock = Date.now;
      this.logger.add(this.fallbackConsole);
    }
  }

  /** Adds the file, the collector and the dialog sink; a second call replaces the first's outputs. */
  setup(opts: LoggingOptions): LoggingHandle {
    if (this.current) {
      const previous = this.current;
      this.detach(previous);
      void endFile(previous.file);
    }
    const now = opts.now ?? Date.now;
    const warnLocally = (...values: unknown[]) => this.write('warn', values);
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
    // Each new file (this start's, then each rotation) makes room by removing the oldest.
    file.on('open', (opened: string) => pruneLogFolder(opts.logDir, opened, warnLocally));
    const buffer = new BufferedFileTransport(file, { level: 'debug', format: fileFormat(now) });
    const remote = new CollectorTransport(
      { enabled: true, url: opts.collectorUrl ?? '', level: 'warn' },
      {
        deviceId: opts.deviceId,
        version: opts.version,
        now,
        localWarn: (values) => this.write('warn', values, true),
      },
    );
    const transports: InstanceType<typeof Transport>[] = [];
    this.console = undefined;
    if (opts.console !== false) {
      this.console = new winston.transports.Console({
        format: consoleFormat(now, () => this.consoleLevel),
        level: this.consoleLevel,
      });
      transports.push(this.console);
    }
    transports.push(buffer, remote);

    this.logger.remove(this.fallbackConsole);
    for (const t of transports) this.logger.add(t);
    // An exit without a close still keeps the lines logged just before it.
    const atExit = () => buffer.flushSync();
    process.on('exit', atExit);
    const outputs: Outputs = { transports, file, buffer, remote, atExit };
    this.current = outputs;
    this.clock = now;
    if (opts.dialogs) this.dialogs = opts.dialogs;

    let closing: Promise<void> | undefined;
    return {
      logFile,
      logDir: opts.logDir,
      setFileLevel(level) {
        buffer.level = level;
      },
      close: () => {
        closing ??= (async () => {
          // Let lines already handed to winston reach the outputs, and the collector answer (its
          // failures are written to the file), before the file is ended.
          await new Promise((resolve) => setImmediate(resolve));
          await remote.drain(COLLECTOR_DRAIN_TIMEOUT_MS);
          this.detach(outputs);
          await endFile(file);
        })();
        return closing;
      },
    };
  }

  /**
   * Uncaught exceptions and unhandled rejections go to every output as error messages, dialog
   * included. The process keeps running: a bad payload from the page must not end the app.
   */
  catchUncaught(): void {
    if (this.catching) return;
    this.catching = true;
    const forwarder = new UncaughtForwarder(this);
    // winston adds a one-time listener per caught failure that never fires on this transport.
    forwarder.setMaxListeners(0);
    this.logger.exitOnError = false;
    this.logger.exceptions.handle(forwarder);
    this.logger.rejections.handle(forwarder);
  }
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
