/**
 * The application window: the page opened by a Chromium-family browser in app mode, with its
 * own profile so that the page's local storage persists. When that browser ends, the window is
 * closed. Without a Chromium-family browser, or when that browser fails at once, the page opens
 * in the system's default browser; with no display, when asked, or when no browser opens, the
 * shell runs headless: no window, the address is printed and any browser may open it.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { EventMessages } from '../../common/channel.ts';
import { sleep } from '../../common/sleep.ts';
import type { ShellLogger, TextSink } from './logger.ts';
import type { AppWindow } from './types.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];
export const CONTENT_SIZE = { width: 1280, height: 720 };
/** Matches StartupWMClass of the release's desktop entry. */
export const WINDOW_CLASS = 'pelorin';
/** What the browser's own frame adds around the content, roughly, per platform. */
const FRAME_ALLOWANCE: Partial<Record<NodeJS.Platform, { width: number; height: number }>> = {
  win32: { width: 16, height: 39 },
  darwin: { width: 0, height: 28 },
};
const DEFAULT_FRAME = { width: 0, height: 37 };
/** A browser that ends this soon after its start may have handed the page to one already running. */
export const HANDOFF_MS = 10_000;
/** How long to wait for a page after such a hand-off, or across a reload, before the window counts as closed. */
export const PAGE_GRACE_MS = 3_000;

export const TEXT_NO_DISPLAY = '没有图形显示';
export const TEXT_NO_CHROMIUM = '未找到 Chromium 系浏览器';
export const TEXT_WINDOW_FAILED = '浏览器窗口未能打开';
export const TEXT_IN_DEFAULT_BROWSER = '已在系统默认浏览器中打开界面';
export const headlessLine = (reason: string, url: string) =>
  `无界面模式（${reason}）：请在浏览器中打开 ${url}`;
export const addressLine = (url: string) => `界面地址: ${url}`;

/** Where browsers live when they are not on PATH. */
const KNOWN_LOCATIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: [
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
};

type Env = Record<string, string | undefined>;

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * PELORIN_BROWSER when it names a program (a path, or a command name looked up on PATH as a shell
 * would), else the first browser on PATH or in a usual place.
 */
export function findBrowser(
  env: Env,
  platform: NodeJS.Platform,
  logger: ShellLogger,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | undefined {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const onPath = (name: string): string | undefined => {
    const suffixes = p.extname(name) ? [''] : exts;
    for (const dir of dirs) {
      for (const ext of suffixes) {
        const file = p.join(dir, name + ext.toLowerCase());
        if (isExecutable(file)) return file;
      }
    }
    return undefined;
  };
  const given = env.PELORIN_BROWSER;
  if (given) {
    const named = /[/\\]/.test(given) ? (isExecutable(given) ? given : undefined) : onPath(given);
    if (named) return named;
    logger.warn('PELORIN_BROWSER 指向的程序不存在或不可执行，改为自动查找', given);
  }
  for (const name of BROWSER_NAMES) {
    const file = onPath(name);
    if (file) return file;
  }
  return KNOWN_LOCATIONS[platform]?.find((f) => isExecutable(f));
}

export function browserArgs(o: {
  url: string;
  profileDir: string;
  platform: NodeJS.Platform;
  isRoot: boolean;
}): string[] {
  const frame = FRAME_ALLOWANCE[o.platform] ?? DEFAULT_FRAME;
  const args = [
    `--app=${o.url}`,
    `--window-size=${CONTENT_SIZE.width + frame.width},${CONTENT_SIZE.height + frame.height}`,
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // The browser refuses to start as root with its sandbox on; nobody else loses it.
  if (o.isRoot) args.push('--no-sandbox');
  // The window's class names the app, so the desktop shows it under the app's own entry and icon.
  if (o.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
  return args;
}

/** Why no window is opened, or undefined when one is. */
export function headlessReason(o: {
  argv: readonly string[];
  env: Env;
  platform: NodeJS.Platform;
  headless?: boolean;
}): string | undefined {
  if (o.headless || o.argv.includes('--headless')) return '--headless';
  if (o.env.PELORIN_HEADLESS === '1' || o.env.PELORIN_HEADLESS === 'true') return 'PELORIN_HEADLESS';
  if (o.platform === 'linux' && !o.env.DISPLAY && !o.env.WAYLAND_DISPLAY) return TEXT_NO_DISPLAY;
  return undefined;
}

/** What the window keeps of the browser process it started. */
export interface BrowserProcess {
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null) => void): unknown;
  kill(): boolean;
}

/** Starts the browser; Node's `spawn` unless a test gives its own. */
export type SpawnBrowser = (
  command: string,
  args: string[],
  options: { stdio: 'ignore'; windowsHide: boolean },
) => BrowserProcess;

/** What opening the page in the default browser came to: opened, or why not. */
export type DefaultOpening = { opened: true } | { opened: false; reason: string };

export interface WindowOptions {
  /** The page address with its token, printed for headless use. */
  url(): string;
  /**
   * What the window's browser is opened on: a fresh launch file each time, no code, no token;
   * undefined when no file could be written.
   */
  launchTarget(): string | undefined;
  /** The Chromium-family browser; without it, the default browser (or headless). */
  browser?: string;
  /** Why the shell runs headless, for the message; set, no browser of any kind is opened. */
  headlessReason?: string;
  /** Opens the page in the system's default browser, by a launch file, never by an address. */
  openDefault?: () => Promise<DefaultOpening>;
  profileDir: string;
  platform: NodeJS.Platform;
  isRoot: boolean;
  broadcast<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): number;
  pageCount(): number;
  logger: ShellLogger;
  stdout: TextSink;
  /** The console's texts in the system's language. */
  consoleText?: (text: string) => string;
  onClosed(): void;
  spawn?: SpawnBrowser;
  now?: () => number;
  delay?: (ms: number) => Promise<void>;
}

