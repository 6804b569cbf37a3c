/*
 * Checks the tray's wording through `trayState` alone, then runs a real `TrayLink` against a local
 * socket server. `launcher` starts the server, builds the menus and the link, and leaves folder,
 * server and link in variables that `afterEach` tears down. What the link writes comes back
 * through `lines()` as split fields, while text given to `send` ends up in `done` or `warnings`.
 * Delivery is asynchronous, so the tests that use the socket poll with `until` before they
 * compare.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomStatus } from '../../common/channel.ts';
import { roomStatus } from '../../test/kit/room-status.ts';
import { until } from '../../test/sync-harness.ts';
import { buildMenus } from '../core/menus.ts';
import { TrayLink, trayState } from './tray-link.ts';

const status = roomStatus;

describe('the tray state', () => {
  // Rooms that are offline or signed out still count for the quit question, a stopped one does
  // not: syncing, idle, starting and stopped give 3, offline and idle give 2.
  it.each<[string, RoomStatus[], 'zh' | 'en', string, string]>([
    ['no room', [], 'zh', '霁朵摄影修图助手', ''],
    [
      'three running rooms',
      [status(1, 'syncing'), status(2, 'idle'), status(3, 'starting'), status(4, 'stopped')],
      'zh',
      '霁朵摄影修图助手 - 3 个相册同步中',
      '有 3 个相册正在同步，退出会停止它们。确定退出吗？',
    ],
    [
      'an outage',
      [status(1, 'offline'), status(2, 'idle')],
      'en',
      'Pelorin - Uploads paused',
      '2 albums are syncing; quitting stops them. Quit anyway?',
    ],
    [
      'an expired sign-in, above an outage',
      [status(1, 'offline'), status(2, 'paused', { pause: 'signed-out' })],
      'zh',
      '霁朵摄影修图助手 - 需要重新登录',
      '有 2 个相册正在同步，退出会停止它们。确定退出吗？',
    ],
    [
      'one room',
      [status(1, 'idle')],
      'en',
      'Pelorin - 1 album syncing',
      'One album is syncing; quitting stops it. Quit anyway?',
    ],
  ])('%s', (_name, statuses, language, tooltip, question) => {
    const name = language === 'zh' ? '霁朵摄影修图助手' : 'Pelorin';
    expect(trayState(statuses, name, language)).toEqual({ tooltip, question });
  });
});

describe('the link to the launcher tray', () => {
  let dir: string | undefined;
  let server: net.Server | undefined;
  let link: TrayLink | undefined;
  afterEach(async () => {
    link?.close();
    // The link is closed first because `server.close` calls back only when its connections have
    // ended. The variables are not reset, so the last test closes the previous server again: the
    // error handed to the callback just becomes the resolved value, and `force` accepts the
    // missing folder.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The launcher's end, played by a local socket: what it received, and a way to send. */
  async function launcher(language: 'zh' | 'en') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-tray-'));
    const pipe = path.join(dir, 'tray.sock');
    let received = '';
    let peer: net.Socket | undefined;
    server = net.createServer((socket) => {
      peer = socket;
      // Chunks need not match lines, so they are joined here and split only in `lines()`.
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
    });
    // The link connects in its constructor, so the server must be listening before one is made.
    await new Promise<void>((resolve) => server!.listen(pipe, resolve));
    const done: string[] = [];
    const warnings: unknown[][] = [];
    const menus = buildMenus({
      locale: language === 'zh' ? 'zh-CN' : 'en-US',
      platform: 'win32',
      actions: {
        openWebsite: () => done.push('website'),
        openLogFolder: () => done.push('logs'),
        showWindow: () => done.push('show'),
        quit: () => done.push('quit'),
      },
    });
    link = new TrayLink({
      pipe,
      tray: menus.tray!,
      language,
      log: { warn: (...a) => void warnings.push(a) },
    });
    // The menu line is the first thing written on connecting. Once it is here the link counts as
    // connected and `peer` is set, so tests can observe, notify and send at once.
    await until(() => received.includes('\n'), 5000, 'the first line');
    return {
      lines: () =>
        received
          .split('\n')
          .filter(Boolean)
          .map((l) => l.split('\t')),
      send: (text: string) => peer!.write(text),
      done,
      warnings,
    };
  }

  it('should name the menu in the system language, then tell the state as it changes, each change once', async () => {
    const tray = await launcher('zh');
    expect(tray.lines()[0]).toEqual(['menu', '打开', '日志目录', '退出']);
    link!.observe('room-status', [status(7, 'syncing')]);
    // Idle still counts as running, so tooltip and question stay the same and nothing is sent.
    // With the pair sent on connecting, three events make six lines, not eight.
    link!.observe('room-status', [status(7, 'idle')]);
    link!.observe('room-status', [status(7, 'offline')]);
    await until(() => tray.lines().some((l) => l[1]?.includes('上传暂停')), 5000, 'the outage');
    expect(tray.lines().slice(1)).toEqual([
      ['tip', '霁朵摄影修图助手'],
      ['ask', '退出', ''],
      ['tip', '霁朵摄影修图助手 - 1 个相册同步中'],
      ['ask', '退出', '有 1 个相册正在同步，退出会停止它们。确定退出吗？'],
      ['tip', '霁朵摄影修图助手 - 上传暂停'],
      ['ask', '退出', '有 1 个相册正在同步，退出会停止它们。确定退出吗？'],
    ]);
  });

  it("should run the template's actions for the launcher's commands and refuse any other", async () => {
    const tray = await launcher('en');
    tray.send('open\nlogs\n');
    // "quit" is cut in two, so the link has to keep the unfinished part until its newline comes.
    tray.send('qu');
    // On a plain object this key would find an inherited value; the link's `Map` finds none, so it
    // is warned about and not run.
    tray.send('it\n__proto__\n');
    await until(() => tray.done.length === 3 && tray.warnings.length === 1, 5000, 'the commands');
    expect(tray.done).toEqual(['show', 'logs', 'quit']);
  });

  it('should show notifications as balloons, with no text able to start a field or a line', async () => {
    const tray = await launcher('en');
    // Unescaped, the body's newline and tab would produce a second "note" line, which the filter
    // below would also catch.
    expect(link!.notify({ title: 'Uploads\tpaused', body: 'line one\nnote\tevil' })).toBe(true);
    await until(() => tray.lines().some((l) => l[0] === 'note'), 5000, 'the balloon');
    expect(tray.lines().filter((l) => l[0] === 'note')).toEqual([
      ['note', 'Uploads paused', 'line one note evil'],
    ]);
  });

  it('should leave notifications to others while no launcher is there', () => {
    const lost = new TrayLink({
      pipe: path.join(os.tmpdir(), 'pelorin-no-such-tray.sock'),
      tray: buildMenus({
        locale: 'en',
        platform: 'win32',
        actions: { openWebsite: () => 0, openLogFolder: () => 0, showWindow: () => 0, quit: () => 0 },
      }).tray!,
      language: 'en',
      log: { warn: () => undefined },
    });
    // Asked in the same turn as the constructor, before the socket can report success or failure,
    // so the answer rests on the link starting out unconnected.
    expect(lost.notify({ title: 't', body: 'b' })).toBe(false);
    lost.close();
  });
});
