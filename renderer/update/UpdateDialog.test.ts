/*
 * Mounts the update dialog with the real toolkit and catalog and drives it through a fake channel:
 * emitted events announce updates or errors, clicks press the buttons, and the channel records the
 * calls and messages that result. Elements are looked up in the whole document, because message
 * boxes appear outside the mounted wrapper. The date helpers are tested directly at the end,
 * mostly with dates built in local time so that the expected day does not depend on the time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { UpdateInfo } from '../../common/channel.ts';
import { createCatalog, type Lang } from '../catalog/index.ts';
import { CHANNEL_KEY } from '../shell/app-channel.ts';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import UpdateDialog from './UpdateDialog.vue';
import { releaseDateText, shortDate } from './use-update-dialog.ts';

const DOWNLOAD_PAGE = 'https://api.pelorin.example/down?tab=1';

/** Answers the two shell calls the dialog makes; tests replace an answer to stage a failure. */
function fakeChannel(): MemoryChannel {
  return new MemoryChannel({
    'shell-addresses': () => ({ downloadPageUrl: DOWNLOAD_PAGE }),
    'shell-open-url': () => true,
  });
}

/**
 * Lists the first argument of each open call, the address, in call order, so repeated openings
 * show up as repeated entries.
 */
const opened = (channel: MemoryChannel) => channel.calls('shell-open-url').map((args) => args[0]);

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its content, so no wrapper is unmounted again
  // after a later test. Clearing the body also removes message boxes left there.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * The default channel is created anew on each call, so answers replaced and calls recorded in one
 * test do not reach another.
 */
function mountDialog(channel = fakeChannel(), lang: Lang = 'zh') {
  const wrapper = mount(UpdateDialog, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, createCatalog(lang)], provide: { [CHANNEL_KEY as symbol]: channel } },
  });
  mounted.push(wrapper);
  return { wrapper, channel };
}

const layer = () => document.querySelector('.update-layer');
/**
 * Runs of whitespace are collapsed so that line breaks in the markup do not matter. A missing
 * element gives undefined, which fails a comparison with text instead of throwing.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const buttons = () =>
  [...document.querySelectorAll('.update-box__buttons button')].map((b) => b.textContent?.trim());
/**
 * Throws when nothing matches, so a test cannot go on as if a missing button had been pressed.
 */
const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

async function announce(channel: MemoryChannel, info: UpdateInfo): Promise<void> {
  channel.emit('update-available', info);
  // Vue renders asynchronously, so the document shows the announcement only after pending promises
  // have run.
  await flushPromises();
}

/**
 * Local midnight of 15 January (month 0 is January), written as a UTC instant; turned back into
 * local time it is the same day in any time zone.
 */
const localDate = new Date(2024, 0, 15, 0, 0, 0).toISOString();

