/*
 * Checks how the app window finds and starts a browser and what it does when that browser ends or
 * fails, with no real browser launched. The first group calls the argument, headless and lookup
 * functions directly. The later groups drive a ShellWindow built by fakeWindow: a test opens it,
 * lets the fake child emit error or exit, waits for settle, then reads the recorded launches,
 * broadcasts, log lines and printed text. The fake clock stands at 0 until a test advances it, so
 * an exit counts as early by default.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserArgs,
  findBrowser,
  headlessReason,
  HANDOFF_MS,
  ShellWindow,
  TEXT_WINDOW_FAILED,
  WINDOW_CLASS,
  type DefaultOpening,
} from './window.ts';
import { recordingLogger, tempDir, textSink } from '../../test/kit/shell.ts';

describe('browser launch', () => {
  it('opens the page in app mode with its own profile, and without the sandbox only as root', () => {
    const args = browserArgs({
      url: 'http://127.0.0.1:1/?token=t',
      profileDir: '/d/browser',
      platform: 'linux',
      isRoot: false,
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?token=t',
        '--user-data-dir=/d/browser',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ]),
    );
    // The 14 characters cut off are the length of --window-size=. On Linux the rest is 1280,757:
    // the content size plus the default frame of 0 by 37.
    const [w, h] = args
      .find((a) => a.startsWith('--window-size='))!
      .slice(14)
      .split(',')
      .map(Number);
    expect(w).toBeGreaterThanOrEqual(1280);
    expect(h).toBeGreaterThan(720);
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ url: 'u', profileDir: 'p', platform: 'linux', isRoot: true })).toContain(
      '--no-sandbox',
    );
  });

  it('names the window after the app on Linux, where the desktop finds its entry by that class', () => {
    expect(browserArgs({ url: 'u', profileDir: 'p', platform: 'linux', isRoot: false })).toContain(
      `--class=${WINDOW_CLASS}`,
    );
    for (const platform of ['win32', 'darwin'] as const) {
      expect(
        browserArgs({ url: 'u', profileDir: 'p', platform, isRoot: false }).some((a) =>
          a.startsWith('--class'),
        ),
      ).toBe(false);
    }
  });

  // Columns are argv, env, platform and expected reason, where undefined means a window opens. The
  // first two rows set DISPLAY to show that an explicit request wins over a usable display.
  it.each([
    [['--headless'], { DISPLAY: ':0' }, 'linux', '--headless'],
    [[], { DISPLAY: ':0', PELORIN_HEADLESS: '1' }, 'linux', 'PELORIN_HEADLESS'],
    [[], {}, 'linux', '没有图形显示'],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', undefined],
    [[], {}, 'win32', undefined],
  ] as const)('headless for argv %j env %j on %s: %s', (argv, env, platform, expected) => {
    expect(headlessReason({ argv, env, platform })).toBe(expected);
  });

  it('finds PELORIN_BROWSER, else the first known browser on PATH', () => {
    const dir = tempDir();
    const edge = path.join(dir, 'microsoft-edge');
    const chromium = path.join(dir, 'chromium-browser');
    for (const f of [edge, chromium]) fs.writeFileSync(f, '#!/bin/sh\n', { mode: 0o755 });
    // This name comes first in BROWSER_NAMES but lacks the execute bit, so the search must pass
    // over it and settle on chromium-browser.
    fs.writeFileSync(path.join(dir, 'chromium'), 'not executable', { mode: 0o644 });
    const logger = recordingLogger();
    const env = { PATH: `/nonexistent:${dir}` };
    expect(findBrowser(env, 'linux', logger)).toBe(chromium);
    expect(findBrowser({ ...env, PELORIN_BROWSER: edge }, 'linux', logger)).toBe(edge);
    // A command name is looked up on PATH, not taken as a file of the working folder.
    expect(findBrowser({ ...env, PELORIN_BROWSER: 'microsoft-edge' }, 'linux', logger)).toBe(edge);
    expect(findBrowser({ ...env, PELORIN_BROWSER: '/no/such' }, 'linux', logger)).toBe(chromium);
    expect(findBrowser({ ...env, PELORIN_BROWSER: 'no-such-browser' }, 'linux', logger)).toBe(chromium);
    // One warning for the missing path and one for the unknown command name; the other lookups add
    // none.
    expect(logger.lines.filter((l) => l.level === 'warn')).toHaveLength(2);
    // Linux has no entry in KNOWN_LOCATIONS, so the result does not depend on what the test
    // machine has installed.
    expect(findBrowser({ PATH: '/nonexistent' }, 'linux', logger)).toBeUndefined();

    // The injected file check lets the Windows rules run on another system. PATHEXT endings are
    // tried in lower case within each folder, so chromium is looked for as chromium.com, then
    // chromium.exe, in C:\none and then in C:\bin.
    const winFiles = new Set(['C:\\bin\\msedge.exe', 'C:\\bin\\chromium.exe']);
    const winEnv = { Path: 'C:\\none;C:\\bin', PATHEXT: '.COM;.EXE' };
    const onWin = (given?: string) =>
      findBrowser({ ...winEnv, PELORIN_BROWSER: given }, 'win32', logger, (f) => winFiles.has(f));
    expect(onWin()).toBe('C:\\bin\\chromium.exe');
    expect(onWin('msedge')).toBe('C:\\bin\\msedge.exe');
    // A name that already has an extension is tried as it stands; adding an ending would look for
    // msedge.exe.exe.
    expect(onWin('msedge.exe')).toBe('C:\\bin\\msedge.exe');
  });
});

class FakeChild extends EventEmitter {
  killed = false;
  /**
   * Records the call and emits nothing, so a test that needs the exit after a kill must emit it
   * itself.
   */
  kill() {
    this.killed = true;
    return true;
  }
}

