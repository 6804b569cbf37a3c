/**
 * Build step of the page: every catalog text is compiled to the message library's syntax tree
 * while building, so the page ships without the library's compiler. The page then reads the trees
 * as the library would have compiled them on first use; a text the compiler refuses fails the
 * build, naming its key.
 */
import { fileURLToPath } from 'node:url';
import { baseCompile } from '@intlify/message-compiler';
import type { Plugin } from 'vite';
import type { LangTree } from '../renderer/catalog/build.ts';
import { catalogTrees } from '../renderer/catalog/trees.ts';

const TREES_MODULE = fileURLToPath(new URL('../renderer/catalog/trees.ts', import.meta.url));

/** A language's tree with each text replaced by its compiled form. */
export type CompiledTree = { [key: string]: unknown };

/**
 * Compiles one text as the library does on first use (no source positions kept), in the short
 * form of the tree that its reader takes as well.
 */
export function compileText(text: string, key: string): unknown {
  const refused: string[] = [];
  const { ast } = baseCompile(text, {
    jit: true,
    location: false,
    minify: true,
    onError: (error) => refused.push(error.message),
  });
  if (refused.length > 0)
    throw new Error(`the catalog text "${key}" does not compile: ${refused.join('; ')}`);
  return ast;
}

export function compileTree(tree: LangTree, at = ''): CompiledTree {
  return Object.fromEntries(
    Object.entries(tree).map(([name, value]) => {
      const key = at ? `${at}.${name}` : name;
      return [name, typeof value === 'string' ? compileText(value, key) : compileTree(value, key)];
    }),
  );
}

/** The catalog module's source as built: the same function, its trees compiled. */
export function compiledCatalogSource(): string {
  const trees = Object.fromEntries(
    Object.entries(catalogTrees()).map(([lang, tree]) => [lang, compileTree(tree, lang)]),
  );
  return `export function catalogTrees() {\n  return ${JSON.stringify(trees)};\n}\n`;
}

export function precompileCatalog(): Plugin {
  return {
    name: 'precompile-catalog',
    apply: 'build',
    config: () => ({ define: { __INTLIFY_DROP_MESSAGE_COMPILER__: 'true' } }),
    load(id) {
      return id.split('?')[0] === TREES_MODULE ? compiledCatalogSource() : null;
    },
  };
}
