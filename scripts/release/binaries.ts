/**
 * What kind of program a file is, read from its header: a Windows PE (machine and subsystem), a
 * Mach-O (architectures, fat files too) or an ELF. The release checks every binary it packs for
 * another system with this, since it cannot run them.
 */
import fs from 'node:fs';

export type Binary =
  | {
      format: 'pe';
      machine: 'x64' | 'arm64' | 'x86' | 'other';
      subsystem: 'gui' | 'console' | 'other';
      dll: boolean;
    }
  | { format: 'mach-o'; arches: ('x64' | 'arm64' | 'other')[] }
  | { format: 'elf'; machine: 'x64' | 'arm64' | 'other' }
  | { format: 'unknown' };

const PE_MACHINES: Record<number, 'x64' | 'arm64' | 'x86'> = { 0x8664: 'x64', 0xaa64: 'arm64', 0x14c: 'x86' };
const MACHO_CPUS: Record<number, 'x64' | 'arm64'> = { 0x01000007: 'x64', 0x0100000c: 'arm64' };

function readHead(file: string, bytes: number): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const read = fs.readSync(fd, buf, 0, bytes, 0);
    return buf.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

export function inspectBinary(file: string): Binary {
  const head = readHead(file, 4096);
  if (head.length < 64) return { format: 'unknown' };
  if (head.toString('latin1', 0, 2) === 'MZ') {
    const pe = head.readUInt32LE(0x3c);
    if (pe + 24 + 70 > head.length || head.toString('latin1', pe, pe + 4) !== 'PE\0\0')
      return { format: 'unknown' };
    const machine = PE_MACHINES[head.readUInt16LE(pe + 4)] ?? 'other';
    const characteristics = head.readUInt16LE(pe + 22);
    const subsystem = head.readUInt16LE(pe + 24 + 68);
    return {
      format: 'pe',
      machine,
      subsystem: subsystem === 2 ? 'gui' : subsystem === 3 ? 'console' : 'other',
      dll: (characteristics & 0x2000) !== 0,
    };
  }
  const magic = head.readUInt32BE(0);
  if (magic === 0xcffaedfe)
    return { format: 'mach-o', arches: [MACHO_CPUS[head.readUInt32LE(4)] ?? 'other'] };
  if (magic === 0xcafebabe) {
    const count = head.readUInt32BE(4);
    const arches = Array.from(
      { length: Math.min(count, 16) },
      (_, i) => MACHO_CPUS[head.readUInt32BE(8 + 20 * i)] ?? 'other',
    );
    return { format: 'mach-o', arches };
  }
  if (magic === 0x7f454c46) {
    const machine = head.readUInt16LE(18);
    return { format: 'elf', machine: machine === 62 ? 'x64' : machine === 183 ? 'arm64' : 'other' };
  }
  return { format: 'unknown' };
}

const SHT_GNU_VERNEED = 0x6ffffffe;

/**
 * The symbol versions an ELF file needs from each library (its version-needs section), as
 * `{ 'libc.so.6': ['GLIBC_2.2.5', …] }`; empty for a file that names none or is no 64-bit ELF.
 */
export function elfVersionNeeds(file: string): Record<string, string[]> {
  const elf = fs.readFileSync(file);
  const needs: Record<string, string[]> = {};
  // 64-bit little-endian only: the Linux targets are x64 and arm64.
  if (elf.length < 64 || elf.readUInt32BE(0) !== 0x7f454c46 || elf[4] !== 2 || elf[5] !== 1) return needs;
  const shoff = Number(elf.readBigUInt64LE(0x28));
  const shentsize = elf.readUInt16LE(0x3a);
  const shnum = elf.readUInt16LE(0x3c);
  const section = (i: number) => {
    const at = shoff + i * shentsize;
    return {
      type: elf.readUInt32LE(at + 4),
      offset: Number(elf.readBigUInt64LE(at + 0x18)),
      link: elf.readUInt32LE(at + 0x28),
      info: elf.readUInt32LE(at + 0x2c),
    };
  };
  for (let i = 0; i < shnum; i++) {
    const verneed = section(i);
    if (verneed.type !== SHT_GNU_VERNEED) continue;
    const strings = section(verneed.link).offset;
    const text = (at: number) => elf.toString('latin1', strings + at, elf.indexOf(0, strings + at));
    let entry = verneed.offset;
    for (let n = 0; n < verneed.info; n++) {
      const names = (needs[text(elf.readUInt32LE(entry + 4))] ??= []);
      let aux = entry + elf.readUInt32LE(entry + 8);
      for (let k = elf.readUInt16LE(entry + 2); k > 0; k--) {
        names.push(text(elf.readUInt32LE(aux + 8)));
        const next = elf.readUInt32LE(aux + 12);
        if (next === 0) break;
        aux += next;
      }
      const next = elf.readUInt32LE(entry + 12);
      if (next === 0) break;
      entry += next;
    }
  }
  return needs;
}

/** Compares dotted version numbers: negative, zero or positive. */
export const compareVersions = (a: string, b: string): number => {
  const [x, y] = [a.split('.').map(Number), b.split('.').map(Number)];
  for (let i = 0; i < Math.max(x.length, y.length); i++)
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
};

/** The highest glibc version the ELF file needs (from `GLIBC_x.y` symbol versions), if any. */
export function glibcNeeded(file: string): string | undefined {
  const versions = Object.values(elfVersionNeeds(file))
    .flat()
    .filter((v) => /^GLIBC_\d+(\.\d+)*$/.test(v))
    .map((v) => v.slice('GLIBC_'.length));
  return versions.sort(compareVersions).at(-1);
}
