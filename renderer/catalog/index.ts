/**
 * The text catalog: every screen text in Chinese and English, looked up in the active language.
 * A missing text shows its key, never the other language, so a gap is seen at once.
 */
import { computed, type App, type ComputedRef } from 'vue';
import { provideGlobalConfig } from 'element-plus';
import { createI18n, useI18n, type I18n } from 'vue-i18n';
import elementEn from 'element-plus/es/locale/lang/en.mjs';
import elementZhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { LANGS, type Lang, type LangTree } from './build.ts';
import { catalogTrees } from './trees.ts';

export { LANGS, type Lang } from './build.ts';
export { catalogTrees } from './trees.ts';

export const LANG_STORAGE_KEY = 'lang';

/** The switch's options, in the order shown. */
export const LANGUAGE_OPTIONS: readonly { value: Lang; label: string }[] = [
  { value: 'zh', label: '中文' },
  { value: 'en', label: 'English' },
];

const ELEMENT_LOCALES = { zh: elementZhCn, en: elementEn } as const;
const HTML_LANG: Record<Lang, string> = { zh: 'zh-CN', en: 'en' };

export type Catalog = I18n<Record<Lang, LangTree>, Record<string, never>, Record<string, never>, Lang, false>;

type LangStorage = Pick<Storage, 'getItem'>;

function isLang(value: unknown): value is Lang {
  return (LANGS as readonly unknown[]).includes(value);
}

/** The browser's preferred languages, most wanted first. */
type BrowserLanguages = { readonly languages?: readonly string[]; readonly language?: string };

/**
 * The UI language the user chose, stored under "lang"; until they choose, English when the
 * browser's first language is English, else Chinese.
 */
export function storedLang(
  storage: LangStorage | undefined = globalThis.localStorage,
  browser: BrowserLanguages | undefined = globalThis.navigator,
): Lang {
  const value = storage?.getItem(LANG_STORAGE_KEY);
  if (isLang(value)) return value;
  const first = browser?.languages?.[0] ?? browser?.language ?? '';
  return /^en(-|$)/i.test(first) ? 'en' : 'zh';
}

export function createCatalog(lang: Lang = storedLang()): Catalog {
  return createI18n({
    legacy: false,
    locale: lang,
    fallbackLocale: false,
    messages: catalogTrees(),
    missingWarn: false,
    fallbackWarn: false,
    // alertNotes carries list markup on purpose.
    warnHtmlMessage: false,
  }) as unknown as Catalog;
}

/** What the language switch does: the new language shows at once and is kept for the next start. */
export function setLanguage(
  locale: { value: string },
  lang: Lang,
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
): void {
  locale.value = lang;
  storage?.setItem(LANG_STORAGE_KEY, lang);
  applyDocumentLang(lang);
}

/** Lets the browser pick fonts and hyphenation for the shown language. */
export function applyDocumentLang(lang: Lang): void {
  if (typeof document !== 'undefined') document.documentElement.lang = HTML_LANG[lang];
}

/**
 * Element Plus's own texts (message box buttons, empty tables, pagination) in the active language,
 * also for boxes and notices opened from code: those see only the app's context, not the root
 * view's config provider.
 */
export function provideElementLocale(app: App, catalog: Catalog): void {
  const locale = catalog.global.locale;
  provideGlobalConfig(
    computed(() => ({ locale: ELEMENT_LOCALES[isLang(locale.value) ? locale.value : 'zh'] })),
    app,
    true,
  );
}

/** The active language and Element Plus's own texts for it, for components. */
export function useLanguage(): {
  lang: ComputedRef<Lang>;
  elementLocale: ComputedRef<(typeof ELEMENT_LOCALES)[Lang]>;
} {
  const { locale } = useI18n({ useScope: 'global' });
  const lang = computed<Lang>(() => (isLang(locale.value) ? locale.value : 'zh'));
  return { lang, elementLocale: computed(() => ELEMENT_LOCALES[lang.value]) };
}
