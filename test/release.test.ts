/**
 * The parts a release is built from, without building one (`npm run test:release` builds them):
 * the command line, the committed pins, the fetch cache, the icon formats, the reading of
 * binaries' headers and the macOS bundle's description.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDistArgs } from '../scripts/dist.ts';
import { compareVersions, elfVersionNeeds, glibcNeeded, inspectBinary } from '../scripts/release/binaries.ts';
import {
  cachedName,
  fetchPinned,
  FetchError,
  integrityOf,
  type NpmRunner,
} from '../scripts/release/fetch.ts';
import { ICNS_TYPES, ICO_SIZES, makeIcns, makeIco, pngSize } from '../scripts/release/icons.ts';
import { infoPlist, readPlist } from '../scripts/release/macos.ts';
import { hostTarget, loadPins, TARGETS, type Pin } from '../scripts/release/pins.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The committed PNGs, read as input by the icon tests and once more below as a file that is not
 * ELF.
 */
const ICONS = path.join(ROOT, 'assets', 'icon');

describe('npm run dist’s command line', () => {
  // The second argument of `parseDistArgs` stands in for the host's target, so an empty command
  // line yields `linux-x64` on every machine. In the `--out --target all` row the next option is
  // not swallowed as the value of `--out`. A relative `--out` comes back resolved against the
  // working directory.
  it.each<[string[], { targets: string[]; out?: string } | { error: string }]>([
    [[], { targets: ['linux-x64'] }],
    [['--target', 'win-x64'], { targets: ['win-x64'] }],
    [['--target', 'all', '--out', 'build/x'], { targets: [...TARGETS], out: path.resolve('build/x') }],
    [
      ['--target', 'win-arm64'],
      { error: 'unknown target: win-arm64 (targets: win-x64, darwin-arm64, darwin-x64, linux-x64, all)' },
    ],
    [['--target'], { error: '--target needs a value' }],
    [['--out', '--target', 'all'], { error: '--out needs a value' }],
    [['--zip'], { error: 'unknown option: --zip' }],
  ])('reads %j', (args, expected) => {
    const parsed = parseDistArgs(args, 'linux-x64');
    // Errors are compared whole, so a refused command line may not carry targets as well; accepted
    // ones are compared only on the fields the row names.
    if ('error' in expected) expect(parsed).toEqual(expected);
    else {
      expect(parsed).toMatchObject({ targets: expected.targets });
      if (expected.out) expect(parsed).toMatchObject({ out: expected.out });
    }
  });

  it('asks for a target on a machine that is none', () => {
    // With no host target there is nothing to fall back on, so an empty command line becomes an
    // error that points to `--target`.
    expect(parseDistArgs([], null)).toEqual({
      error: expect.stringContaining('name one with --target') as string,
    });
    expect(hostTarget('linux', 'arm64')).toBeUndefined();
    expect(hostTarget('win32', 'x64')).toBe('win-x64');
  });
});

describe('the committed pins', () => {
  const pins = loadPins();
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };

  it('pin one runtime line for every target, each package with the registry’s integrity', () => {
    // Both sides are sorted because only the set of targets matters; the spread keeps `sort` from
    // reordering the shared `TARGETS`.
    expect(Object.keys(pins.targets).sort()).toEqual([...TARGETS].sort());
    expect(Object.keys(pins.runtime.packages).sort()).toEqual([...TARGETS].sort());
    expect(pins.runtime.version.split('.')[0]).toBe(String(pins.runtime.line));
    const all = [...Object.values(pins.runtime.packages), pins.sqlite, ...pins.sqlite.dependencies];
    // A SHA-512 digest has 64 bytes: 63 of them make 84 base64 characters, and the last one makes
    // two more plus `==`, hence 86 and the padding.
    for (const pin of all) expect(pin!.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    expect(pins.runtime.macosMinimum).toMatch(/^\d+\.\d+$/);
  });

  it('replace the development SQLite binding, which the app depends on, by the prebuilt one', () => {
    // The two bindings must not both be dependencies: the replaced one is listed in package.json,
    // the prebuilt one comes in through the pins alone.
    expect(pkg.dependencies[pins.sqlite.replaces]).toBeDefined();
    expect(pkg.dependencies[pins.sqlite.name]).toBeUndefined();
  });
});

