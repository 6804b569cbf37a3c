import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** An import whose path passes through one of `folders`, e.g. `../platform/types.ts`. */
const into = (folders, message) => ({
  regex: `(^|/)(${folders.join('|')})/`,
  message,
});

const restricted = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const noKit = { group: ['**/test/kit/**'], message: 'The test kit is for tests only.' };
const noPage = into(['renderer'], 'The main process shares only common/ with the page.');

/**
 * Which folder may import which: the layers are kept by these rules, not by goodwill. A later
 * block replaces an earlier one's list for the files both match, so each list is complete.
 */
const layers = [
  { files: ['main/**'], patterns: [noPage] },
  {
    files: ['main/sync/**', 'main/service/**', 'main/records/**', 'main/update/**'],
    patterns: [
      noPage,
      into(
        ['platform'],
        'The shell layer is reached through the ports handed in at start-up, never imported.',
      ),
    ],
  },
  {
    files: ['renderer/**'],
    patterns: [into(['main', 'sandbox'], 'The page shares only common/ with the main process.')],
  },
  {
    files: ['common/**'],
    patterns: [into(['main', 'renderer', 'sandbox'], 'common/ imports nothing of either process.')],
  },
  { files: ['sandbox/**'], patterns: [] },
].flatMap(({ files, patterns }) => [
  { files, rules: restricted(patterns) },
  // The test kit is for tests only: nothing the app ships may reach it.
  { files, ignores: ['**/*.test.ts'], rules: restricted([...patterns, noKit]) },
]);

/**
 * main/core sits below the engine: the dispatcher reaches the coordinator and the room list
 * through the ports start-up hands it. Its tests may build the real parts.
 */
const coreLayer = {
  files: ['main/core/**'],
  ignores: ['**/*.test.ts'],
  rules: restricted([
    noPage,
    noKit,
    into(
      ['sync', 'service', 'records', 'update'],
      'main/core reaches the engine through the ports it is handed.',
    ),
  ]),
};

export default tseslint.config(
  { ignores: ['dist/**', 'release/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['renderer/**', 'test/kit/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  ...layers,
  coreLayer,
  prettier,
);
