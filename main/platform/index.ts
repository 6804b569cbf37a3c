/**
 * The desktop shell: window, channel, dialogs, folder chooser, openers, paths, locale, version,
 * single-instance lock and protected credential storage, put together. Creating the shell has no
 * side effects; `acquireLock` binds the server and takes the lock, `openWindow` shows the page.
 */
import path from 'node:path';
import type { PublicAddresses } from '../../common/channel.ts';
import { errorText } from '../../common/error-text.ts';
import { sleep } from '../../common/sleep.ts';
import type { PinnedFolder } from '../core/pinned-folder.ts';
import { newToken } from './access.ts';
import { findDefaultBrowser, openInBrowser, type BrowserCommandFor } from './default-browser.ts';
import { appVersion, systemLocale } from './app-info.ts';
import { appRoot } from './app-root.ts';
import { WsChannel } from './channel.ts';
import { createCredentialStore, type CredentialBackend, type CredentialStore } from './credentials.ts';
import { DialogService } from './dialogs.ts';
import { FolderChooser, listFolders, makeFolder } from './folder-chooser.ts';
import { InstanceLock, newInstanceKey } from './instance.ts';
import { LaunchCodes } from './launch-codes.ts';
import { LaunchFile } from './launch-file.ts';
import { RecordedPort } from './recorded-port.ts';
import type { ShellLogger, TextSink } from './logger.ts';
import { Openers, pathExists, type OpenTarget } from './openers.ts';
import { appPaths, browserReadableFolder, homeFolder } from './paths.ts';
import { UiServer } from './server.ts';
import type { HandlerMaps, Shell } from './types.ts';
import { addressLine, findBrowser, headlessReason, ShellWindow, type DefaultOpening } from './window.ts';

export const DEFAULT_UI_PORT = 17385;
/** The port this user's app moved to when the default one was taken, so its origin stays put. */
export const PORT_FILE = 'ui-port.json';
const DEFAULT_UI_ROOT = path.join(appRoot(), 'dist', 'renderer');
/** While the first instance still holds the port but has not written its lock yet. */
const PORT_RETRIES = 5;
const PORT_RETRY_MS = 300;

export interface ShellOptions {
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The built UI; default dist/renderer of the project. */
  uiRoot?: string;
  /** Default PELORIN_UI_PORT, else 17385; 0 picks a free port. */
  port?: number;
  /** The port tried when none is asked for (tests); default 17385. */
  defaultPort?: number;
  /** Forces headless (also --headless in argv, PELORIN_HEADLESS=1, no display, no browser). */
  headless?: boolean;
  /** Answer of the shell-addresses request. */
  publicAddresses?: PublicAddresses;
  /** Target of the page's /svc/ calls; without it /svc/ answers 404. */
  serviceHost?: string;
  logger?: ShellLogger;
  /** The folder of the log files, for "open log folder"; default the logs path. */
  logFolder?: () => string | undefined;
  /** The folders whose pictures the page may see (the running rooms'). */
  pictureRoots?: () => readonly PinnedFolder[];
  stdout?: TextSink;
  stderr?: TextSink;
  /** 'auto' by default; PELORIN_CREDENTIALS=file forces the file too. */
  credentials?: 'auto' | CredentialBackend;
  /** Replaces the system's default handler (tests). */
  openTarget?: OpenTarget;
  /** Replaces the browser search (tests); null means none found. */
  browser?: string | null;
  /** Replaces the default browser's road (tests). */
  openDefault?: () => Promise<DefaultOpening>;
  /** The clock of the launch codes (tests). */
  now?: () => number;
  /** The console's start lines in the system's language; unchanged without it. */
  consoleText?: (text: string) => string;
}

export const TEXT_NO_DEFAULT_BROWSER = '未找到系统默认浏览器';
export const TEXT_DEFAULT_BROWSER_FAILED = '系统默认浏览器无法打开';
export const TEXT_LAUNCH_FILE_FAILED = '无法写入启动文件';

/** The port asked for (option, --port or PELORIN_UI_PORT), or undefined when none was. */
function askedPort(opts: ShellOptions, env: Record<string, string | undefined>): number | undefined {
  if (opts.port !== undefined) return opts.port;
  const raw = env.PELORIN_UI_PORT;
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port > 65535) {
    throw new Error(`PELORIN_UI_PORT 必须是 0 到 65535 之间的整数：${raw}`);
  }
  return port;
}

