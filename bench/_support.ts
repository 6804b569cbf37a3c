/** Helpers the benchmarks share (the runner skips files starting with "_"). */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RootLogger, type DialogSink, type Logger } from '../main/core/logging/index.ts';

/**
 * Logs as the app does (a log file at debug level, in a temp folder) but without the console and
 * the collector: a line per photo on a terminal would cost more than the work being measured.
 */
export function fileLogging(): { log: Logger; close(): Promise<void> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-logs-'));
  const log = new RootLogger();
  const logging = log.setup({ logDir: dir, deviceId: 'bench', version: 'bench', console: false });
  return {
    log,
    async close() {
      await logging.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The benchmarks open no window: their dialogs are dropped, as a headless run without a page would keep them unseen. */
export const noDialogs: DialogSink = { show: () => undefined };

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function folderBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isFile()) continue;
    files++;
    bytes += fs.statSync(path.join(dir, e.name)).size;
  }
  return { files, bytes };
}

export const ms = (n: number): string => `${n.toFixed(0)} ms`;
export const MiB = 1024 * 1024;
