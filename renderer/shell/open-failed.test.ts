/*
 * Checks the notice that appears when a folder or an address cannot be opened, by reading it from
 * the document. The folder case calls showOpenFailed directly and goes on to the copy button; the
 * address cases go through openUrlOrTell, with an in-memory channel giving the opener's answer.
 * All tests share one document, so it is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannel } from '../../test/kit/page/memory-channel.ts';
import { createCatalog, type Lang } from '../catalog/index.ts';
import { openFailedTexts, openUrlOrTell, showOpenFailed } from './open-failed.ts';

/**
 * Holds a space and non-ASCII characters, which must reach both the notice and the clipboard
 * unchanged.
 */
const FOLDER = '/home/me/Pictures/2024 城市马拉松-5608/分区目录';
const ADDRESS = 'https://photo.pelorin.example/activity/5608';

function translate(lang: Lang) {
  const { t } = createCatalog(lang).global;
  return (key: string) => t(key);
}

async function notice(): Promise<HTMLElement | null> {
  // Retries until the notice is in the document, since it may not be there as soon as the call
  // returns.
  await vi.waitFor(() => expect(document.querySelector('.open-failed')).not.toBeNull());
  return document.querySelector<HTMLElement>('.open-failed');
}

afterEach(() => {
  // A notice left over from one test would satisfy the next test's query, or break the one that
  // expects none.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

describe('an opener that fails', () => {
  it.each([
    ['zh', '无法打开文件夹', '复制', '已复制'],
    ['en', 'The folder could not be opened', 'Copy', 'Copied'],
  ] as const)(
    'should name a folder the system would not open and copy its path (%s)',
    async (lang, title, copy, copied) => {
      const writeText = vi.fn(async () => undefined);
      // Replaces the whole navigator object, so only clipboard.writeText exists until the globals
      // are restored.
      vi.stubGlobal('navigator', { clipboard: { writeText } });
      showOpenFailed(FOLDER, openFailedTexts('folder', translate(lang)));
      const shown = await notice();
      expect(shown?.querySelector('.el-notification__title')?.textContent).toBe(title);
      expect(shown?.querySelector('.open-failed__value')?.textContent).toBe(FOLDER);
      const button = shown?.querySelector<HTMLButtonElement>('.open-failed__copy');
      expect(button?.textContent?.trim()).toBe(copy);
      button?.click();
      // Copying is asynchronous, so the confirmation is waited for rather than read straight after
      // the click.
      await vi.waitFor(() => expect(shown?.querySelector('.open-failed__said')?.textContent).toBe(copied));
      expect(writeText).toHaveBeenCalledWith(FOLDER);
    },
  );

  it('should name an address the browser would not open', async () => {
    // The handler's return value is the channel's answer; false means the address was not opened,
    // and the caller gets that same false.
    const channel = new MemoryChannel({ 'shell-open-url': () => false });
    expect(await openUrlOrTell(ADDRESS, translate('en'), channel)).toBe(false);
    const shown = await notice();
    expect(shown?.querySelector('.el-notification__title')?.textContent).toBe(
      'The address could not be opened',
    );
    expect(shown?.querySelector('.open-failed__value')?.textContent).toBe(ADDRESS);
  });

  it('should show nothing when the opener opened it', async () => {
    const channel = new MemoryChannel({ 'shell-open-url': () => true });
    expect(await openUrlOrTell(ADDRESS, translate('zh'), channel)).toBe(true);
    expect(document.querySelector('.open-failed')).toBeNull();
  });
});
