import { describe, expect, it } from 'vitest';
import { account } from './account.ts';
import { buildTrees } from './build.ts';
import { createCatalog, setLanguage, storedLang } from './index.ts';
import { work } from './work.ts';

/**
 * Keeps the entries in a Map and hands that Map out too, so a test can look at what was written
 * without going through `getItem`.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    // Web Storage answers null for an absent key where a Map answers undefined; `??` converts that
    // case and leaves a stored empty string alone.
    getItem: (key: string) => map.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the method returns nothing, as `Storage.setItem`
    // does.
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  };
}

describe('buildTrees', () => {
  // A row holds the case name, the namespaces in the order given, and the expected trees. A
  // namespace keeps its place in a language that has no text for it, hence `en: { account: {} }`
  // for the Chinese-only entry. The array is dropped although it contains a `zh` record, because
  // an array does not count as a record.
  const cases: [string, [string, unknown][], unknown][] = [
    [
      'a flat namespace',
      [['account', { login: { zh: '登录', en: 'Log in' } }]],
      { zh: { account: { login: '登录' } }, en: { account: { login: 'Log in' } } },
    ],
    [
      'groups one level deeper',
      [['work', { table: { start: { zh: '开启', en: 'Start' } } }]],
      { zh: { work: { table: { start: '开启' } } }, en: { work: { table: { start: 'Start' } } } },
    ],
    [
      'a text known in one language only',
      [['account', { only: { zh: '仅中文' } }]],
      { zh: { account: { only: '仅中文' } }, en: { account: {} } },
    ],
    [
      'entries that are not records dropped',
      [
        [
          'account',
          { plain: 'text', count: 3, list: [{ zh: 'x' }], nothing: null, ok: { zh: '好', en: 'OK' } },
        ],
      ],
      { zh: { account: { ok: '好' } }, en: { account: { ok: 'OK' } } },
    ],
    [
      'a later namespace of the same name replacing an earlier one',
      [
        ['account', { a: { zh: '甲', en: 'A' } }],
        ['account', { b: { zh: '乙', en: 'B' } }],
      ],
      { zh: { account: { b: '乙' } }, en: { account: { b: 'B' } } },
    ],
    [
      'two namespaces with the same key kept apart',
      [
        ['account', { confirm: { zh: '确认', en: 'Confirm' } }],
        ['work', { confirm: { zh: '确定', en: 'Confirm' } }],
      ],
      {
        zh: { account: { confirm: '确认' }, work: { confirm: '确定' } },
        en: { account: { confirm: 'Confirm' }, work: { confirm: 'Confirm' } },
      },
    ],
  ];

  it.each(cases)('should build %s', (_name, namespaces, expected) => {
    expect(buildTrees(namespaces)).toEqual(expected);
  });
});

describe('the catalog', () => {
  // The cast widens the exact literal types so that the texts can be read by any string key. The
  // `shell` namespace is not listed, so the checks built on this list do not cover it.
  const sources = { account, work } as Record<string, Record<string, { zh?: string; en?: string }>>;
  // Joins namespace and key into the path that `t` expects, such as `work.delete`. It goes one
  // level deep: a nested group in a source would be taken for a single text and reported as
  // incomplete.
  const entries = Object.entries(sources).flatMap(([ns, record]) =>
    Object.entries(record).map(([key, texts]) => [`${ns}.${key}`, texts] as const),
  );

  it('should hold a Chinese and an English text for every key', () => {
    const incomplete = entries.filter(([, texts]) => !texts.zh || !texts.en).map(([key]) => key);
    expect(incomplete).toEqual([]);
    expect(Object.keys(account)).toHaveLength(41);
    expect(Object.keys(work)).toHaveLength(141);
  });

  // Holds one value per placeholder name. A text with a new name needs an entry here, or the
  // expected string would contain the word "undefined".
  const VALUES: Record<string, string | number> = {
    n: 7,
    time: '09:41:00',
    name: 'Gala',
    folder: '/sync/Gala-5610',
    started: 2,
    failed: 1,
  };

  it('should show every text exactly as written, in both languages', () => {
    const catalog = createCatalog('zh');
    const { t } = catalog.global;
    for (const lang of ['zh', 'en'] as const) {
      setLanguage(catalog.global.locale, lang, memoryStorage());
      for (const [key, texts] of entries) {
        // A plural text (forms split by " | ") shows its form for n = 7.
        const filled = texts[lang]!.split(' | ')
          .at(-1)!
          .replace(/\{(\w+)\}/g, (_m, name: string) => String(VALUES[name]));
        expect(t(key, VALUES), key).toBe(filled);
      }
    }
  });

  it.each([
    ['zh', '42秒后重发'],
    ['en', 'Resend in 42s'],
  ] as const)('should fill the placeholder of resendAfter in %s', (lang, text) => {
    expect(createCatalog(lang).global.t('account.resendAfter', { n: 42 })).toBe(text);
  });

  it.each([
    ['en', 1, '1 more file waiting', 'Answer the same for the other waiting file of this album'],
    ['en', 3, '3 more files waiting', 'Answer the same for the other 3 waiting files of this album'],
    ['zh', 1, '还有 1 个文件等待处理', '对本相册其余 1 个等待中的文件执行相同操作'],
    ['zh', 3, '还有 3 个文件等待处理', '对本相册其余 3 个等待中的文件执行相同操作'],
  ] as const)('should count the waiting questions in %s for %i', (lang, n, waiting, same) => {
    const { t } = createCatalog(lang).global;
    expect(t('work.removeFileWaiting', { n }, n)).toBe(waiting);
    expect(t('work.removeFileSameForRoom', { n }, n)).toBe(same);
  });

  it('should keep the two confirm texts apart', () => {
    const { t } = createCatalog('zh').global;
    expect([t('account.confirm'), t('work.confirm')]).toEqual(['确认', '确定']);
  });

  // With the fallback language switched off, a path that leads to no text comes back unchanged.
  // That includes a path ending in a dot, whose last part is empty.
  it('should show the key itself for a missing text, without the other language', () => {
    const { t } = createCatalog('en').global;
    expect(t('account.noSuchKey')).toBe('account.noSuchKey');
    expect(t('work.')).toBe('work.');
  });

  it('should switch the shown language at once and store the choice under "lang"', () => {
    const storage = memoryStorage();
    const catalog = createCatalog('zh');
    expect(catalog.global.t('account.login')).toBe('登录');
    // Takes the locale ref, not the catalog. Writing to it changes what the same catalog's `t`
    // returns, so no second catalog is needed.
    setLanguage(catalog.global.locale, 'en', storage);
    expect(catalog.global.t('account.login')).toBe('Log in');
    expect(storage.map.get('lang')).toBe('en');
    expect(storedLang(storage)).toBe('en');
  });

  it.each([
    [undefined, 'zh'],
    ['zh', 'zh'],
    ['en', 'en'],
    ['fr', 'zh'],
  ])('should start in the stored language (%s gives %s)', (stored, lang) => {
    const chinese = { languages: ['zh-CN'] };
    expect(storedLang(memoryStorage(stored === undefined ? {} : { lang: stored }), chinese)).toBe(lang);
  });

  it.each([
    [undefined, ['en-US', 'zh-CN'], 'en'],
    [undefined, ['en'], 'en'],
    [undefined, ['zh-CN', 'en-US'], 'zh'],
    [undefined, ['de-DE', 'en-US'], 'zh'],
    [undefined, ['eo'], 'zh'],
    [undefined, [], 'zh'],
    ['zh', ['en-US'], 'zh'],
    ['fr', ['en-GB'], 'en'],
  ])('with %s stored and the browser asking for %j, should start in %s', (stored, languages, lang) => {
    const storage = memoryStorage(stored === undefined ? {} : { lang: stored });
    expect(storedLang(storage, { languages })).toBe(lang);
  });

  it('should read the browser’s single language where it names no list', () => {
    expect(storedLang(memoryStorage(), { language: 'en-AU' })).toBe('en');
  });
});
