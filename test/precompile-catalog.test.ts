/**
 * The page's build compiles the catalog's texts ahead of time; every text must read exactly as the
 * message library reads its source text, in both languages, with values and plural counts.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import type { LangTree } from '../renderer/catalog/build.ts';
import { catalogTrees } from '../renderer/catalog/trees.ts';
import {
  compiledCatalogSource,
  compileText,
  compileTree,
  type CompiledTree,
} from '../scripts/precompile-catalog.ts';

function leaves(tree: LangTree, at = ''): [key: string, text: string][] {
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = at ? `${at}.${name}` : name;
    return typeof value === 'string' ? [[key, value] as [string, string]] : leaves(value, key);
  });
}

const translator = (messages: Record<string, LangTree | CompiledTree>, locale: string) =>
  createI18n({
    legacy: false,
    locale,
    messages: messages as Record<string, LangTree>,
    // The catalog's list markup is on purpose, as in the page.
    warnHtmlMessage: false,
  }).global;

describe('the catalog compiled ahead of time', () => {
  const source = catalogTrees();
  const compiled = Object.fromEntries(
    Object.entries(source).map(([lang, tree]) => [lang, compileTree(tree, lang)]),
  );

  it.each(Object.keys(source))('should read every %s text as its source text reads', (lang) => {
    const asSource = translator(source, lang);
    const asCompiled = translator(compiled, lang);
    const keys = leaves(source[lang as keyof typeof source]);
    expect(keys.length).toBeGreaterThan(100);
    for (const [key, text] of keys) {
      // Every named value the text asks for, given its own name, so a dropped or swapped one shows.
      const values = Object.fromEntries(
        [...text.matchAll(/\{\s*(\w+)\s*\}/g)].map(([, name]) => [name, `<${name}>`]),
      );
      for (const count of [1, 3]) {
        const read = asCompiled.t(key, { n: count, ...values }, count);
        expect(read, key).toBe(asSource.t(key, { n: count, ...values }, count));
        expect(read, key).not.toBe(key);
      }
    }
  });

  it('should give the page a module whose trees are the compiled ones', async () => {
    const built = (await import(`data:text/javascript,${encodeURIComponent(compiledCatalogSource())}`)) as {
      catalogTrees(): unknown;
    };
    expect(built.catalogTrees()).toEqual(compiled);
  });

  it('should fail the build on a text the compiler refuses, naming its key', () => {
    expect(() => compileText('{unclosed', 'work.broken')).toThrow(/"work\.broken" does not compile/);
    expect(compileText('plain words', 'work.fine')).toBeTruthy();
  });
});