/** window: the Chromium-family app window; default: a tab of the default browser; headless: none. */
type Road = 'window' | 'default' | 'headless';

export class ShellWindow implements AppWindow {
  private child?: BrowserProcess;
  private road: Road;
  private isClosed = true;
  private closing = false;
  private readonly killOnExit = () => this.child?.kill();

  constructor(private readonly opts: WindowOptions) {
    this.road =
      opts.headlessReason !== undefined
        ? 'headless'
        : opts.browser
          ? 'window'
          : opts.openDefault
            ? 'default'
            : 'headless';
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get isHeadless(): boolean {
    return this.road === 'headless';
  }

  /** Opens the window (or, headless, just says where the page is). */
  open(): void {
    this.isClosed = false;
    if (this.road === 'headless') this.printHeadless(this.opts.headlessReason ?? TEXT_NO_CHROMIUM);
    else if (this.road === 'default') void this.openInDefaultBrowser();
    else this.startBrowser(this.opts.browser!);
  }

  send<L extends keyof EventMessages>(label: L, ...args: EventMessages[L]): void {
    this.opts.broadcast(label, ...args);
  }

  /** Brings the window forward; re-opens it when it is gone. */
  show(): void {
    if (this.road === 'window' && !this.child && this.isClosed) {
      this.open();
      return;
    }
    // A tab of the default browser that was closed cannot be brought forward: it is opened again.
    if (this.road === 'default' && this.opts.pageCount() === 0) {
      void this.openInDefaultBrowser();
      return;
    }
    if (this.opts.broadcast('shell-focus') === 0 && this.road === 'headless') {
      this.opts.stdout.write(`${this.text(addressLine(this.opts.url()))}\n`);
    }
  }

  /** Ends the browser; no closed notification follows. */
  close(): void {
    this.closing = true;
    this.child?.kill();
    this.isClosed = true;
  }

  private startBrowser(browser: string): void {
    const target = this.opts.launchTarget();
    if (target === undefined) {
      this.fallBack(TEXT_WINDOW_FAILED);
      return;
    }
    const args = browserArgs({
      url: target,
      profileDir: this.opts.profileDir,
      platform: this.opts.platform,
      isRoot: this.opts.isRoot,
    });
    const started = (this.opts.now ?? Date.now)();
    const spawn: SpawnBrowser = this.opts.spawn ?? nodeSpawn;
    const child = spawn(browser, args, { stdio: 'ignore', windowsHide: false });
    this.child = child;
    process.on('exit', this.killOnExit);
    child.on('error', (err) => {
      // The browser could not be started at all.
      this.opts.logger.warn('浏览器无法启动', browser, err.message);
      this.forget(child);
      this.fallBack(TEXT_WINDOW_FAILED);
    });
    child.on('exit', (code) => {
      if (this.child !== child) return;
      this.forget(child);
      if (this.closing) return;
      const early = (this.opts.now ?? Date.now)() - started < HANDOFF_MS;
      if (early && code !== 0 && this.opts.pageCount() === 0) {
        // It failed at once: no page will come from it.
        this.opts.logger.warn('浏览器启动后立即退出', browser, `exit status ${code}`);
        this.fallBack(TEXT_WINDOW_FAILED);
        return;
      }
      void this.afterBrowserEnded(early);
    });
  }

  /** The window did not open: the default browser, else headless, saying why either way. */
  private fallBack(reason: string): void {
    if (this.opts.openDefault) {
      this.opts.logger.warn(`${reason}，改用系统默认浏览器`);
      this.road = 'default';
      void this.openInDefaultBrowser(reason);
      return;
    }
    this.road = 'headless';
    this.printHeadless(reason);
  }

  /** Waits for a page that lives on in a browser we did not start (hand-off, reload). */
  private async afterBrowserEnded(early: boolean): Promise<void> {
    const delay = this.opts.delay ?? ((ms: number) => sleep(ms, { unref: true }));
    let seenPage = this.opts.pageCount() > 0;
    if (early || seenPage) {
      // A page seen once must stay away for two checks in a row: one reload must not end the app.
      let quiet = 0;
      for (;;) {
        await delay(PAGE_GRACE_MS);
        if (this.closing || this.child) return;
        if (this.opts.pageCount() > 0) {
          seenPage = true;
          quiet = 0;
          continue;
        }
        quiet += 1;
        if (!seenPage || quiet >= 2) break;
      }
    }
    if (early && !seenPage) {
      // Handed off, yet no page ever came: the window never opened.
      this.fallBack(TEXT_WINDOW_FAILED);
      return;
    }
    this.isClosed = true;
    this.opts.onClosed();
  }

  private async openInDefaultBrowser(why?: string): Promise<void> {
    const result = await this.opts.openDefault!();
    if (result.opened) {
      this.opts.logger.info(TEXT_IN_DEFAULT_BROWSER, why ?? TEXT_NO_CHROMIUM);
      return;
    }
    this.road = 'headless';
    this.printHeadless(result.reason);
  }

  private printHeadless(reason: string): void {
    this.opts.logger.info('无界面模式', reason);
    this.opts.stdout.write(`${this.text(headlessLine(reason, this.opts.url()))}\n`);
  }

  private text(line: string): string {
    return this.opts.consoleText ? this.opts.consoleText(line) : line;
  }

  private forget(child: BrowserProcess): void {
    if (this.child === child) this.child = undefined;
    process.off('exit', this.killOnExit);
  }
}
