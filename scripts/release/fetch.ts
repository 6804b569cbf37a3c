/**
 * Packages a release is built from, fetched from the npm registry by the ordinary client
 * (`npm pack`) into a cache folder outside the project, and checked against the integrity
 * committed for them before every use: a damaged or changed file in the cache is fetched again,
 * and a fetched one that does not match stops the build.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Pin } from './pins.ts';

export class FetchError extends Error {}

export function defaultCache(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELORIN_RELEASE_CACHE) return path.resolve(env.PELORIN_RELEASE_CACHE);
  const base = env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'pelorin', 'release');
}

/** The file's integrity as the registry writes it (sha512, base64). */
export function integrityOf(file: string): string {
  return `sha512-${createHash('sha512').update(fs.readFileSync(file)).digest('base64')}`;
}

export const cachedName = (pin: Pin) => `${pin.name.replace(/^@/, '').replace('/', '-')}-${pin.version}.tgz`;

/** Runs npm: the running one (under `npm run`), else the one on PATH. */
export type NpmRunner = (
  args: string[],
  cwd: string,
) => { status: number | null; stdout: string; stderr: string };

export const systemNpm: NpmRunner = (args, cwd) => {
  const cli = process.env.npm_execpath;
  const r =
    cli && /npm-cli\.js$/.test(cli)
      ? spawnSync(process.execPath, [cli, ...args], { cwd, encoding: 'utf8' })
      : spawnSync('npm', args, { cwd, encoding: 'utf8', shell: process.platform === 'win32' });
  if (r.error) return { status: null, stdout: '', stderr: r.error.message };
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
};

/** The package's archive in the cache, fetched when missing or not matching its integrity. */
export function fetchPinned(
  pin: Pin,
  cache: string = defaultCache(),
  npm: NpmRunner = systemNpm,
  log: (line: string) => void = () => {},
): string {
  if (!/^[@a-z0-9][\w./@-]*$/i.test(pin.name) || !/^\d+\.\d+\.\d+$/.test(pin.version))
    throw new FetchError(`not a pinned package: ${pin.name}@${pin.version}`);
  const file = path.join(cache, cachedName(pin));
  if (fs.existsSync(file)) {
    if (integrityOf(file) === pin.integrity) return file;
    log(`${path.basename(file)} in the cache does not match its integrity: fetching it again`);
    fs.rmSync(file, { force: true });
  }
  fs.mkdirSync(cache, { recursive: true });
  const into = fs.mkdtempSync(path.join(cache, '.fetch-'));
  try {
    log(`fetching ${pin.name}@${pin.version}…`);
    const r = npm(
      ['pack', `${pin.name}@${pin.version}`, '--pack-destination', into, '--json', '--loglevel=error'],
      into,
    );
    if (r.status !== 0)
      throw new FetchError(`fetching ${pin.name}@${pin.version} failed: ${r.stderr.trim()}`);
    const fetched = fs.readdirSync(into).filter((f) => f.endsWith('.tgz'));
    if (fetched.length !== 1) throw new FetchError(`fetching ${pin.name}@${pin.version} gave no archive`);
    const got = path.join(into, fetched[0]!);
    const integrity = integrityOf(got);
    if (integrity !== pin.integrity)
      throw new FetchError(
        `${pin.name}@${pin.version} from the registry does not match the committed integrity (${integrity})`,
      );
    fs.renameSync(got, file);
    return file;
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}
