/**
 * The layer rules of the lint configuration: each case lints one small file as if it sat at
 * `file` and imported `from`, and tells whether the linter refuses that import.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolving `..` against this module's URL gives the folder above `test/` with a trailing slash,
 * which is why `${root}${file}` below needs no separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One linter serves every case; `cwd` ties the configuration lookup to the project root, wherever
 * the test run was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The source is linted as a string, so `filePath` only decides which configuration blocks apply.
 * Messages of other rules are dropped, so an unrelated complaint about the snippet cannot count as
 * a refusal.
 */
async function restrictedImports(file: string, from: string): Promise<string[]> {
  const code = `import type { X } from '${from}';\n\nexport type Y = X;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  // A row's third value is the expected refusal. The file name matters as well as the folder:
  // `main/core/fixture.ts` may not import from `../sync/`, while `main/core/fixture.test.ts` may.
  // Being a test does not open the platform folder, as the `main/update/fixture.test.ts` row
  // shows.
  it.each([
    ['main/sync/fixture.ts', '../platform/types.ts', true],
    ['main/sync/deep/fixture.ts', '../../platform/channel.ts', true],
    ['main/service/fixture.ts', '../platform/index.ts', true],
    ['main/records/fixture.ts', '../platform/paths.ts', true],
    ['main/update/fixture.test.ts', '../platform/types.ts', true],
    ['main/sync/fixture.ts', '../../renderer/shell/channel.ts', true],
    ['main/core/fixture.ts', '../../renderer/work/types.ts', true],
    ['renderer/work/fixture.ts', '../../main/core/settings.ts', true],
    ['renderer/fixture.ts', '../sandbox/fixture.ts', true],
    ['common/fixture.ts', '../main/sync/deps.ts', true],
    ['common/fixture.ts', '../renderer/shell/channel.ts', true],
    ['main/sync/fixture.ts', '../../test/kit/records.ts', true],
    ['sandbox/fixture.ts', '../test/kit/shell.ts', true],
    ['main/core/fixture.ts', '../sync/layout.ts', true],
    ['main/core/deep/fixture.ts', '../../records/index.ts', true],
    // What the layers allow.
    ['main/sync/fixture.ts', '../core/logging/index.ts', false],
    ['main/sync/fixture.ts', '../../common/channel.ts', false],
    ['main/core/fixture.ts', '../platform/types.ts', false],
    ['main/fixture.ts', './platform/index.ts', false],
    ['renderer/work/fixture.ts', '../../common/room.ts', false],
    ['main/sync/fixture.test.ts', '../../test/kit/records.ts', false],
    ['main/core/fixture.test.ts', '../sync/room-list.ts', false],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    const messages = await restrictedImports(file, from);
    // A refused import must be reported exactly once, so two overlapping patterns that both catch
    // it fail the case too.
    expect(messages).toHaveLength(refused ? 1 : 0);
  });

  it('names the rule the import breaks', async () => {
    const [message] = await restrictedImports('main/sync/fixture.ts', '../platform/types.ts');
    // The table only counts messages; this ties the refusal to the intended rule's own text.
    expect(message).toContain('The shell layer is reached through the ports handed in at start-up');
  });
});
