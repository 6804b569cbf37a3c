/*
 * Checks the command line at three depths: the parser alone on a table of arguments, the handler
 * with output caught in strings, and the real main/index.ts run as a child process. Between them,
 * smaller cases cover how options replace environment settings and how the locale picks the
 * language. The parser's refusals are in Chinese whatever the locale; English appears only once
 * the handler passes them through the text catalog. So the table expects Chinese messages, while
 * the handler and process cases fix a language first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  consoleLanguage,
  EXIT_USAGE,
  handleCommandLine,
  parseCommandLine,
  usage,
  USAGE,
  USAGE_TEXTS,
  withOptions,
  type CommandLine,
} from './cli.ts';
import { TextCatalog } from './core/texts.ts';

/**
 * The folder above main/. The child processes start there so that the relative path main/index.ts
 * resolves, and package.json is read from it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the command line', () => {
  // The port rows cover both checks in the parser: abc, -1 and 80.5 fail the digits-only pattern,
  // while 65536 passes it as five digits and fails the range check. A following argument that
  // starts with two dashes is not taken as a value, so --port --headless counts as a missing
  // value.
  const cases: [string, string[], CommandLine][] = [
    ['nothing', [], { action: 'run', options: { headless: false } }],
    ['--help', ['--help'], { action: 'help' }],
    ['-h', ['-h'], { action: 'help' }],
    ['--help after other options', ['--headless', '--help'], { action: 'help' }],
    ['--version', ['--version'], { action: 'version' }],
    ['--headless', ['--headless'], { action: 'run', options: { headless: true } }],
    ['--port N', ['--port', '18000'], { action: 'run', options: { headless: false, port: 18000 } }],
    ['--port=N', ['--port=0'], { action: 'run', options: { headless: false, port: 0 } }],
    ['--port 65535', ['--port', '65535'], { action: 'run', options: { headless: false, port: 65535 } }],
    [
      '--browser PATH',
      ['--browser', '/opt/my browser/chrome'],
      { action: 'run', options: { headless: false, browser: '/opt/my browser/chrome' } },
    ],
    [
      'every run option',
      ['--headless', '--port', '1', '--browser=chromium'],
      { action: 'run', options: { headless: true, port: 1, browser: 'chromium' } },
    ],
    ['--verbose', ['--verbose'], { action: 'run', options: { headless: false, verbose: true } }],
    ['a value on --verbose', ['--verbose=1'], { action: 'refuse', message: '未知选项：--verbose=1' }],
    ['an unknown option', ['--quiet'], { action: 'refuse', message: '未知选项：--quiet' }],
    ['a stray argument', ['extra'], { action: 'refuse', message: '未知选项：extra' }],
    ['a value on a flag', ['--headless=yes'], { action: 'refuse', message: '未知选项：--headless=yes' }],
    [
      'a port too large',
      ['--port', '65536'],
      { action: 'refuse', message: '端口必须是 0 到 65535 之间的整数：65536' },
    ],
    [
      'a port that is no number',
      ['--port', 'abc'],
      { action: 'refuse', message: '端口必须是 0 到 65535 之间的整数：abc' },
    ],
    ['a negative port', ['--port=-1'], { action: 'refuse', message: '端口必须是 0 到 65535 之间的整数：-1' }],
    [
      'a fractional port',
      ['--port', '80.5'],
      { action: 'refuse', message: '端口必须是 0 到 65535 之间的整数：80.5' },
    ],
    ['a port without its value', ['--port'], { action: 'refuse', message: '选项 --port 需要一个值' }],
    [
      'a port followed by an option',
      ['--port', '--headless'],
      { action: 'refuse', message: '选项 --port 需要一个值' },
    ],
    [
      'a browser without its value',
      ['--browser'],
      { action: 'refuse', message: '选项 --browser 需要一个值' },
    ],
    [
      'an empty browser',
      ['--browser='],
      { action: 'refuse', message: '选项 --browser 需要浏览器程序的路径' },
    ],
  ];

  it.each(cases)('reads %s', (_name, args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  it('puts the options in place of their settings and leaves the rest of the environment alone', () => {
    const env = { PELORIN_UI_PORT: '17385', PELORIN_BROWSER: 'chromium', HOME: '/home/x' };
    // Port 0 must arrive as the string '0': it is a real choice, so the code tests for undefined
    // and not for a falsy value.
    expect(withOptions(env, { headless: true, port: 0, browser: '/usr/bin/chromium' })).toEqual({
      PELORIN_UI_PORT: '0',
      PELORIN_BROWSER: '/usr/bin/chromium',
      PELORIN_HEADLESS: '1',
      HOME: '/home/x',
    });
    // A false headless writes no setting at all, so one already in the environment would stay in
    // force.
    expect(withOptions(env, { headless: false })).toEqual(env);
  });

  it('should print the usage and refuse with status 2 when an option is unknown', () => {
    let out = '';
    let err = '';
    // The language is fixed here; without it the handler would read the locale of the machine
    // running the test.
    const io = {
      version: () => '9.9.9',
      runtimeVersion: () => '24.0.1',
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (err += t) },
      language: 'zh' as const,
    };
    expect(handleCommandLine(['--nope'], io)).toEqual({ exitCode: EXIT_USAGE });
    expect(err).toBe(`未知选项：--nope\n\n${USAGE}\n`);
    // A refusal leaves stdout empty, which also lets the version check below compare the whole of
    // it.
    expect(out).toBe('');
    expect(handleCommandLine(['--version'], io)).toEqual({ exitCode: 0 });
    expect(out).toBe('Pelorin 9.9.9\nNode.js 24.0.1\n');
  });

  // LC_ALL outranks LANG in both directions, as the last two rows show. A locale that is not zh
  // gives English, Japanese included.
  it.each([
    ['zh_CN.UTF-8', {}, 'zh'],
    ['zh_TW.UTF-8', {}, 'zh'],
    ['en_US.UTF-8', {}, 'en'],
    ['ja_JP.UTF-8', {}, 'en'],
    ['en_US.UTF-8', { LC_ALL: 'zh_CN.UTF-8' }, 'zh'],
    ['zh_CN.UTF-8', { LC_ALL: 'de_DE.UTF-8' }, 'en'],
  ])('takes the console language of LANG=%s with %o as %s', (lang, more, expected) => {
    expect(consoleLanguage({ LANG: lang, ...more })).toBe(expected);
  });

  it('has every usage line in English, and the English usage holds no Chinese', () => {
    const catalog = new TextCatalog();
    // The text is passed as the assertion's message, so a failure names the line that lacks its
    // English.
    for (const text of USAGE_TEXTS) expect(catalog.has(text), text).toBe(true);
    const english = usage('en');
    expect(english).not.toMatch(/[\u4e00-\u9fff]/u);
    // The flag is padded to 18 characters after a two-space indent: --verbose has 9, so 9 spaces
    // follow it.
    expect(english).toContain('  --verbose         show debug lines on the console too');
    expect(USAGE).toContain('  --verbose         控制台也显示调试信息');
  });

  it('refuses in English with the English usage', () => {
    let err = '';
    const io = {
      version: () => '9.9.9',
      stdout: { write: () => undefined },
      stderr: { write: (t: string) => (err += t) },
      language: 'en' as const,
    };
    expect(handleCommandLine(['--port', 'x'], io)).toEqual({ exitCode: EXIT_USAGE });
    // The refusal reaches the catalog with its value already filled in, so this also proves that a
    // message carrying a variable part is translated.
    expect(err).toBe(`The port must be a whole number from 0 to 65535: x\n\n${usage('en')}\n`);
  });

  it('is the real entry’s command line in English for LANG=en_US.UTF-8', () => {
    // The locale variables come after the spread so that they replace the machine's own. If the
    // child outlives the timeout it is killed and its status is null, which fails the status
    // checks.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'main/index.ts', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20000,
        env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8' },
      });
    const help = run('--help');
    expect([help.status, help.stdout]).toEqual([0, `${usage('en')}\n`]);
    const refused = run('--nope');
    expect(refused.status).toBe(EXIT_USAGE);
    expect(refused.stderr).toBe(`Unknown option: --nope\n\n${usage('en')}\n`);
  });

  it('is the real entry’s command line: help, version and a refusal end at once with their status', () => {
    // Read from package.json, so a new version number needs no change here.
    const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'main/index.ts', ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 20000,
        env: { ...process.env, LC_ALL: 'zh_CN.UTF-8' },
      });
    const help = run('--help');
    expect([help.status, help.stdout]).toEqual([0, `${USAGE}\n`]);
    const shown = run('--version');
    // The child runs on the same executable as the test, so both report the same Node.js version.
    expect([shown.status, shown.stdout]).toEqual([
      0,
      `Pelorin ${version}\nNode.js ${process.versions.node}\n`,
    ]);
    const refused = run('--port', 'http');
    expect(refused.status).toBe(EXIT_USAGE);
    expect(refused.stderr).toContain('端口必须是 0 到 65535 之间的整数：http');
    expect(refused.stderr).toContain(USAGE);
  });
});
