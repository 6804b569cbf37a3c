import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from './app-root.ts';

const PACKAGE_JSON = path.join(appRoot(), 'package.json');

/** The application version as the package declares it. */
export function appVersion(packageJsonPath: string = PACKAGE_JSON): string {
  const pkg = JSON.parse(fs.readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') {
    throw new Error(`package.json 缺少版本号：${packageJsonPath}`);
  }
  return pkg.version;
}

/** "zh_CN.UTF-8" -> "zh-CN"; the C/POSIX locales say nothing about the user's language. */
function fromPosixLocale(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split(/[.@]/)[0].replace(/_/g, '-');
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  try {
    return Intl.getCanonicalLocales(base)[0];
  } catch {
    return undefined;
  }
}

/**
 * The locale the runtime takes for the system's. Asked of the plural rules: the date formatter
 * would answer the same but loads calendar and time-zone data (about 8 MiB resident for good).
 */
const runtimeDefaultLocale = (): string => new Intl.PluralRules().resolvedOptions().locale;

/**
 * The system locale: an explicit POSIX locale variable wins (in POSIX precedence), else what the
 * runtime reports for the system.
 */
export function systemLocale(
  env: Record<string, string | undefined> = process.env,
  runtimeLocale: () => string = runtimeDefaultLocale,
): string {
  return (
    fromPosixLocale(env.LC_ALL) ??
    fromPosixLocale(env.LC_MESSAGES) ??
    fromPosixLocale(env.LANG) ??
    runtimeLocale()
  );
}
