/**
 * What a release is made of, as committed in targets.json: the Node.js runtime for each target
 * (pinned version and the registry's integrity of its package), the SQLite binding that ships
 * prebuilt for every target, and each target's system, processor and archive kind.
 */
import fs from 'node:fs';

export interface Pin {
  name: string;
  version: string;
  integrity: string;
}

export interface RuntimeLine {
  line: number;
  version: string;
  /** The native-module ABI of this version (process.versions.modules). */
  abi: number;
  macosMinimum?: string;
  packages: Partial<Record<Target, { name: string; integrity: string }>>;
}

export interface TargetSpec {
  os: 'win32' | 'darwin' | 'linux';
  cpu: 'x64' | 'arm64';
  libc?: 'glibc';
  archive: 'zip' | 'tar.gz';
}

export const TARGETS = ['win-x64', 'darwin-arm64', 'darwin-x64', 'linux-x64'] as const;
export type Target = (typeof TARGETS)[number];

export interface Pins {
  runtime: RuntimeLine;
  sqlite: Pin & { replaces: string; dependencies: Pin[] };
  targets: Record<Target, TargetSpec>;
}

export const PINS_FILE = new URL('./targets.json', import.meta.url);

export function loadPins(file: URL | string = PINS_FILE): Pins {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Pins;
}

export const isTarget = (name: string): name is Target => (TARGETS as readonly string[]).includes(name);

/** This machine's target, when it is one. */
export function hostTarget(
  platform: string = process.platform,
  arch: string = process.arch,
): Target | undefined {
  const name = `${platform === 'win32' ? 'win' : platform}-${arch}`;
  return isTarget(name) ? name : undefined;
}

/** The runtime's package for the target, as a pin to fetch. */
export function runtimePin(line: RuntimeLine, target: Target): Pin {
  const pkg = line.packages[target];
  if (!pkg) throw new Error(`no Node.js ${line.version} package is pinned for ${target}`);
  return { name: pkg.name, version: line.version, integrity: pkg.integrity };
}
