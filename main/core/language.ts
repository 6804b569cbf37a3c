/**
 * The pages' languages in the main process: each page says which it shows, and every text-bearing
 * event on its way to that page is put into that page's language from the main-process catalog, so
 * an English and a Chinese page side by side each read their own. Menus keep following the
 * system's locale.
 */
import { type PageLanguage, type RoomHistory, type ShellDialog } from '../../common/channel.ts';
import type { HandlerMaps, PageSender } from '../../common/handlers.ts';
import type { EventFilter } from '../platform/types.ts';
import { TextCatalog } from './texts.ts';

/** Where the page's language is kept from one start to the next (the settings store). */
export interface LanguageMemory {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export const PAGE_LANGUAGE_KEY = 'pageLanguage';

/** What a page that has not told its language yet is sent, until the memory says otherwise. */
export const DEFAULT_PAGE_LANGUAGE: PageLanguage = 'zh';

export class PageLanguageState {
  /** Keyed by the connection, so a page that goes away takes its entry with it. */
  private readonly byPage = new WeakMap<PageSender, PageLanguage>();
  /**
   * For a page that has not spoken yet: dialogs kept before any page connected (damaged files at
   * start) reach it before its language does. The language a page last spoke, else the system's.
   */
  private fallback: PageLanguage = DEFAULT_PAGE_LANGUAGE;
  private memory: LanguageMemory | undefined;

  of(page: PageSender): PageLanguage {
    return this.byPage.get(page) ?? this.fallback;
  }

  /** For an answer, which names no page: the language a page last spoke. */
  last(): PageLanguage {
    return this.fallback;
  }

  /** Only a known language arrives: the channel refuses any other where the frame enters. */
  set(page: PageSender, value: PageLanguage): void {
    this.byPage.set(page, value);
    this.fallback = value;
    if (this.memory && this.memory.get(PAGE_LANGUAGE_KEY) !== value)
      this.memory.set(PAGE_LANGUAGE_KEY, value);
  }

  keepIn(memory: LanguageMemory, systemLanguage: PageLanguage): void {
    const stored = memory.get(PAGE_LANGUAGE_KEY);
    this.fallback = stored === 'zh' || stored === 'en' ? stored : systemLanguage;
    this.memory = memory;
  }
}

function withMessage<T extends { message: string }>(value: T, show: (text: string) => string): T {
  return value && typeof value.message === 'string' ? { ...value, message: show(value.message) } : value;
}

/** The reasons of a room's history (why an export waits or was refused) in the page's language. */
export function localizeHistory(view: RoomHistory, line: (text: string) => string): RoomHistory {
  const reason = <T extends { reason?: string }>(item: T): T =>
    typeof item.reason === 'string' ? { ...item, reason: line(item.reason) } : item;
  return {
    ...view,
    exports: view.exports.map((e) => ({ ...reason(e), steps: e.steps.map(reason) })),
    photos: view.photos.map(reason),
  };
}

/** The filter the channel runs on every outgoing event. */
export function localizeEvents(catalog: TextCatalog, lang: (page: PageSender) => PageLanguage): EventFilter {
  return (label, args, page) => {
    const current = lang(page);
    const line = (text: string) => (typeof text === 'string' ? catalog.line(text, current) : text);
    switch (label) {
      case 'toast-error':
      case 'toast-success':
        return [line(args[0] as string)];
      case 'remove-file-dialog':
      case 'sign-in-required':
      case 'update-error':
        return [withMessage(args[0] as { message: string }, line)];
      case 'delete-room-downloads-result':
      case 'delete-room-folder-result': {
        const result = args[0] as { ok: boolean; msg?: string };
        return [
          result && result.ok === false && typeof result.msg === 'string'
            ? { ...result, msg: line(result.msg) }
            : result,
        ];
      }
      case 'room-history-changed':
        return [localizeHistory(args[0] as RoomHistory, line)];
      case 'shell-dialog': {
        const dialog = args[0] as ShellDialog;
        const title = catalog.show(dialog.title, current);
        const message = catalog.show(dialog.message, current);
        const detail = [title.detail, message.detail, dialog.detail].filter((d) => d).join('\n');
        return [{ ...dialog, title: title.text, message: message.text, detail }];
      }
      default:
        return args;
    }
  };
}

/** Installs the filter, once at start-up; the language message's handler goes into the registry. */
export function installPageLanguage(
  filterEvents: (filter: EventFilter) => void,
  catalog = new TextCatalog(),
) {
  const state = new PageLanguageState();
  filterEvents(localizeEvents(catalog, (page) => state.of(page)));
  const handlers = {
    send: { 'page-language': (sender, lang) => void state.set(sender, lang) },
  } satisfies HandlerMaps;
  /** The history a page asked for, in that page's language (else the one the pages last spoke). */
  const historyForPage = (view: RoomHistory, page?: PageSender) =>
    localizeHistory(view, (text) => catalog.line(text, page ? state.of(page) : state.last()));
  return { state, handlers, historyForPage };
}