export function createShell(opts: ShellOptions = {}): Shell {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv;
  const platform = opts.platform ?? process.platform;
  const logger = opts.logger ?? console;
  const stdout = opts.stdout ?? process.stdout;
  const paths = appPaths(env, platform);
  const home = homeFolder(env, platform);
  const asked = askedPort(opts, env);
  const portFile = new RecordedPort(path.join(paths.userData, PORT_FILE), logger);
  const token = newToken();
  const instanceKey = newInstanceKey();
  const secondInstanceListeners: (() => void)[] = [];
  const closedListeners: (() => void)[] = [];

  const channel = new WsChannel(logger);
  const dialogs = new DialogService({
    deliver: (d) => channel.broadcast('shell-dialog', d),
    stderr: opts.stderr,
    logger,
  });
  const chooser = new FolderChooser({
    broadcast: (requestId) => channel.broadcast('shell-choose-folder', { requestId }),
    logger,
  });
  channel.onPageConnected((page) => {
    dialogs.pageConnected(page);
    chooser.pageConnected(page);
  });
  channel.onPageClosed((page) => chooser.pageClosed(page));
  const openers = new Openers(logger, opts.openTarget);
  const lock = new InstanceLock({ userData: paths.userData, logger });
  let bound = 0;
  const origin = () => `http://127.0.0.1:${bound}`;
  const url = () => `${origin()}/?token=${token}`;
  const profileDir = path.join(paths.userData, 'browser');
  // A browser's command line is readable by every local user: a browser is only ever given a file
  // holding a one-time code, in a folder only the user can read, and no code at all on the line.
  // The window's browser reads its own profile; the default browser may be confined to the
  // visible folders of the home folder, so its file lies in the data folder there.
  const windowFile = new LaunchFile(profileDir);
  const defaultFile = new LaunchFile(path.join(browserReadableFolder(env, platform), 'launch'));
  const removeLaunchFiles = () => {
    for (const file of [windowFile, defaultFile]) {
      try {
        file.remove();
      } catch (err) {
        logger.warn('无法删除启动文件', errorText(err));
      }
    }
  };
  const launchCodes = new LaunchCodes({ token, now: opts.now, onSpent: removeLaunchFiles });
  /** The launch file's address, or undefined when it cannot be written (said in the log). */
  const writeLaunchFile = (file: LaunchFile): string | undefined => {
    try {
      return file.write(origin(), launchCodes.issue());
    } catch (err) {
      logger.warn(TEXT_LAUNCH_FILE_FAILED, errorText(err));
      return undefined;
    }
  };
  const text = opts.consoleText ?? ((t: string) => t);

  let defaultBrowser: Promise<BrowserCommandFor | undefined> | undefined;
  const openDefault = async (): Promise<DefaultOpening> => {
    defaultBrowser ??= findDefaultBrowser({ platform, env, home });
    const commandFor = await defaultBrowser;
    if (!commandFor) return { opened: false, reason: TEXT_NO_DEFAULT_BROWSER };
    if (!writeLaunchFile(defaultFile)) return { opened: false, reason: TEXT_LAUNCH_FILE_FAILED };
    const command = commandFor(defaultFile.file);
    const outcome = await openInBrowser(command, platform, env);
    if (outcome.ok) return { opened: true };
    logger.warn(TEXT_DEFAULT_BROWSER_FAILED, command.program, outcome.reason);
    return { opened: false, reason: TEXT_DEFAULT_BROWSER_FAILED };
  };

  const reason = headlessReason({ argv, env, platform, headless: opts.headless });
  const browser = reason
    ? undefined
    : opts.browser === undefined
      ? findBrowser(env, platform, logger)
      : (opts.browser ?? undefined);
  const window = new ShellWindow({
    url,
    launchTarget: () => writeLaunchFile(windowFile),
    browser,
    headlessReason: reason,
    openDefault: opts.openDefault ?? openDefault,
    profileDir,
    platform,
    isRoot: process.getuid?.() === 0,
    broadcast: (label, ...args) => channel.broadcast(label, ...args),
    pageCount: () => channel.pageCount,
    logger,
    stdout,
    consoleText: text,
    onClosed: () => {
      for (const l of closedListeners) l();
    },
  });

  const server = new UiServer({
    uiRoot: opts.uiRoot ?? DEFAULT_UI_ROOT,
    token,
    instanceKey,
    channel,
    logger,
    serviceHost: opts.serviceHost,
    pictureRoots: opts.pictureRoots,
    launchCodes,
    onSecondInstance: () => {
      // What the app does about it (show the window) is the listeners' business.
      logger.info('应用被再次启动');
      for (const l of secondInstanceListeners) l();
      return { window: !window.isHeadless };
    },
  });

  const handlers = {
    invoke: {
      'shell-open-url': (u) => openers.openUrl(u),
      'shell-open-folder': (p) => openers.openFolder(p),
      'shell-path-exists': (p) => pathExists(p),
      'shell-addresses': () => {
        if (!opts.publicAddresses) throw new Error('公共地址未配置');
        return opts.publicAddresses;
      },
      'shell-list-folders': (p) => listFolders(p, { home, platform, logger }),
      'shell-make-folder': (parent, name) => makeFolder(parent, name, platform),
      'shell-folder-chosen': (requestId, chosen) => chooser.answer(requestId, chosen, channel.currentPage()),
      'shell-dialog-closed': (id) => dialogs.closed(id),
    },
  } satisfies HandlerMaps;

  let credentials: CredentialStore | undefined;
  let locked = false;
  const releaseAtExit = () => {
    lock.release();
    removeLaunchFiles();
  };
  /** Tells a running first instance; false when none answered. Headless, its address is printed here. */
  const giveWayToRunning = async (): Promise<boolean> => {
    const running = await lock.notifyRunning();
    if (!running) return false;
    // Standard output only, as the first start printed it: the log must never hold the token.
    if (!running.window) stdout.write(`${text(addressLine(running.url))}\n`);
    return true;
  };

  /** Listens on the port asked for; else on this user's port, moving to a free one when it is taken. */
  const listen = async (): Promise<boolean> => {
    const preferred = asked ?? portFile.read() ?? opts.defaultPort ?? DEFAULT_UI_PORT;
    for (let attempt = 0; ; attempt++) {
      try {
        bound = await server.listen(preferred);
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        // A first instance may be starting right now: give it the time to write its lock.
        if (attempt >= PORT_RETRIES) {
          if (asked !== undefined) {
            throw new Error(
              `界面端口 ${preferred} 已被其他程序占用，请用 --port 或 PELORIN_UI_PORT 指定其他端口`,
              {
                cause: err,
              },
            );
          }
          break;
        }
        await sleep(PORT_RETRY_MS);
        if (await giveWayToRunning()) return false;
      }
    }
    // Another program (or another user's app) holds it: a free port, kept for this user's next start.
    bound = await server.listen(0);
    portFile.write(bound);
    logger.warn('界面端口已被占用，改用其他端口', preferred, bound);
    stdout.write(`${text(`界面端口 ${preferred} 已被占用，改用端口 ${bound}`)}\n`);
    return true;
  };

  return {
    channel,
    handlers,
    register: (maps) => channel.register(maps),
    window,
    dialogs,
    filterEvents: (filter) => channel.filterEvents(filter),
    paths,
    version: appVersion(),
    locale: systemLocale(env),
    get credentials() {
      credentials ??= createCredentialStore({
        userData: paths.userData,
        logger,
        env,
        platform,
        backend: opts.credentials,
      });
      return credentials;
    },
    get url() {
      if (!bound) throw new Error('shell: url is known after acquireLock');
      return url();
    },
    get port() {
      return bound;
    },
    get headless() {
      return window.isHeadless;
    },
    async acquireLock() {
      if (locked) return true;
      if (await giveWayToRunning()) return false;
      if (!(await listen())) return false;
      lock.take({ pid: process.pid, port: bound, token, url: url(), key: instanceKey });
      process.on('exit', releaseAtExit);
      locked = true;
      // Standard output only: the log must never hold the token. A window gets its token by its
      // launch file, so only the headless address carries it.
      stdout.write(`${text(addressLine(window.isHeadless ? url() : `${origin()}/`))}\n`);
      return true;
    },
    openWindow() {
      if (!locked) throw new Error('shell: acquireLock first');
      window.open();
    },
    // A page's command reaches here inside its frame's handling, so the asker is known without
    // every caller passing it on.
    chooseFolder: (asker) => chooser.choose(asker ?? channel.currentPage()),
    currentPage: () => channel.currentPage(),
    openUrl: (u) => openers.openUrl(u),
    openFolder: (p) => openers.openFolder(p),
    openLogFolder: async () => {
      const dir = opts.logFolder ? opts.logFolder() : paths.logs;
      return dir ? openers.openFolder(dir) : false;
    },
    onSecondInstance: (l) => void secondInstanceListeners.push(l),
    onWindowClosed: (l) => void closedListeners.push(l),
    async close() {
      window.close();
      chooser.cancelAll();
      channel.closeAll();
      await server.close();
      removeLaunchFiles();
      if (locked) lock.release();
      process.off('exit', releaseAtExit);
      locked = false;
    },
  };
}

export type { ShellLogger } from './logger.ts';
export type { CredentialStore } from './credentials.ts';