function fakeWindow(
  o: {
    /**
     * Answers both pageCount and the return value of broadcast, so a stateful function advances on
     * calls to either.
     */
    pages?: () => number;
    /**
     * The default is chosen by the key's presence: an explicit undefined means no Chromium-family
     * browser, while leaving the key out gives /usr/bin/chromium.
     */
    browser?: string;
    headlessReason?: string;
    openDefault?: () => Promise<DefaultOpening>;
    launchTarget?: () => string | undefined;
  } = {},
) {
  const children: FakeChild[] = [];
  // Also numbers the default launch files: the target is computed before the spawn is recorded, so
  // the first start gets launch-1 and the second launch-2.
  const spawned: string[][] = [];
  const broadcasts: string[] = [];
  const logger = recordingLogger();
  const stdout = textSink();
  let now = 0;
  let closed = 0;
  const win = new ShellWindow({
    url: () => 'http://127.0.0.1:1/?token=t',
    launchTarget: o.launchTarget ?? (() => `file:///p/launch-${spawned.length + 1}.html`),
    browser: 'browser' in o ? o.browser : '/usr/bin/chromium',
    headlessReason: o.headlessReason,
    openDefault: o.openDefault,
    profileDir: '/p',
    platform: 'linux',
    isRoot: false,
    broadcast: (label, ..._args) => {
      broadcasts.push(label);
      return o.pages?.() ?? 0;
    },
    pageCount: o.pages ?? (() => 0),
    logger,
    stdout,
    onClosed: () => closed++,
    spawn: (_cmd, args) => {
      spawned.push(args);
      const c = new FakeChild();
      children.push(c);
      return c;
    },
    now: () => now,
    // Resolves at once, so the PAGE_GRACE_MS waits take no real time.
    delay: async () => undefined,
  });
  return {
    win,
    children,
    spawned,
    broadcasts,
    logger,
    stdout,
    advance: (ms: number) => (now += ms),
    // A function, because a plain property would keep the 0 read when this object was built.
    closedCount: () => closed,
  };
}

