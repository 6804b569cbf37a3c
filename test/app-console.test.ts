/**
 * The real main process's console: start lines in the system's language, info and above unless
 * --verbose asks for debug lines, objects shortened to one line, a syncing room's per-photo lines
 * only with --verbose; the log file keeps its form and every line.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from '../e2e/support/app.ts';
import { startSandbox, type SandboxHandle } from '../sandbox/index.ts';
import { CONSOLE_VALUE_CHARS } from '../main/core/logging/format.ts';
import { startSignedInApp } from './kit/signed-in-app.ts';
import { until } from './sync-harness.ts';

let sandbox: SandboxHandle;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
});
afterAll(async () => {
  await sandbox?.close();
});

const CHECK_RESULT = '检查更新结果:';

async function logFileText(app: AppHandle): Promise<string> {
  const folder = path.join(app.home, '.config', 'pelorin', 'logs');
  const names = (await readdir(folder)).filter((name) => name.endsWith('.log'));
  const texts = await Promise.all(names.map((name) => readFile(path.join(folder, name), 'utf8')));
  return texts.join('');
}

/** Starts the app, waits for the end of its start and gives what the console and the file hold. */
async function run(lang: string, args: string[] = []): Promise<{ output: string; file: string }> {
  const app = await startApp({ env: { ...sandbox.env, LANG: lang, LC_ALL: '', LC_MESSAGES: '' }, args });
  try {
    // The update check's result is the last line of a start.
    await until(() => app.output().includes(CHECK_RESULT), 20000, 'the update check result');
    let file = '';
    await until(
      async () => (file = await logFileText(app)).includes(CHECK_RESULT),
      10000,
      'the log file to hold the start',
    );
    return { output: app.output(), file };
  } finally {
    await app.stop();
  }
}

describe('the console of the real main process', () => {
  it('shows English start lines, no debug lines and short objects for LANG=en_US.UTF-8', async () => {
    const { output, file } = await run('en_US.UTF-8');
    expect(output).toMatch(/^Device ID: \S+$/mu);
    expect(output).toMatch(/^Page address: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/mu);
    expect(output).toMatch(
      /^No window \(--headless\): open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+ in a browser$/mu,
    );
    expect(output).not.toMatch(/^(界面地址|无界面模式)/mu);
    // The file keeps its debug lines and its texts.
    expect(file).toMatch(/\[debug\] 菜单语言: en$/mu);
    expect(output).not.toContain('设备ID');
    expect(output).not.toContain('[debug]');
    const result = output.split('\n').find((line) => line.includes(CHECK_RESULT))!;
    expect(result).toMatch(/^\[\d\d:\d\d:\d\d\] \[info\] 检查更新结果: \{ updateAvailable: false/u);
    expect(result.length).toBeLessThanOrEqual(
      '[00:00:00] [info] 检查更新结果: '.length + CONSOLE_VALUE_CHARS,
    );
  });

  it('shows Chinese start lines for LANG=zh_CN.UTF-8', async () => {
    const { output } = await run('zh_CN.UTF-8');
    expect(output).toMatch(/^设备ID: \S+$/mu);
    expect(output).toMatch(/^界面地址: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/mu);
    expect(output).toMatch(/^无界面模式（--headless）：请在浏览器中打开 http:\/\/\S+$/mu);
    expect(output).not.toContain('[debug]');
  });

  it('shows the debug lines with --verbose', async () => {
    const { output } = await run('en_US.UTF-8', ['--verbose']);
    expect(output).toMatch(/\[debug\] 菜单语言: en$/mu);
  });
});

const PHOTO_DONE = '文件下载完成';
const PHOTO_RECORDED = '添加下载记录成功';

describe('the console of a syncing room', () => {
  it.each([
    ['leaves its per-photo lines to the file', [], false],
    ['shows its per-photo lines with --verbose', ['--verbose'], true],
  ])(
    '%s',
    async (_name, args, shown) => {
      const session = await startSignedInApp(10, 'pelorin-console-sync-', { args });
      try {
        await session.startLiveRoom();
        await session.liveFolderWith(3);
        const count = (text: string, what: string) => text.split('\n').filter((l) => l.includes(what)).length;
        await until(
          async () => {
            const file = await logFileText(session.app);
            return count(file, PHOTO_RECORDED) >= 3 && count(file, PHOTO_DONE) >= 3;
          },
          10000,
          'the file to hold every photo',
        );
        const file = await logFileText(session.app);
        expect(count(file, PHOTO_DONE)).toBeGreaterThanOrEqual(3);
        const output = session.app.output();
        expect(count(output, PHOTO_DONE) >= 3).toBe(shown);
        expect(count(output, PHOTO_RECORDED) >= 3).toBe(shown);
        // Warnings and the start's own lines still reach the console.
        expect(output).toMatch(/数据库初始化成功/u);
      } finally {
        await session.close();
      }
    },
    60_000,
  );
});
