/**
 * The app's command line, the same for the release's launchers and `npm run app`. Options become
 * the settings the shell already reads (PELORIN_UI_PORT, PELORIN_BROWSER, PELORIN_HEADLESS), so a
 * command-line option and its environment setting can never mean two different things.
 * `--verbose` is the console's own and has no setting. The usage and the refusals follow the
 * system's language, as the console's other start lines do.
 */

import { menuLanguage, type MenuLanguage } from './core/menus.ts';
import { TextCatalog } from './core/texts.ts';
import { systemLocale } from './platform/app-info.ts';

export const EXIT_USAGE = 2;

/** The usage's lines as the code writes them; the catalog gives each in English. */
const USAGE_HEAD = '用法: pelorin [选项]';
const USAGE_OPTIONS = '选项:';
const USAGE_FOOT = '服务地址等其他设置见 README 中的环境变量 PELORIN_*。';
const OPTION_LINES: readonly (readonly [flag: string, text: string])[] = [
  ['--headless', '不打开窗口，只打印界面地址（可在同一台机器的浏览器中打开）'],
  ['--port N', '界面服务端口，0 到 65535（默认 17385；0 表示任选空闲端口）'],
  ['--browser PATH', '用这个浏览器打开窗口（Chromium 系浏览器）'],
  ['--background', '不打开窗口，在后台同步（开机启动时使用）'],
  ['--verbose', '控制台也显示调试信息'],
  ['--version', '打印本程序和 Node.js 运行时的版本号后退出'],
  ['-h, --help', '打印本说明后退出'],
];
const FLAG_WIDTH = 18;

/** Every text of the usage, for the catalog's check that each has its English. */
export const USAGE_TEXTS: readonly string[] = [
  USAGE_HEAD,
  USAGE_OPTIONS,
  USAGE_FOOT,
  ...OPTION_LINES.map(([, text]) => text),
];

const catalog = new TextCatalog();

/** The console's language: Chinese for a zh system locale, English otherwise. */
export function consoleLanguage(env: Record<string, string | undefined> = process.env): MenuLanguage {
  return menuLanguage(systemLocale(env));
}

/** A main-process text in the console's language. */
export function consoleText(text: string, language: MenuLanguage): string {
  return catalog.line(text, language);
}

export function usage(language: MenuLanguage = 'zh'): string {
  const t = (text: string) => consoleText(text, language);
  const options = OPTION_LINES.map(([flag, text]) => `  ${flag.padEnd(FLAG_WIDTH)}${t(text)}`);
  return [t(USAGE_HEAD), '', t(USAGE_OPTIONS), ...options, '', t(USAGE_FOOT)].join('\n');
}

export const USAGE = usage('zh');

export const TEXT = {
  unknown: (arg: string) => `未知选项：${arg}`,
  missingValue: (name: string) => `选项 ${name} 需要一个值`,
  badPort: (value: string) => `端口必须是 0 到 65535 之间的整数：${value}`,
  emptyBrowser: '选项 --browser 需要浏览器程序的路径',
};

export interface RunOptions {
  headless: boolean;
  /** No window at start (started at login); a second start or the tray opens it. */
  background?: boolean;
  /** Debug lines on the console too. */
  verbose?: boolean;
  port?: number;
  browser?: string;
}

export type CommandLine =
  | { action: 'run'; options: RunOptions }
  | { action: 'help' }
  | { action: 'version' }
  | { action: 'refuse'; message: string };

function parsePort(value: string): number | undefined {
  if (!/^\d{1,5}$/.test(value)) return undefined;
  const port = Number(value);
  return port <= 65535 ? port : undefined;
}

/** Reads the arguments after the program's own (process.argv.slice(2)). */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const options: RunOptions = { headless: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string | undefined => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      i++;
      return next;
    };
    switch (name) {
      case '-h':
      case '--help':
        if (inline !== undefined) return { action: 'refuse', message: TEXT.unknown(arg) };
        return { action: 'help' };
      case '--version':
        if (inline !== undefined) return { action: 'refuse', message: TEXT.unknown(arg) };
        return { action: 'version' };
      case '--headless':
        if (inline !== undefined) return { action: 'refuse', message: TEXT.unknown(arg) };
        options.headless = true;
        break;
      case '--verbose':
        if (inline !== undefined) return { action: 'refuse', message: TEXT.unknown(arg) };
        options.verbose = true;
        break;
      case '--background':
        if (inline !== undefined) return { action: 'refuse', message: TEXT.unknown(arg) };
        options.background = true;
        break;
      case '--port': {
        const raw = value();
        if (raw === undefined) return { action: 'refuse', message: TEXT.missingValue(name) };
        const port = parsePort(raw);
        if (port === undefined) return { action: 'refuse', message: TEXT.badPort(raw) };
        options.port = port;
        break;
      }
      case '--browser': {
        const raw = value();
        if (raw === undefined) return { action: 'refuse', message: TEXT.missingValue(name) };
        if (raw.trim() === '') return { action: 'refuse', message: TEXT.emptyBrowser };
        options.browser = raw;
        break;
      }
      default:
        return { action: 'refuse', message: TEXT.unknown(arg) };
    }
  }
  return { action: 'run', options };
}

/** The environment the shell reads, with the command line's options in place of their settings. */
export function withOptions(
  env: Record<string, string | undefined>,
  options: RunOptions,
): Record<string, string | undefined> {
  const out = { ...env };
  if (options.headless) out.PELORIN_HEADLESS = '1';
  if (options.port !== undefined) out.PELORIN_UI_PORT = String(options.port);
  if (options.browser !== undefined) out.PELORIN_BROWSER = options.browser;
  return out;
}

export interface CommandLineIo {
  version(): string;
  /** The runtime's version; a release carries its own, so both are worth printing. */
  runtimeVersion?(): string;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** Default: the system's language. */
  language?: MenuLanguage;
}

/** What --version prints: the app's version, then the runtime's. */
export const versionText = (app: string, runtime: string) => `Pelorin ${app}\nNode.js ${runtime}\n`;

/**
 * Answers --help and --version and refuses a bad command line (with the usage, status 2); else
 * the options to run with.
 */
export function handleCommandLine(
  args: readonly string[],
  io: CommandLineIo,
): RunOptions | { exitCode: number } {
  const line = parseCommandLine(args);
  const language = io.language ?? consoleLanguage();
  switch (line.action) {
    case 'help':
      io.stdout.write(`${usage(language)}\n`);
      return { exitCode: 0 };
    case 'version':
      io.stdout.write(versionText(io.version(), io.runtimeVersion?.() ?? process.versions.node));
      return { exitCode: 0 };
    case 'refuse':
      io.stderr.write(`${consoleText(line.message, language)}\n\n${usage(language)}\n`);
      return { exitCode: EXIT_USAGE };
    case 'run':
      return line.options;
  }
}