/**
 * A zero timer fires after the pending microtasks, and with the instant delay the whole polling
 * loop runs in those.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('app window', () => {
  it('is closed when its browser ends, and focuses or re-opens on show', async () => {
    const f = fakeWindow();
    f.win.open();
    expect(f.win.closed).toBe(false);
    expect(f.spawned[0][0]).toBe('--app=file:///p/launch-1.html');
    f.win.show();
    expect(f.broadcasts).toEqual(['shell-focus']);

    // The exit is now 10001 ms after the start, not below the 10000 limit, and no page is
    // connected, so the window closes without a grace wait.
    f.advance(HANDOFF_MS + 1);
    f.children[0].emit('exit', 0, null);
    await settle();
    expect(f.win.closed).toBe(true);
    expect(f.closedCount()).toBe(1);

    f.win.show();
    expect(f.spawned).toHaveLength(2);
    // A window opened again gets a launch file of its own.
    expect(f.spawned[1][0]).toBe('--app=file:///p/launch-2.html');
    expect(f.win.closed).toBe(false);
  });

  it('stays open while the page lives on in a browser that took the page over', async () => {
    let pages = 1;
    let checks = 0;
    // Checks 1 to 3 see a page and later ones see none. Check 1 happens at the exit, 2 and 3 keep
    // the quiet count at 0, and 4 and 5 raise it to two, which ends the wait.
    const f = fakeWindow({ pages: () => (++checks > 3 ? (pages = 0) : pages) });
    f.win.open();
    f.children[0].emit('exit', 0, null); // at once: handed to a browser already running
    await settle();
    expect(pages).toBe(0);
    expect(f.closedCount()).toBe(1);
    expect(checks).toBeGreaterThanOrEqual(5); // two quiet checks after the page went away
  });

  it('ends the browser on close without reporting a closed window', async () => {
    const f = fakeWindow();
    f.win.open();
    f.win.close();
    expect(f.children[0].killed).toBe(true);
    // The closing flag is already set, so the exit handler forgets the child and returns before
    // onClosed.
    f.children[0].emit('exit', null, 'SIGTERM');
    await settle();
    expect(f.closedCount()).toBe(0);
  });
});

describe('without a Chromium-family browser', () => {
  it('opens the page in the default browser, says so, and opens it again when asked with no page', async () => {
    let opened = 0;
    let pages = 0;
    const f = fakeWindow({
      browser: undefined,
      pages: () => pages,
      openDefault: async () => (opened++, { opened: true }),
    });
    expect(f.win.isHeadless).toBe(false);
    f.win.open();
    await settle();
    expect(opened).toBe(1);
    expect(f.spawned).toEqual([]);
    expect(f.logger.lines.some((l) => String(l.values[0]).includes('系统默认浏览器'))).toBe(true);
    // A second start while the tab was closed opens it again; with the page there, it is focused.
    f.win.show();
    await settle();
    expect(opened).toBe(2);
    pages = 1;
    f.win.show();
    // Needs no settle: the counter rises synchronously when openDefault is called, so a third
    // opening would already show.
    expect(opened).toBe(2);
    expect(f.broadcasts).toEqual(['shell-focus']);
  });

  it('prints the address and why when the default browser cannot be opened', async () => {
    const f = fakeWindow({
      browser: undefined,
      openDefault: async () => ({ opened: false, reason: 'no such' }),
    });
    f.win.open();
    await settle();
    expect(f.win.isHeadless).toBe(true);
    expect(f.stdout.text).toContain('（no such）');
    expect(f.stdout.text).toContain('http://127.0.0.1:1/?token=t');
  });

  it.each([
    ['asked for', '--headless'],
    ['no display', '没有图形显示'],
  ])('stays headless when %s, opening no browser at all', async (_name, reason) => {
    let opened = 0;
    const f = fakeWindow({
      browser: undefined,
      headlessReason: reason,
      // Available yet unused, because a headless reason outranks it when the constructor picks the
      // road.
      openDefault: async () => (opened++, { opened: true }),
    });
    f.win.open();
    await settle();
    expect(f.win.isHeadless).toBe(true);
    expect(opened).toBe(0);
    expect(f.stdout.text).toContain(reason);
  });
});

describe('a window that cannot open', () => {
  // These need open to have run, since the child does not exist before. The first falls back from
  // the error handler and the second from the exit handler. The third goes through
  // afterBrowserEnded, where a single empty check is enough because no page was ever seen.
  const failures: [string, (f: ReturnType<typeof fakeWindow>) => void][] = [
    ['cannot be started', (f) => f.children[0]!.emit('error', new Error('spawn EACCES'))],
    ['ends at once with an error status', (f) => f.children[0]!.emit('exit', 1, null)],
    ['ends at once and no page ever comes', (f) => f.children[0]!.emit('exit', 0, null)],
  ];

  it.each(failures)('falls back to the default browser when its browser %s', async (_name, fail) => {
    let opened = 0;
    const f = fakeWindow({ openDefault: async () => (opened++, { opened: true }) });
    f.win.open();
    fail(f);
    await settle();
    expect(opened).toBe(1);
    // A failed start must not be reported as a closed window, since the page goes on in the
    // default browser.
    expect(f.closedCount()).toBe(0);
    expect(f.win.isHeadless).toBe(false);
    expect(f.logger.lines.some((l) => String(l.values[0]).includes(TEXT_WINDOW_FAILED))).toBe(true);
  });

  it.each(failures)(
    'runs headless with the address and the reason when its browser %s and no default one opens',
    async (_name, fail) => {
      const f = fakeWindow({ openDefault: async () => ({ opened: false, reason: '未找到系统默认浏览器' }) });
      f.win.open();
      fail(f);
      await settle();
      expect(f.closedCount()).toBe(0);
      expect(f.win.isHeadless).toBe(true);
      // The printed reason is the one openDefault gave; TEXT_WINDOW_FAILED goes to the log
      // instead.
      expect(f.stdout.text).toContain('未找到系统默认浏览器');
      expect(f.stdout.text).toContain('http://127.0.0.1:1/?token=t');
    },
  );

  it('falls back without starting a browser when no launch file could be written', async () => {
    let opened = 0;
    const f = fakeWindow({
      launchTarget: () => undefined,
      openDefault: async () => (opened++, { opened: true }),
    });
    f.win.open();
    await settle();
    // The launch target is asked for before the spawn, so undefined leads straight to the fallback
    // and no child is made.
    expect(f.spawned).toEqual([]);
    expect(opened).toBe(1);
  });
});
