/*
 * Drives useAppMenu through its choose function, with scripted channel answers on one side and a
 * screen of spies on the other. An entry invokes its label, the scripted answer decides the
 * branch, and the test reads the resulting text from the spies or the sent messages from the
 * channel. Texts come from the real catalogue, so the expected strings also pin the wording and
 * plural forms in Chinese and English.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RoomState } from '../../../common/channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import { createCatalog, type Lang } from '../../catalog/index.ts';
import { useAppMenu, type AppMenuScreen } from './use-app-menu.ts';

/**
 * Quitting looks at the state alone; the zeros merely complete the shape.
 */
const status = (activityId: number, state: RoomState) => ({
  activityId,
  state,
  queued: 0,
  uploading: 0,
  failed: 0,
  since: 0,
});

/**
 * The answers are keyed by channel label, and confirmed is what the user replies to the quit
 * question.
 */
function setup(answers: ConstructorParameters<typeof MemoryChannel>[0], lang: Lang = 'zh', confirmed = true) {
  const channel = new MemoryChannel(answers);
  const { t } = createCatalog(lang).global;
  const screen = {
    // The plural count is passed on only when given, so texts without plural forms go through the
    // two-argument call.
    t: (key: string, values?: Record<string, unknown>, plural?: number) =>
      plural === undefined ? t(key, values ?? {}) : t(key, values ?? {}, plural),
    lang: () => lang,
    show: vi.fn(async () => undefined),
    confirm: vi.fn(async () => confirmed),
    error: vi.fn(),
    success: vi.fn(),
    info: vi.fn(),
  } satisfies AppMenuScreen;
  return { channel, screen, menu: useAppMenu(channel, screen) };
}