describe('UpdateDialog', () => {
  it('stays hidden until an update is announced', async () => {
    mountDialog();
    await flushPromises();
    expect(layer()).toBeNull();
  });

  it('an optional update: heading, information, download and skip; skip sends the version and hides', async () => {
    const { channel } = mountDialog();
    await announce(channel, {
      version: '1.0.28',
      force: false,
      releaseDate: localDate,
      releaseNotes: '修复若干问题',
    });
    expect(text('.update-box__heading')).toBe('发现新版本');
    expect(text('.update-box__version')).toBe('版本: 1.0.28');
    expect(text('.update-box__date')).toBe('发布日期: 2024/1/15');
    expect(text('.update-box__notes')).toBe('更新内容: 修复若干问题');
    // Only the label is inside the strong element; the version number follows it as plain text.
    expect(document.querySelector('.update-box__version strong')?.textContent).toBe('版本:');
    expect(buttons()).toEqual(['下载更新', '忽略']);

    click('.update-box__skip');
    await flushPromises();
    // Each sent message is recorded as its name and its argument list, so this also proves that
    // nothing else was sent.
    expect(channel.sent).toEqual([['skip-update', ['1.0.28']]]);
    expect(layer()).toBeNull();
  });

  it('a forced update: its heading and the download button only, and it stays', async () => {
    const { channel } = mountDialog();
    await announce(channel, { version: '1.0.28', force: true, releaseNotes: '重要更新' });
    expect(text('.update-box__heading')).toBe('必须更新后才能继续使用');
    expect(buttons()).toEqual(['下载更新']);
    // A click on the layer, the download button and the Escape key must all leave a forced
    // update's dialog open.
    click('.update-layer');
    click('.update-box__download');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(layer()).not.toBeNull();
    // No skip-update may go out for a forced version.
    expect(channel.sent).toEqual([]);
  });

  it('a later announcement replaces the earlier one: optional then forced', async () => {
    const { channel } = mountDialog();
    await announce(channel, { version: '1.0.28', force: false });
    // Both the version line and the buttons must follow the new announcement: with force true the
    // skip button disappears.
    await announce(channel, { version: '1.0.29', force: true });
    expect(text('.update-box__version')).toBe('版本: 1.0.29');
    expect(buttons()).toEqual(['下载更新']);
  });

  it('without date and notes only the version line is shown', async () => {
    const { channel } = mountDialog();
    await announce(channel, { version: '1.0.28', force: false });
    expect([...document.querySelectorAll('.update-box__line')].map((p) => p.textContent?.trim())).toEqual([
      '版本: 1.0.28',
    ]);
  });

  it('"下载更新" opens the download page and closes an optional update\'s dialog', async () => {
    const { channel } = mountDialog();
    await announce(channel, { version: '1.0.28', force: false });
    click('.update-box__download');
    // Closing comes only after asynchronous shell calls for the address and the opening, so the
    // check is repeated until the layer is gone.
    await vi.waitFor(() => expect(layer()).toBeNull());
    expect(opened(channel)).toEqual([DOWNLOAD_PAGE]);
    // Downloading is not skipping: the dialog closes without sending skip-update.
    expect(channel.sent).toEqual([]);
  });

  it('"下载更新" of a forced update opens the download page each time and the dialog stays', async () => {
    const { channel } = mountDialog();
    await announce(channel, { version: '1.0.28', force: true });
    click('.update-box__download');
    await flushPromises();
    click('.update-box__download');
    await flushPromises();
    // The second click must reach the shell again, so a forced update's button stays usable after
    // a first opening.
    expect(opened(channel)).toEqual([DOWNLOAD_PAGE, DOWNLOAD_PAGE]);
    expect(buttons()).toEqual(['下载更新']);
  });

  // An answer of false and a thrown error must look the same to the user: a box with the address
  // to open by hand.
  it.each([
    ['refused by the shell', () => false],
    [
      'failing in the shell',
      () => {
        throw new Error('no handler');
      },
    ],
  ])('a download page %s is named in a box with its address, and the dialog stays', async (_name, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { channel } = mountDialog();
    // Replacing the answer after mounting works because the dialog asks the shell only when the
    // button is clicked.
    channel.answers['shell-open-url'] = answer;
    await announce(channel, { version: '1.0.28', force: false });
    click('.update-box__download');
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message-box__message')?.textContent).toBe(
        `无法在浏览器中打开下载页面，请手动打开：${DOWNLOAD_PAGE}`,
      ),
    );
    // One click makes one attempt; a failed opening is not retried by itself.
    expect(opened(channel)).toEqual([DOWNLOAD_PAGE]);
    expect(text('.update-box__heading')).toBe('发现新版本');
    warn.mockRestore();
  });

  it('an unreadable download page address says why, and a later click asks again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { channel } = mountDialog();
    // This fails the step before the opening. The error's own text, 'channel closed', must appear
    // in the box, and no open call may follow.
    channel.answers['shell-addresses'] = () => {
      throw new Error('channel closed');
    };
    await announce(channel, { version: '1.0.28', force: true });
    click('.update-box__download');
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message-box__message')?.textContent).toBe(
        '无法取得下载页面的地址：channel closed',
      ),
    );
    expect(opened(channel)).toEqual([]);
    // With the answer restored, the second click succeeds, which shows that the earlier failure
    // was not remembered.
    channel.answers['shell-addresses'] = () => ({ downloadPageUrl: DOWNLOAD_PAGE });
    click('.update-box__download');
    await vi.waitFor(() => expect(opened(channel)).toEqual([DOWNLOAD_PAGE]));
    warn.mockRestore();
  });

  it('shows every text in English when the page is in English', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { channel } = mountDialog(fakeChannel(), 'en');
    await announce(channel, {
      version: '1.0.28',
      force: false,
      releaseDate: localDate,
      releaseNotes: 'Fixes',
    });
    expect(text('.update-box__heading')).toBe('A new version is available');
    expect([...document.querySelectorAll('.update-box__line')].map((p) => p.textContent?.trim())).toEqual([
      'Version: 1.0.28',
      'Release date: Jan 15, 2024',
      "What's new: Fixes",
    ]);
    expect(buttons()).toEqual(['Download Update', 'Skip']);
    await announce(channel, { version: '1.0.29', force: true });
    expect(text('.update-box__heading')).toBe('Update required to continue');
    // Set only now, since the failure box is the next text to be seen in English.
    channel.answers['shell-open-url'] = () => false;
    click('.update-box__download');
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message-box__message')?.textContent).toBe(
        `The download page could not be opened in the browser. Please open it yourself: ${DOWNLOAD_PAGE}`,
      ),
    );
    channel.emit('update-error', { message: 'socket hang up' });
    await vi.waitFor(() => expect(document.body.textContent).toContain('Update failed: socket hang up'));
    // The range covers the common Chinese ideographs, so one untranslated text anywhere in the
    // body, message boxes included, fails the test.
    expect(document.body.textContent).not.toMatch(/[\u4e00-\u9fff]/u);
    warn.mockRestore();
  });

  it('an update error shows a message box, whether the dialog is shown or not', async () => {
    const { channel } = mountDialog();
    channel.emit('update-error', { message: 'socket hang up', code: 'ECONNRESET' });
    await flushPromises();
    await vi.waitFor(() => expect(document.body.textContent).toContain('更新失败: socket hang up'));
    // The error arrived without any announcement, so the box must appear without bringing up the
    // dialog itself.
    expect(layer()).toBeNull();
  });

  it('stops listening when the root view goes', async () => {
    const { wrapper, channel } = mountDialog();
    expect([channel.listeners('update-available'), channel.listeners('update-error')]).toEqual([1, 1]);
    wrapper.unmount();
    // The wrapper is already unmounted here, so it is dropped from the list before afterEach would
    // unmount it a second time.
    mounted.length = 0;
    expect([channel.listeners('update-available'), channel.listeners('update-error')]).toEqual([0, 0]);
  });
});

