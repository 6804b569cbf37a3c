/**
 * The log file output, buffered: lines are gathered for a few milliseconds and handed to the file
 * output in one write, instead of one write per line. The file output itself (winston's, with its
 * size limit and rotation) stays the one that writes; `flush` empties the buffer at close, and
 * `flushSync` when the process ends without a close. What the file output has not yet written
 * is bounded: while it lags by more than that (a stuck disk), lines are counted instead of kept,
 * and their count is written once it catches up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type winston from 'winston';
import type TransportStream from 'winston-transport';
import { PRIVATE_FILE_MODE } from '../private-files.ts';
import { fileLine } from './format.ts';
import { Transport } from './transport-base.ts';

/** The longest a line waits in the buffer. */
export const FLUSH_DELAY_MS = 5;
/** Text handed to the file output and not yet written, beyond which lines are dropped. */
export const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;
/** Buffered text beyond which the buffer is handed over at once. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

export const TEXT_LINES_DROPPED = (count: number): string => `日志文件写入过慢，${count} 行未写入`;

// winston keeps the formatted line under this registered symbol (triple-beam's MESSAGE).
const MESSAGE = Symbol.for('message');

type FileOutput = InstanceType<typeof winston.transports.File>;

export class BufferedFileTransport extends Transport {
  private lines: string[] = [];
  private bufferedBytes = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Handed to the file output, not yet written. */
  private unwritten = 0;
  private dropped = 0;

  constructor(
    private readonly file: FileOutput,
    options: TransportStream.TransportStreamOptions,
  ) {
    super(options);
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    const line = info[MESSAGE];
    if (typeof line === 'string') {
      this.lines.push(line);
      this.bufferedBytes += line.length;
      if (this.bufferedBytes > MAX_BUFFERED_BYTES) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), FLUSH_DELAY_MS);
    }
    next();
  }

  /**
   * Writes what is still buffered straight into the file, synchronously: for the moment the process
   * ends, when nothing asynchronous runs any more. The lines follow whatever the file output wrote.
   */
  flushSync(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines.length === 0) return;
    const text = this.take().join(os.EOL) + os.EOL;
    try {
      fs.appendFileSync(path.join(this.file.dirname, this.file.filename), text, { mode: PRIVATE_FILE_MODE });
    } catch {
      // The process is ending and the file cannot be written: nothing is left to tell.
    }
  }

  /** Hands every buffered line to the file output now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines.length === 0) return;
    if (this.unwritten > MAX_UNWRITTEN_BYTES) {
      this.dropped += this.take().length;
      return;
    }
    const lines = this.take();
    if (this.dropped > 0) {
      lines.unshift(fileLine(Date.now(), 'warn', TEXT_LINES_DROPPED(this.dropped)));
      this.dropped = 0;
    }
    const text = lines.join(os.EOL);
    const bytes = text.length;
    this.unwritten += bytes;
    this.file.log?.({ level: 'info', message: text, [MESSAGE]: text }, () => (this.unwritten -= bytes));
  }

  private take(): string[] {
    const lines = this.lines;
    this.lines = [];
    this.bufferedBytes = 0;
    return lines;
  }

  /** How much text the file output has been handed and not yet written. */
  get unwrittenBytes(): number {
    return this.unwritten;
  }
}