describe('the fetch cache', () => {
  let dir: string;
  let calls: number;
  let served: Buffer;
  const pin = (): Pin => ({ name: '@scope/thing', version: '1.2.3', integrity: '' });

  /** npm pack as the registry would answer it: the served bytes as the package's archive. */
  const npm: NpmRunner = (args) => {
    calls++;
    // The runner finds its output folder the way npm would, from the argument after
    // `--pack-destination`. `served` is read at call time, so a test can change the bytes after it
    // has computed their integrity.
    const dest = args[args.indexOf('--pack-destination') + 1]!;
    fs.writeFileSync(path.join(dest, 'scope-thing-1.2.3.tgz'), served);
    return { status: 0, stdout: '[]', stderr: '' };
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-fetch-'));
    calls = 0;
    served = Buffer.from('the package');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // `integrityOf` takes a path, so the bytes pass through a short-lived file. It lies beside the
  // cache folder, not in it, and so cannot disturb the listings checked below.
  function integrityOfBytes(bytes: Buffer): string {
    const file = path.join(dir, 'probe');
    fs.writeFileSync(file, bytes);
    const found = integrityOf(file);
    fs.rmSync(file);
    return found;
  }

  it('fetches once, then serves the cache while it matches, and fetches again when it does not', () => {
    // The expected integrity comes from the bytes the fake npm will serve, so the first fetch is
    // accepted.
    const wanted = { ...pin(), integrity: integrityOfBytes(served) };
    const cache = path.join(dir, 'cache');
    const file = fetchPinned(wanted, cache, npm);
    expect(file).toBe(path.join(cache, cachedName(wanted)));
    expect(fs.readFileSync(file, 'utf8')).toBe('the package');
    // The second request finds a matching file and leaves `calls` at 1; only the damage done below
    // raises it to 2.
    expect(fetchPinned(wanted, cache, npm)).toBe(file);
    expect(calls).toBe(1);
    fs.writeFileSync(file, 'damaged');
    const lines: string[] = [];
    expect(
      fs.readFileSync(
        fetchPinned(wanted, cache, npm, (l) => lines.push(l)),
        'utf8',
      ),
    ).toBe('the package');
    expect(calls).toBe(2);
    expect(lines[0]).toContain('does not match its integrity');
    // Just the replaced archive remains: neither the damaged copy nor any temporary file may stay
    // in the cache folder.
    expect(fs.readdirSync(cache)).toEqual([cachedName(wanted)]);
  });

  it('refuses a package the registry serves changed, and keeps nothing of it', () => {
    const wanted = { ...pin(), integrity: integrityOfBytes(served) };
    // This has to follow the integrity computation above; swapped earlier, the new bytes would
    // match and be accepted.
    served = Buffer.from('something else');
    const cache = path.join(dir, 'cache');
    expect(() => fetchPinned(wanted, cache, npm)).toThrow(FetchError);
    // The repeated call also shows that the first refusal left nothing behind that a later run
    // would take for a good copy.
    expect(() => fetchPinned(wanted, cache, npm)).toThrow('does not match the committed integrity');
    expect(fs.readdirSync(cache)).toEqual([]);
  });

  it.each([
    ['a name that is an option', { ...pin(), name: '--registry=http://x' }],
    ['a range instead of a version', { ...pin(), version: '^1.2.3' }],
  ])('refuses %s before asking npm', (_what, bad) => {
    // npm would read a name starting with `--` as an option, and a range could resolve to
    // different versions over time. The zero count proves that both are turned down before the
    // runner starts.
    expect(() => fetchPinned(bad, path.join(dir, 'cache'), npm)).toThrow('not a pinned package');
    expect(calls).toBe(0);
  });

  it('says why npm could not fetch', () => {
    // A non-zero status is enough to fail; the runner's stderr ends up in the message after the
    // package's name and version.
    const failing: NpmRunner = () => ({ status: 1, stdout: '', stderr: 'npm error 404 Not Found' });
    expect(() => fetchPinned({ ...pin(), integrity: 'sha512-x' }, path.join(dir, 'cache'), failing)).toThrow(
      'fetching @scope/thing@1.2.3 failed: npm error 404 Not Found',
    );
  });
});

describe('the icon formats', () => {
  it('puts every Windows size in the .ico, each entry the PNG of its size', () => {
    const ico = makeIco(ICONS);
    // The six-byte header holds three little-endian words: zero, the type 1 for icons, and the
    // number of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, ICO_SIZES.length]);
    ICO_SIZES.forEach((size, i) => {
      // Directory entries take 16 bytes each after the header, so the third one (i = 2) starts at
      // 6 + 32 = 38.
      const entry = 6 + 16 * i;
      // The width is a single byte, in which 256 does not fit and is stored as 0.
      expect(ico.readUInt8(entry) || 256).toBe(size);
      // The entry keeps the image's length at +8 and its offset from the start of the file at +12.
      const png = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      expect(png.equals(fs.readFileSync(path.join(ICONS, `pelorin-${size}.png`)))).toBe(true);
    });
  });

  it('puts every macOS type in the .icns, each with a PNG of the size its type wants', () => {
    const icns = makeIcns(ICONS);
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    // Each chunk is a four-letter type, a big-endian length and the PNG. The length includes those
    // eight leading bytes, so adding it to `at` lands on the next chunk.
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const png = icns.subarray(at + 8, at + icns.readUInt32BE(at + 4));
      found.push([icns.toString('latin1', at, at + 4), pngSize(png).width]);
    }
    // Comparing the whole list checks order as well as each pair of type and width.
    expect(found).toEqual(ICNS_TYPES);
  });

  it('refuses an image of the wrong size', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-icons-'));
    try {
      // The full set is copied first so that the 48 pixel image, replaced below by the 32 pixel
      // one, is the only thing wrong.
      for (const f of fs.readdirSync(ICONS)) fs.copyFileSync(path.join(ICONS, f), path.join(dir, f));
      fs.copyFileSync(path.join(ICONS, 'pelorin-32.png'), path.join(dir, 'pelorin-48.png'));
      expect(() => makeIco(dir)).toThrow('is 32×32, not 48×48');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading a binary’s header', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-binaries-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Builds just the header fields of a PE file. The word at 0x3c points to the signature at 0x80;
  // the machine follows at +4 and the characteristics at +22, where bit 0x2000 marks a DLL. The
  // optional header starts at +24, with the subsystem 68 bytes into it.
  function pe(machine: number, subsystem: number, dll: boolean): Buffer {
    const b = Buffer.alloc(512);
    b.write('MZ', 0, 'latin1');
    b.writeUInt32LE(0x80, 0x3c);
    b.write('PE\0\0', 0x80, 'latin1');
    b.writeUInt16LE(machine, 0x84);
    b.writeUInt16LE(dll ? 0x2022 : 0x0022, 0x80 + 22);
    b.writeUInt16LE(subsystem, 0x80 + 24 + 68);
    return b;
  }
  function macho(cpus: number[]): Buffer {
    const b = Buffer.alloc(512);
    if (cpus.length === 1) {
      // A single-architecture file is little-endian: these bytes read that way give 0xfeedfacf,
      // the 64-bit magic, and the CPU type follows in the same order.
      b.writeUInt32BE(0xcffaedfe, 0);
      b.writeUInt32LE(cpus[0]!, 4);
    } else {
      // A universal file has a big-endian header: magic, count, then 20 bytes per architecture,
      // which puts the second CPU type at 8 + 20 = 28.
      b.writeUInt32BE(0xcafebabe, 0);
      b.writeUInt32BE(cpus.length, 4);
      cpus.forEach((cpu, i) => b.writeUInt32BE(cpu, 8 + 20 * i));
    }
    return b;
  }

  // The last row is a script with no known magic: it must be reported as `unknown` instead of
  // throwing.
  it.each<[string, Buffer, object]>([
    [
      'a Windows x64 GUI program',
      pe(0x8664, 2, false),
      { format: 'pe', machine: 'x64', subsystem: 'gui', dll: false },
    ],
    [
      'a Windows x64 console program',
      pe(0x8664, 3, false),
      { format: 'pe', machine: 'x64', subsystem: 'console', dll: false },
    ],
    [
      'a Windows arm64 library',
      pe(0xaa64, 2, true),
      { format: 'pe', machine: 'arm64', subsystem: 'gui', dll: true },
    ],
    ['a macOS x64 binary', macho([0x01000007]), { format: 'mach-o', arches: ['x64'] }],
    ['a macOS arm64 binary', macho([0x0100000c]), { format: 'mach-o', arches: ['arm64'] }],
    [
      'a universal macOS binary',
      macho([0x01000007, 0x0100000c]),
      { format: 'mach-o', arches: ['x64', 'arm64'] },
    ],
    ['a text file', Buffer.from('#!/bin/sh\n'.repeat(20)), { format: 'unknown' }],
  ])('reads %s', (name, bytes, expected) => {
    const file = path.join(dir, name.replace(/\W+/g, '-'));
    fs.writeFileSync(file, bytes);
    expect(inspectBinary(file)).toEqual(expected);
  });

  it('reads this machine’s own runtime', () => {
    const expected = { linux: 'elf', darwin: 'mach-o', win32: 'pe' }[process.platform as string];
    expect(inspectBinary(process.execPath).format).toBe(expected ?? 'unknown');
  });
});

describe('the macOS bundle’s description', () => {
  it('names the bundle, its program, icon, version and the lowest macOS, and reads back', () => {
    // The angle brackets in the version would break the XML if written raw, so reading them back
    // unchanged proves that they are escaped and restored.
    const plist = readPlist(infoPlist('1.2.3-beta<1>', '13.5'));
    expect(plist).toMatchObject({
      CFBundleIdentifier: 'org.pelorin.desktop',
      CFBundleExecutable: 'Pelorin',
      CFBundleIconFile: 'pelorin.icns',
      CFBundlePackageType: 'APPL',
      CFBundleShortVersionString: '1.2.3-beta<1>',
      LSMinimumSystemVersion: '13.5',
      NSHighResolutionCapable: true,
    });
  });
});

describe('the glibc an ELF file needs', () => {
  // Parts compare as numbers, so 2.10 is above 2.9 although it sorts lower as text. A missing part
  // counts as zero, which makes 2.29 equal to 2.29.0.
  it.each([
    ['2.29', '2.28', 1],
    ['2.28', '2.29', -1],
    ['2.3.4', '2.3', 1],
    ['2.10', '2.9', 1],
    ['2.29', '2.29.0', 0],
  ])('compares %s with %s', (a, b, sign) => {
    // Only the sign of the result is relied on, not its size.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('reads the version needs of this machine’s node, a glibc program, and nothing from other files', () => {
    const needs = elfVersionNeeds(process.execPath);
    // GLIBC_2.2.5 is the oldest symbol version of glibc on x64, so this expectation holds only
    // where Node itself is an x64 glibc build.
    expect(needs['libc.so.6']).toEqual(expect.arrayContaining(['GLIBC_2.2.5']));
    const highest = glibcNeeded(process.execPath)!;
    expect(highest).toMatch(/^2\.\d+$/);
    // Needs are gathered from every library, not just libc. The underscore in the prefix keeps out
    // names such as `GLIBCXX_3.4`, and `slice(6)` turns `GLIBC_2.28` into `2.28`.
    const all = Object.values(needs)
      .flat()
      .filter((v) => v.startsWith('GLIBC_'))
      .map((v) => v.slice(6));
    expect(all.every((v) => compareVersions(v, highest) <= 0)).toBe(true);
    // A file that is not ELF is no error for either function: one answers undefined, the other an
    // empty record.
    expect(glibcNeeded(path.join(ICONS, 'pelorin-16.png'))).toBeUndefined();
    expect(elfVersionNeeds(path.join(ROOT, 'package.json'))).toEqual({});
  });
});