// The same instant is formatted by page language: numeric with slashes for Chinese, an abbreviated
// month name for English.
describe('releaseDateText', () => {
  it.each([
    ['zh', '2024/1/15'],
    ['en', 'Jan 15, 2024'],
  ] as const)('in %s shows %s', (lang, expected) => {
    expect(releaseDateText(localDate, lang)).toBe(expected);
  });
});

describe('shortDate', () => {
  // Month indexes count from zero, so 9 is shown as 10, and days are not padded: 5 stays '5'. One
  // second before midnight still belongs to its day, and text that is no date comes back
  // unchanged.
  it.each([
    [new Date(2024, 0, 15, 0, 0, 0).toISOString(), '2024/1/15'],
    [new Date(2024, 9, 5, 23, 59, 59).toISOString(), '2024/10/5'],
    [new Date(2025, 11, 31, 12, 0, 0).toISOString(), '2025/12/31'],
    ['not a date', 'not a date'],
  ])('%s is shown as %s', (value, expected) => {
    expect(shortDate(value)).toBe(expected);
  });

  // getTimezoneOffset is UTC minus local time in minutes. At UTC+8 it is -480 and midnight UTC is
  // 08:00 on the same day; at UTC-5 it is 300 and local time is 19:00 the day before, so the test
  // does not run there.
  it.runIf(new Date('2024-01-15T00:00:00.000Z').getTimezoneOffset() <= 0)(
    'midnight UTC is the same day east of or at UTC',
    () => expect(shortDate('2024-01-15T00:00:00.000Z')).toBe('2024/1/15'),
  );
});
