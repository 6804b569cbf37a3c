/**
 * Starts the real main process for browser tests: headless, on a free port, with every file of
 * the application under a temporary home folder, pointed at the given service addresses.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CHANNEL_PATH } from '../../common/channel.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The shell prints the page address once it listens: with its token when headless, without it
 * when a window opens (the window gets its token by its launch file).
 */
const ADDRESS = /http:\/\/127\.0\.0\.1:(\d+)\/(?:\?token=([^\s]+))?/;

export interface StartAppOptions {
  /** Added to the environment (the sandbox's PELORIN_* settings, for instance). */
  env?: Record<string, string>;
  /** The program to run; default the app's own entry. */
  entry?: string;
  /** A command to run instead (program and arguments), such as a release's launcher. */
  command?: readonly string[];
  /** How long to wait for the address; default 30 s. */
  timeoutMs?: number;
  /**
   * Opens the app's own window with this program as its browser instead of running headless;
   * null: a window, with the browser the app finds itself.
   */
  windowBrowser?: string | null;
  /** Further command-line options of the app's entry (such as --verbose). */
  args?: readonly string[];
  /** Runs on the fresh home folder before the app starts, to lay down files of an earlier run. */
  prepareHome?: (home: string) => Promise<void> | void;
  /** Starts on this home folder (an earlier run's) instead of a fresh one; stop() leaves it. */
  home?: string;
}

export interface AppHandle {
  /** Page address with the token. */
  url: string;
  port: number;
  /** The main process's id, to read what it holds (memory, descriptors). */
  pid: number;
  /** The temporary home folder; removed by stop() unless the options gave it. */
  home: string;
  /** Everything the process printed so far. */
  output(): string;
  /** The settings file as JSON (absent values when it was not written yet). */
  readSettings(): Promise<Record<string, unknown>>;
  /**
   * One request over the app's channel, as the page would send it (e.g. `settings-set`), for
   * tests that set up or read back state without a page.
   */
  invoke(label: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves with the exit status when the process ends by itself within the time. */
  exited(ms: number): Promise<number | null | 'running'>;
  stop(): Promise<void>;
  /** Ends the process with SIGKILL, as a crash would, and leaves its home folder. */
  kill(): Promise<void>;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'pelorin-e2e-')));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== 'APPDATA' && name !== 'XDG_CONFIG_HOME') env[name] = value;
  }
  Object.assign(env, {
    // A Chinese system unless the test says otherwise: the texts sent before a page names its
    // language, and the console's, follow the system's.
    LANG: 'zh_CN.UTF-8',
    LC_ALL: '',
    LC_MESSAGES: '',
    HOME: home,
    PELORIN_UI_PORT: '0',
    PELORIN_CREDENTIALS: 'file',
    PELORIN_HEADLESS: '1',
    ...options.env,
  });
  const entryArgs = ['--import', 'tsx', options.entry ?? 'main/index.ts'];
  if (options.windowBrowser !== undefined) {
    env.PELORIN_HEADLESS = '0';
    if (options.windowBrowser) env.PELORIN_BROWSER = options.windowBrowser;
    env.DISPLAY ||= ':0';
  } else {
    entryArgs.push('--headless');
  }
  entryArgs.push(...(options.args ?? []));
  await options.prepareHome?.(home);

  const [program, ...args] = options.command ?? [process.execPath, ...entryArgs];
  const child = spawn(program!, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (output += chunk));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      if (!(await waitForExit(child, 5000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 5000);
      }
    }
    // The window's browser may still be writing its cache for a moment after the app ended.
    if (!options.home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  const kill = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
  };

  const timeoutMs = options.timeoutMs ?? 30000;
  let match: RegExpMatchArray;
  try {
    match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the app printed no address within ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      child.stdout!.on('data', (chunk: string) => {
        output += chunk;
        const found = output.match(ADDRESS);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the app ended before printing its address (${code ?? signal}):\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  // Without a token on the console, the test reads it where the app keeps it for its own user.
  const url = match[2] ? match[0] : await instanceUrl(home);

  return {
    url,
    port: Number(match[1]),
    pid: child.pid!,
    home,
    output: () => output,
    async readSettings() {
      try {
        const text = await readFile(path.join(home, '.config', 'pelorin', 'pelorin-config.json'), 'utf8');
        return JSON.parse(text) as Record<string, unknown>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw error;
      }
    },
    invoke: (label, ...args) => channelInvoke(url, label, args),
    async exited(ms) {
      return (await waitForExit(child, ms)) ? child.exitCode : 'running';
    },
    stop,
    kill,
  };
}

/** The address with its token from the running app's instance file. */
async function instanceUrl(home: string): Promise<string> {
  const record = JSON.parse(
    await readFile(path.join(home, '.config', 'pelorin', 'instance.json'), 'utf8'),
  ) as {
    url: string;
  };
  return record.url;
}

function channelInvoke(pageUrl: string, label: string, args: unknown[]): Promise<unknown> {
  const page = new URL(pageUrl);
  const token = page.searchParams.get('token') ?? '';
  const socket = new WebSocket(`ws://${page.host}${CHANNEL_PATH}?token=${encodeURIComponent(token)}`, {
    origin: page.origin,
  });
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no answer to ${label} within 10 s`)), 10000);
    function finish(error: Error | null, value?: unknown): void {
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(value);
    }
    socket.once('error', (error) => finish(error));
    socket.once('open', () => socket.send(JSON.stringify({ kind: 'invoke', id: 1, label, args })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        kind?: string;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
      };
      if (frame.kind !== 'result' || frame.id !== 1) return;
      if (frame.ok) finish(null, frame.value);
      else finish(new Error(`${label} failed: ${frame.error ?? ''}`));
    });
  });
}
