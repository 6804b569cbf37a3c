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
