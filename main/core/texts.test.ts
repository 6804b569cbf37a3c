/*
 * Checks that the main process's Chinese texts have English forms in the catalog, and that
 * outgoing events reach a page in that page's language. The sample texts come mostly from the
 * modules' own constants and functions, so a wording changed there without its catalog entry fails
 * here. The first group asks the catalog directly; the second sends event arguments through the
 * localizer, which looks up the page's language and then the text. Tests of the second group that
 * use the shared `state` and `page` set the language themselves first, since an earlier test's
 * choice would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ShellDialog } from '../../common/channel.ts';
import { folderNameError } from '../../common/folder-name.ts';
import { FakeChannel, FakePageSender } from '../../test/kit/main-channel.ts';
import * as coordinator from '../sync/coordinator.ts';
import * as downloader from '../sync/downloader.ts';
import { ALBUM_MISMATCH } from '../sync/room.ts';
import * as uploader from '../sync/uploader.ts';
import * as records from '../records/index.ts';
import { INVALID_ID } from '../sync/layout.ts';
import * as dispatcher from './dispatcher.ts';
import { incompleteDownload } from './fast-http.ts';
import { installPageLanguage, localizeEvents, PageLanguageState } from './language.ts';
import * as classify from './logging/classify.ts';
import * as settings from './settings.ts';
import * as roomList from '../sync/room-list.ts';
import { MAIN_TEXTS, TextCatalog } from './texts.ts';
import { FEED_TEXTS } from '../update/feed.ts';
import { TEXTS as UPDATE_LOG_TEXTS } from '../update/manager.ts';

const catalog = new TextCatalog();

/** Every text the main process puts in front of the user, as its modules make them. */
const USER_TEXTS: string[] = [
  coordinator.NO_ROOM,
  coordinator.NO_ALBUMS,
  coordinator.NO_PHOTOGRAPHERS,
  coordinator.NO_SOURCE,
  settings.NO_SYNC_FOLDER,
  settings.syncFolderNotAbsolute('photos'),
  roomList.stopNotRemembered('EPERM: operation not permitted, rename'),
  `${downloader.TEXT_NOT_AN_IMAGE_NAME}: /etc/passwd`,
  downloader.tornPartial('/sync/a/p-1.jpg.tmp', 126976, 307200),
  incompleteDownload(126976, 307200).message,
  coordinator.INVALID_DIRNAME,
  coordinator.INFO_TRANSPORT_FAILED,
  coordinator.INFO_INVALID,
  INVALID_ID,
  ALBUM_MISMATCH,
  `${ALBUM_MISMATCH}: 4242`,
  folderNameError('★★'),
  downloader.photoListFailed(downloader.TRANSPORT_MSG, downloader.TRANSPORT_STATUS),
  uploader.sizeMessage(20),
  uploader.noIdMessage('/sync/a/upload/x.jpg'),
  // The service's own refusal text is its own; it goes to the detail line unchanged.
  uploader.refusedMessage('/sync/a/upload/x-1.jpg', 'photo removed'),
  uploader.deletedToast('x.jpg'),
  uploader.deletedToFolderToast('x.jpg', '/sync/deleted'),
  uploader.OUTAGE_TOAST,
  uploader.moveFailedToast('x-1.jpg'),
  uploader.deleteFailedToast('/sync/a/upload/x.jpg', 'EBUSY'),
  uploader.NO_RESULT_TEXT,
  uploader.UPLOADS_RESUMED,
  uploader.notItsTypeMessage('/sync/a/upload/x-1.jpg'),
  uploader.incompleteMessage('/sync/a/upload/x-1.jpg'),
  uploader.REFUSED_INCOMPLETE,
  uploader.unavailableReason(503),
  uploader.requestFailedReason(404),
  uploader.UPLOAD_FAILED_REASON,
  uploader.REFUSED_TOO_LARGE,
  uploader.REFUSED_NO_PHOTO,
  uploader.REFUSED_NOT_ITS_TYPE,
  uploader.SIGNED_OUT_REASON,
  uploader.CHANGED_WHILE_SENT,
  uploader.NETWORK_REASON,
  'uploadFile error:',
  dispatcher.DELETE_DOWNLOADS_FAILED,
  dispatcher.DELETE_FOLDER_FAILED,
  classify.TEXT_UNKNOWN_ERROR,
  classify.TEXT_TIMEOUT_TITLE,
  classify.TEXT_TIMEOUT_MESSAGE,
  classify.TEXT_NETWORK_ERROR,
  records.TEXT_DATABASE_REPLACED_TITLE,
  `${records.TEXT_DATABASE_REPLACED_MESSAGE}/home/u/pelorin/syncfile.db.damaged-1735000000000`,
  roomList.TEXT_ROOM_LIST_REPLACED_TITLE,
  `${roomList.TEXT_ROOM_LIST_REPLACED_MESSAGE}/home/u/.config/pelorin/pelorin-rooms.json.damaged-1735000000000`,
  roomList.roomListFull(),
  roomList.TEXT_ROOM_NOT_LISTED,
  roomList.TEXT_ROOM_ID_TWICE,
  dispatcher.ROOM_RUNS_UNCHANGED,
  settings.TEXT_SETTINGS_REPLACED_TITLE,
  `${settings.TEXT_SETTINGS_REPLACED_MESSAGE}/home/u/.config/pelorin/pelorin-config.json.damaged-1735000000000`,
  // The update check's failures: the update error box, and the error dialog with its log title.
  UPDATE_LOG_TEXTS.checkFailed,
  UPDATE_LOG_TEXTS.facilityError,
  '自动检查更新失败:',
  FEED_TEXTS.malformed('bad indentation at line 2'),
  FEED_TEXTS.notRecord,
  FEED_TEXTS.badAddress('::'),
  FEED_TEXTS.notHttp('ftp://example.test/release'),
  FEED_TEXTS.unreadable('https://example.test/latest-linux.yml', 'socket hang up'),
  FEED_TEXTS.notFound('https://example.test/latest-linux.yml'),
  FEED_TEXTS.httpError(503, 'https://example.test/latest-linux.yml'),
  FEED_TEXTS.tooManyRedirects('https://example.test/latest-linux.yml'),
  FEED_TEXTS.tooLarge('https://example.test/latest-linux.yml'),
];

