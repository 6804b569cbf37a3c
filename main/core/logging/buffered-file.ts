/**
 * The log file output, buffered: lines are gathered for a few milliseconds and handed to the file
 * output in one write, instead of one write per line. The file output itself (winston's, with its
 * size limit and rotation) stays the one that writes; `flush` empties the buffer at close, and
 * `flushSync` when the process ends without a close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type winston from 'winston';
import type TransportStream from 'winston-transport';
import { PRIVATE_FILE_MODE } from '../private-files.ts';
import { Transport } from './transport-base.ts';

/** The longest a line waits in the buffer. */
export const FLUSH_DELAY_MS = 5;

// winston keeps the formatted line under this registered symbol (triple-beam's MESSAGE).
const MESSAGE = Symbol.for('message');

type FileOutput = InstanceType<typeof winston.transports.File>;

export class BufferedFileTransport extends Transport {
  private lines: string[] = [];
  private timer: NodeJS.Timeout | undefined;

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
      this.timer ??= setTimeout(() => this.flush(), FLUSH_DELAY_MS);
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
    const text = this.lines.join(os.EOL) + os.EOL;
    this.lines = [];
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
    const text = this.lines.join(os.EOL);
    this.lines = [];
    this.file.log?.({ level: 'info', message: text, [MESSAGE]: text }, () => undefined);
  }
}