describe('the app menu', () => {
  it.each([
    ['zh', ['霁朵摄影修图助手', '版本：1.2.3', '运行环境：Node.js 20.1.0']],
    ['en', ['Pelorin', 'Version: 1.2.3', 'Runtime: Node.js 20.1.0']],
  ] as const)('should show the product, its version and the runtime in %s', async (lang, lines) => {
    const { menu, screen } = setup(
      { 'app-menu-about': () => ({ version: '1.2.3', runtime: 'Node.js 20.1.0' }) },
      lang,
    );
    await menu.choose('about');
    expect(screen.show).toHaveBeenCalledWith(lang === 'zh' ? '关于' : 'About', lines);
  });

  it('should say so when the log folder cannot be opened, and nothing when it opens', async () => {
    const opened = setup({ 'app-menu-open-log-folder': () => true });
    await opened.menu.choose('openLog');
    expect(opened.screen.error).not.toHaveBeenCalled();
    const refused = setup({ 'app-menu-open-log-folder': () => false }, 'en');
    await refused.menu.choose('openLog');
    expect(refused.screen.error).toHaveBeenCalledWith(
      'The log folder could not be opened: there is none, or the system cannot open folders',
    );
  });

  it('should name the website when it cannot be opened', async () => {
    // The refusal makes learnMore look up the address, which takes the second answer.
    const { menu, screen } = setup({
      'app-menu-open-website': () => false,
      'shell-addresses': () => ({ websiteUrl: 'https://www.pelorin.example' }),
    });
    await menu.choose('learnMore');
    expect(screen.error).toHaveBeenCalledWith('无法在浏览器中打开官网：https://www.pelorin.example');
  });

  it.each([
    ['the running version is the latest', { announced: false, latest: '1.0.0', current: '1.0.0' }, 1],
    [
      'an update was announced (the update dialog shows it)',
      { announced: true, latest: '1.1.0', current: '1.0.0' },
      0,
    ],
  ])('should answer a check for updates when %s', async (_name, outcome, successes) => {
    // The announced flag alone decides: when it is true the success message is skipped, and
    // otherwise the message names the current version.
    const { menu, screen } = setup({ 'app-menu-check-updates': () => outcome }, 'en');
    await menu.choose('checkUpdates');
    expect(screen.info).toHaveBeenCalledWith('Checking for updates…');
    expect(screen.success).toHaveBeenCalledTimes(successes);
    if (successes) expect(screen.success).toHaveBeenCalledWith('You have the latest version (1.0.0)');
  });

  it('should quit at once when no room runs', async () => {
    // Neither state is in LOOPS_RUNNING, so the count is 0 and the question is skipped.
    const { menu, screen, channel } = setup({
      'room-statuses': () => [status(1, 'stopped'), status(2, 'failed')],
    });
    await menu.choose('quit');
    expect(screen.confirm).not.toHaveBeenCalled();
    // One message with an empty argument list; a second send would add another inner array.
    expect(channel.sentOf('app-menu-quit')).toEqual([[]]);
  });

  // The second row has four rooms but asks about 3, since the stopped one does not count; idle,
  // offline and starting do. The count serves both as the number shown and as the plural choice,
  // which gives "One album" for 1.
  it.each([
    ['en', [status(1, 'syncing')], 'One album is being edited; quitting stops it. Quit anyway?'],
    [
      'en',
      [status(1, 'idle'), status(2, 'stopped'), status(3, 'offline'), status(4, 'starting')],
      '3 albums are being edited; quitting stops them. Quit anyway?',
    ],
    ['zh', [status(1, 'paused')], '有 1 个相册正在修图，退出会停止它们。确定退出吗？'],
  ] as const)('should ask first in %s while rooms run: %#', async (lang, statuses, question) => {
    const { menu, screen, channel } = setup({ 'room-statuses': () => statuses }, lang);
    await menu.choose('quit');
    expect(screen.confirm).toHaveBeenCalledWith(question);
    expect(channel.sentOf('app-menu-quit')).toEqual([[]]);
  });

  it('should not quit when the user keeps the running rooms', async () => {
    // The false makes confirm resolve to a refusal, and quit returns before it sends.
    const { menu, channel } = setup({ 'room-statuses': () => [status(1, 'syncing')] }, 'zh', false);
    await menu.choose('quit');
    expect(channel.sentOf('app-menu-quit')).toEqual([]);
  });

  it('should say why when a request fails', async () => {
    const { menu, screen } = setup({
      'app-menu-about': () => {
        // about has no catch of its own, so the error reaches choose, which puts its message into
        // the general failure text.
        throw new Error('the channel is closed');
      },
    });
    await menu.choose('about');
    expect(screen.error).toHaveBeenCalledWith('操作失败：the channel is closed');
  });

  it('should turn a desktop setting over from what the main process says, and show its answer', async () => {
    // Plays the main process's own record. The setter's assignment also yields the new object, so
    // the answer is the state after the change.
    let stored = { notifications: true, startAtLogin: false };
    const { menu, channel } = setup({
      'desktop-options': () => stored,
      'desktop-option-set': (option, on) => (stored = { ...stored, [option as string]: on }),
    });
    // No options are loaded yet, so this first toggle asks for them and turns false into true. The
    // next one starts from the answer just kept and turns notifications from true to false.
    await menu.choose('startAtLogin');
    await menu.choose('notifications');
    // Filtering by label leaves out the initial read of the options.
    expect(channel.invoked.filter(([label]) => label === 'desktop-option-set')).toEqual([
      ['desktop-option-set', ['startAtLogin', true]],
      ['desktop-option-set', ['notifications', false]],
    ]);
    expect(menu.options.value).toEqual({ notifications: false, startAtLogin: true });
  });

  it('should say why a desktop setting could not change, and keep showing the old state', async () => {
    const { menu, screen } = setup(
      {
        'desktop-options': () => ({ notifications: true, startAtLogin: false }),
        'desktop-option-set': () => {
          throw new Error('reg.exe: access denied');
        },
      },
      'en',
    );
    // Loading first matters: toggle keeps a read of its own in a local variable, so after a failed
    // change options would still be undefined.
    await menu.loadOptions();
    await menu.choose('startAtLogin');
    expect(screen.error).toHaveBeenCalledWith('That did not work: reg.exe: access denied');
    // The new value is assigned after the request resolves, so a rejection leaves the loaded one
    // in place.
    expect(menu.options.value).toEqual({ notifications: true, startAtLogin: false });
  });
});