// These tests share one `TextCatalog` and call it with an explicit language, so no page state
// takes part.
describe('the main-process catalog', () => {
  // Each text is a test of its own, so a missing translation is reported by the text it concerns.
  // A new user-facing text is covered only once it is added to `USER_TEXTS`.
  it.each(USER_TEXTS)('has an English text for "%s"', (text) => {
    expect(catalog.has(text)).toBe(true);
    const shown = catalog.show(text, 'en');
    // Headline and detail are searched together for Chinese characters. The sample paths, names
    // and errors in `USER_TEXTS` are therefore free of them: a Chinese value carried through to
    // the detail would fail here although the translation is right.
    expect(`${shown.text} ${shown.detail ?? ''}`).not.toMatch(/[\u4e00-\u9fff]/u);
  });

  it('shows every Chinese text exactly as the code sends it, except the developer title and a refusal', () => {
    const refusal = uploader.refusedMessage('/sync/a/upload/x-1.jpg', 'photo removed');
    // The two texts left out change even in Chinese: one is replaced by a proper headline, the
    // other is split into headline and detail. Both are checked separately below.
    for (const text of USER_TEXTS.filter((t) => t !== 'uploadFile error:' && t !== refusal)) {
      // The expected object has no `detail`, so a Chinese text that got split in two would fail
      // here.
      expect(catalog.show(text, 'zh')).toEqual({ text });
    }
    expect(catalog.show('uploadFile error:', 'zh').text).toBe('上传失败');
    // The service's words stand below a headline of ours.
    expect(catalog.show(refusal, 'zh')).toEqual({
      text: '服务拒绝了此文件',
      detail: '/sync/a/upload/x-1.jpgphoto removed',
    });
  });

  it('holds each source once', () => {
    // A set drops repeats: three sources with one given twice would leave a size of 2 against a
    // length of 3. With a repeated source, which of its translations is shown would hang on the
    // lookup.
    const sources = MAIN_TEXTS.map((entry) => entry.source);
    expect(new Set(sources).size).toBe(sources.length);
  });

  // Each row pairs a Chinese text with its exact English result. Paths and status go to `detail`,
  // while short values such as `x.jpg`, 503 or 20 MB stay inside the sentence. The refusal row has
  // Chinese words from the service, which must come through untranslated even in English.
  it.each([
    [
      downloader.photoListFailed(downloader.TRANSPORT_MSG, downloader.TRANSPORT_STATUS),
      {
        text: 'Could not load the photo list: the network connection failed or timed out',
        detail: 'Status: none',
      },
    ],
    [
      uploader.noIdMessage('/sync/a/upload/x.jpg'),
      { text: 'The file name carries no photo ID. Delete this file?', detail: '/sync/a/upload/x.jpg' },
    ],
    [
      uploader.refusedMessage('/sync/a/upload/x-1.jpg', '照片已删除'),
      {
        text: 'The service refused this file',
        detail: '/sync/a/upload/x-1.jpg照片已删除',
      },
    ],
    [uploader.deletedToast('x.jpg'), { text: 'x.jpg deleted (moved to the trash)' }],
    [uploader.unavailableReason(503), { text: 'The service is unavailable (503)' }],
    [uploader.requestFailedReason(404), { text: 'The request failed (404)' }],
    [
      '「Gala」所在磁盘已满或不可写入，下载已暂停，每30秒重试一次。请清理磁盘空间。',
      {
        text: 'The disk of "Gala" is full or cannot be written: downloads are paused and tried again every 30 seconds. Please free some disk space.',
      },
    ],
    [
      `${records.TEXT_DATABASE_REPLACED_MESSAGE}/home/u/pelorin/syncfile.db.damaged-1`,
      {
        text: 'A new, empty transfer records database was made; the downloaded and uploaded counts start from zero. The damaged database is kept.',
        detail: '/home/u/pelorin/syncfile.db.damaged-1',
      },
    ],
    [
      uploader.deletedToFolderToast('x.jpg', '/sync/deleted'),
      { text: 'x.jpg deleted', detail: 'Moved to /sync/deleted' },
    ],
    [
      uploader.sizeMessage(20),
      { text: 'The file is larger than 20 MB; export it smaller and try again. Delete this file?' },
    ],
  ])('puts the technical parts of "%s" on the detail line', (text, shown) => {
    expect(catalog.show(text, 'en')).toEqual(shown);
  });

  // Errors from the system or the service can reach the catalog as they are, so an unknown text is
  // returned rather than rejected. The second sample shows that this holds for Chinese text too:
  // an untranslated message stays readable instead of vanishing.
  it('passes texts it does not know unchanged in both languages', () => {
    expect(catalog.show('ECONNRESET', 'en')).toEqual({ text: 'ECONNRESET' });
    expect(catalog.show('某个未知的文本', 'en')).toEqual({ text: '某个未知的文本' });
  });
});

