/**
 * The catalog source holds each text as `{ zh, en }` beside its key; the message library wants one
 * tree per language. This turns the first form into the second.
 */

export const LANGS = ['zh', 'en'] as const;
export type Lang = (typeof LANGS)[number];

export type TextEntry = Partial<Record<Lang, string>>;
export interface Namespace {
  [key: string]: TextEntry | Namespace;
}

export interface LangTree {
  [key: string]: string | LangTree;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function place(tree: LangTree, path: readonly string[], text: string): void {
  let node = tree;
  for (const part of path.slice(0, -1)) {
    const next = node[part];
    if (!isRecord(next)) node[part] = {};
    node = node[part] as LangTree;
  }
  node[path[path.length - 1]] = text;
}

function walk(
  record: Record<string, unknown>,
  path: readonly string[],
  langs: readonly string[],
  trees: Record<string, LangTree>,
): void {
  for (const [key, value] of Object.entries(record)) {
    if (!isRecord(value)) continue;
    const at = [...path, key];
    if (Object.keys(value).some((name) => langs.includes(name))) {
      for (const lang of langs) {
        const text = value[lang];
        if (typeof text === 'string') place(trees[lang], at, text);
      }
    } else {
      walk(value, at, langs, trees);
    }
  }
}

/**
 * One tree per language from namespaces given in order. A namespace named twice is replaced by
 * its later source; a text missing in a language is simply absent from that language's tree.
 */
export function buildTrees<L extends string = Lang>(
  namespaces: readonly (readonly [name: string, source: unknown])[],
  langs: readonly L[] = LANGS as unknown as readonly L[],
): Record<L, LangTree> {
  const result: Record<string, LangTree> = Object.fromEntries(langs.map((lang) => [lang, {}]));
  for (const [name, source] of namespaces) {
    const trees: Record<string, LangTree> = Object.fromEntries(langs.map((lang) => [lang, {}]));
    if (isRecord(source)) walk(source, [], langs, trees);
    for (const lang of langs) result[lang][name] = trees[lang];
  }
  return result as Record<L, LangTree>;
}
