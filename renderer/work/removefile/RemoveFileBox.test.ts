/*
 * Mounts the real dialog into the document and feeds it questions through an in-memory channel.
 * The tests read the rendered pictures and buttons from the document, click them, and check which
 * messages the channel recorded as sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { RemoveFileRecord } from '../../../common/channel.ts';
import { WHICH_PHOTO_KIND, WHICH_PHOTO_TITLE } from '../../../common/which-photo.ts';
import { createCatalog } from '../../catalog/index.ts';
import { CHANNEL_KEY } from '../../shell/app-channel.ts';
import { MemoryChannel } from '../../../test/kit/page/memory-channel.ts';
import RemoveFileBox from './RemoveFileBox.vue';

const EXPORT = '/sync/年会-5610/分区目录/签到处-1960/upload/Smith_Wedding_0002.jpg';
/**
 * Questions differ only in the export's file name; the two candidates stay the same, so a changed
 * first picture shows that the next question is on screen.
 */
const question = (fileName: string): RemoveFileRecord => ({
  filePath: EXPORT.replace('Smith_Wedding_0002.jpg', fileName),
  fileName,
  title: fileName,
  message: WHICH_PHOTO_TITLE,
  kind: WHICH_PHOTO_KIND,
  candidates: [
    { photoId: 41, filePath: '/sync/年会-5610/分区目录/签到处-1960/a-41.jpg' },
    { photoId: 42, filePath: '/sync/年会-5610/分区目录/签到处-1960/b-42.jpg' },
  ],
});

const mounted: VueWrapper[] = [];
// The dialog is attached to the shared document body. Without unmounting and emptying it, the
// document-wide selectors would also find the pictures and buttons of earlier tests.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

async function open(lang: 'zh' | 'en', ...records: RemoveFileRecord[]): Promise<MemoryChannel> {
  const channel = new MemoryChannel({});
  mounted.push(
    mount(RemoveFileBox, {
      attachTo: document.body,
      global: { plugins: [ElementPlus, createCatalog(lang)], provide: { [CHANNEL_KEY as symbol]: channel } },
    }),
  );
  // Sent only after mounting, once the component exists to receive them; the flush then lets the
  // dialog render.
  for (const record of records) channel.emit('remove-file-dialog', record);
  await flushPromises();
  return channel;
}

const pictures = () => [...document.querySelectorAll('.which-photo img')].map((i) => i.getAttribute('src'));
const picks = () => [...document.querySelectorAll<HTMLElement>('.which-photo__candidate button')];

describe('the question which photo an export is a retouch of', () => {
  it.each([
    ['zh', '这是哪张照片的修图？'],
    ['en', 'Which photo is this a retouch of?'],
  ] as const)('should show the export beside its candidates, in %s', async (lang, headline) => {
    await open(lang, question('Smith_Wedding_0002.jpg'));
    expect(document.querySelector('.which-photo__headline')?.textContent).toBe(headline);
    // The file path travels as a query parameter of the picture's address, so it is decoded before
    // comparing. The export comes first, then the candidates in their given order.
    expect(pictures().map((src) => new URLSearchParams(src!.split('?')[1]).get('path'))).toEqual([
      EXPORT,
      '/sync/年会-5610/分区目录/签到处-1960/a-41.jpg',
      '/sync/年会-5610/分区目录/签到处-1960/b-42.jpg',
    ]);
  });

  it('should send the pick for the question on screen only, then show the next question', async () => {
    const first = question('Smith_Wedding_0002.jpg');
    const second = question('Smith_Wedding_0003.jpg');
    const channel = await open('zh', first, second);
    // The second button belongs to the second candidate, hence photo 42 in the message.
    picks()[1].click();
    await flushPromises();
    expect(channel.sentOf('which-photo-pick')).toEqual([[first, 42]]);
    expect(pictures()[0]).toContain(encodeURIComponent('Smith_Wedding_0003.jpg'));
  });

  it('should keep the file when the user answers ignore', async () => {
    const record = question('Smith_Wedding_0002.jpg');
    const channel = await open('zh', record);
    (document.querySelector('.remove-file-box__ignore') as HTMLElement).click();
    await flushPromises();
    expect(channel.sentOf('remove-file-ignore')).toEqual([[record]]);
    // Ignoring must not count as a pick as well.
    expect(channel.sentOf('which-photo-pick')).toEqual([]);
  });
});