describe('the outgoing events', () => {
  const state = new PageLanguageState();
  const page = new FakePageSender();
  // The language is asked for through a function at the time of each event, not fixed when the
  // localizer is made. That is why a `state.set` between two `filter` calls changes the second
  // result.
  const localize = localizeEvents(catalog, (p) => state.of(p));
  // Fixes the receiving page to the shared one, so that the tests vary only the event and its
  // arguments.
  const filter = (label: Parameters<typeof localize>[0], args: unknown[]) => localize(label, args, page);

  // A toast takes a single string, so the catalog's headline and detail are joined by a line break
  // in English. In Chinese the argument must come back unchanged.
  it('leave Chinese notices as they are and put English ones in two lines', () => {
    state.set(page, 'zh');
    const text = downloader.photoListFailed(downloader.TRANSPORT_MSG, downloader.TRANSPORT_STATUS);
    expect(filter('toast-error', [text])).toEqual([text]);
    state.set(page, 'en');
    expect(filter('toast-error', [text])).toEqual([
      'Could not load the photo list: the network connection failed or timed out\nStatus: none',
    ]);
  });

  it('translate the dialog title, message and detail, keeping the error detail below', () => {
    state.set(page, 'en');
    const dialog: ShellDialog = {
      id: 3,
      type: 'error',
      title: 'uploadFile error:',
      message: coordinator.INFO_TRANSPORT_FAILED,
      detail: 'Error: socket hang up',
      count: 1,
    };
    // Spreading the original dialog first pins down `id`, `type` and `count` as well: only the
    // title and message may differ. The detail is the raw error, which the catalog does not
    // translate.
    expect(filter('shell-dialog', [dialog])).toEqual([
      {
        ...dialog,
        title: 'Upload failed',
        message: 'Could not load the album: the network connection failed or timed out',
        detail: 'Error: socket hang up',
      },
    ]);
  });

  it('translate the remove-file question but keep the record that the answer must echo', () => {
    state.set(page, 'en');
    const record = {
      filePath: '/u/x.jpg',
      fileName: 'x.jpg',
      title: 'x.jpg',
      message: uploader.noIdMessage('/u/x.jpg'),
    };
    const [out] = filter('remove-file-dialog', [record]) as [typeof record];
    // `filePath`, `fileName` and `title` must survive untouched, since the answer is matched
    // against them; only the question itself is put into English, with the path on its second
    // line.
    expect(out).toEqual({
      ...record,
      message: 'The file name carries no photo ID. Delete this file?\n/u/x.jpg',
    });
  });

  // The same message is expected as headline, line break and path in both languages, so here
  // Chinese output is laid out in two lines as well.
  it.each([
    ['zh', '文件不完整\n/u/x.jpg'],
    ['en', 'The file is incomplete\n/u/x.jpg'],
  ] as const)('give the question about an incomplete file its own headline in %s', (lang, message) => {
    state.set(page, lang);
    const record = {
      filePath: '/u/x.jpg',
      fileName: 'x.jpg',
      title: 'x.jpg',
      message: uploader.incompleteMessage('/u/x.jpg'),
    };
    expect(filter('remove-file-dialog', [record])).toEqual([{ ...record, message }]);
  });

  it("put the reasons of a room's history, in its event and its answer, in the page's language", () => {
    // Reasons sit at two depths: on an export or photo itself and inside an export's `steps`. The
    // fixture has the same reason at both, a step without one, and a photo whose reason the
    // catalog does not know.
    const view = {
      activityId: 5610,
      exports: [
        {
          key: '5610-1',
          fileName: 'x-1.jpg',
          filePath: '/u/x-1.jpg',
          photoId: 1,
          phase: 'waiting' as const,
          reason: uploader.NETWORK_REASON,
          nextTryAt: 9,
          since: 1,
          at: 2,
          steps: [
            { phase: 'queued' as const, at: 1 },
            { phase: 'waiting' as const, at: 2, reason: uploader.NETWORK_REASON },
          ],
        },
      ],
      photos: [
        {
          key: 'p',
          photoId: 1,
          fileName: 'x.jpg',
          filePath: '/d/x.jpg',
          phase: 'failed' as const,
          reason: 'HTTP 500',
          since: 1,
          at: 1,
        },
      ],
    };
    const english = 'the network connection failed or timed out';
    state.set(page, 'en');
    const [out] = filter('room-history-changed', [view]) as [typeof view];
    expect(out.exports[0]).toMatchObject({ reason: english, nextTryAt: 9 });
    // The first step has no reason and must come out equal to the original; the second changes in
    // `reason` alone, keeping its phase and time.
    expect(out.exports[0].steps).toEqual([
      view.exports[0].steps[0],
      { ...view.exports[0].steps[1], reason: english },
    ]);
    // A text the catalog does not know (the service's own) passes unchanged.
    expect(out.photos[0].reason).toBe('HTTP 500');
    state.set(page, 'zh');
    expect(filter('room-history-changed', [view])).toEqual([view]);

    // Only `state` and `historyForPage` are needed from this installation, so the callback that
    // would receive the event localizer does nothing.
    const installed = installPageLanguage(() => undefined);
    const other = new FakePageSender(7);
    // The order of these calls matters. While `page` is the only one to have spoken, a request
    // without a page is answered in English; once `other` sets `zh`, that becomes the last
    // language spoken, and the same request gets Chinese.
    installed.state.set(page, 'en');
    expect(installed.historyForPage(view).exports[0].reason).toBe(english);
    installed.state.set(other, 'zh');
    // The asking page's own language wins over the one a page spoke last.
    expect(installed.historyForPage(view, page).exports[0].reason).toBe(english);
    expect(installed.historyForPage(view, other)).toEqual(view);
    expect(installed.historyForPage(view)).toEqual(view);
  });

  it('leave events without texts alone', () => {
    state.set(page, 'en');
    const args = [5610, 3];
    // `toBe` asks for the very same array, not an equal copy: an event with nothing to translate
    // is passed on without being rebuilt.
    expect(filter('download-count', args)).toBe(args);
  });

  it('follow the language each page sends (the channel refuses any other)', () => {
    const channel = new FakeChannel();
    let installed: ReturnType<typeof localizeEvents> | undefined;
    // The callback hands over the event localizer, kept here so the test can call it as the
    // channel would. The returned handlers and that localizer share one state, so a language sent
    // through the channel shows in the next localized event.
    const { state: lang, handlers } = installPageLanguage((f) => (installed = f));
    channel.register(handlers);
    const english = new FakePageSender(1);
    const chinese = new FakePageSender(2);
    const silent = new FakePageSender(3);
    // The English page speaks first and the Chinese one last. The silent page sends nothing, and
    // the Chinese it is expected to get agrees with the last language spoken.
    channel.emitFrom(english, 'page-language', 'en');
    channel.emitFrom(chinese, 'page-language', 'zh');
    expect(installed?.('toast-error', [coordinator.NO_ROOM], english)).toEqual(['Please add an album first']);
    expect(installed?.('toast-error', [coordinator.NO_ROOM], chinese)).toEqual([coordinator.NO_ROOM]);
    expect(installed?.('toast-error', [coordinator.NO_ROOM], silent)).toEqual([coordinator.NO_ROOM]);
    expect(lang.of(english)).toBe('en');
    // A page may change its mind: its later message replaces the earlier one, and the next event
    // follows it.
    channel.emitFrom(english, 'page-language', 'zh');
    expect(installed?.('toast-error', [coordinator.NO_ROOM], english)).toEqual([coordinator.NO_ROOM]);
  });

  // The columns after the name are what was stored, the system language and the language expected.
  // In the first row the kept `en` beats the system's `zh`; in the third, `fr` is not a language
  // the pages can have, so `zh` from the system is used.
  it.each([
    ['the language the page last spoke', { pageLanguage: 'en' }, 'zh', 'en'],
    ['the system language when none was kept', {}, 'en', 'en'],
    ['the system language when the kept one is unknown', { pageLanguage: 'fr' }, 'zh', 'zh'],
  ] as const)('speak, before a page says, %s', (_name, stored, system, expected) => {
    const memory = new Map<string, unknown>(Object.entries(stored));
    const state = new PageLanguageState();
    // The store is attached before the first lookup, as the kept language can only count from then
    // on. A map stands in for the settings, and `void` drops the map that its `set` returns.
    state.keepIn({ get: (key) => memory.get(key), set: (key, value) => void memory.set(key, value) }, system);
    const page = new FakePageSender(9);
    expect(state.of(page)).toBe(expected);
    state.set(page, 'zh');
    expect(memory.get('pageLanguage')).toBe('zh');
    // A page that has not spoken now gets `zh`, even in the rows that began with `en`: the
    // language last chosen replaces the starting one for new pages, ahead of the system's.
    expect(state.of(new FakePageSender(10))).toBe('zh');
  });
});
