/**
 * Finding functions by name in a loaded shared library: the symbol tables of its ELF file and
 * where this process has mapped it.
 */
import { closeSync, openSync, readSync } from 'node:fs';

export interface ElfSymbol {
  /** Address in the file's own address space (before it is loaded). */
  value: bigint;
  size: bigint;
  /** STT_FUNC, STT_OBJECT, ... */
  type: number;
}

export const STT_FUNC = 2;
const SHT_SYMTAB = 2;
const SHT_DYNSYM = 11;
const PT_LOAD = 1;

function readAt(fd: number, position: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  const read = readSync(fd, bytes, 0, length, position);
  if (read !== length) throw new Error('the file ends early');
  return bytes;
}

/**
 * Looks `names` up in the symbol tables of a 64-bit little-endian ELF file, and gives the
 * address at which the file's first loaded segment expects to start. Reads only the headers and
 * the symbol and string tables, not the whole (large) library.
 */
export function readElfSymbols(
  path: string,
  names: string[],
): { symbols: Map<string, ElfSymbol>; firstLoadVaddr: bigint } {
  const fd = openSync(path, 'r');
  try {
    const header = readAt(fd, 0, 64);
    if (header.readUInt32BE(0) !== 0x7f454c46 || header[4] !== 2 || header[5] !== 1) {
      throw new Error(`${path} is not a 64-bit little-endian ELF file`);
    }
    const phoff = Number(header.readBigUInt64LE(0x20));
    const shoff = Number(header.readBigUInt64LE(0x28));
    const phentsize = header.readUInt16LE(0x36);
    const phnum = header.readUInt16LE(0x38);
    const shentsize = header.readUInt16LE(0x3a);
    const shnum = header.readUInt16LE(0x3c);

    let firstLoadVaddr: bigint | undefined;
    const programHeaders = readAt(fd, phoff, phentsize * phnum);
    for (let index = 0; index < phnum; index++) {
      const at = index * phentsize;
      if (programHeaders.readUInt32LE(at) !== PT_LOAD) continue;
      const vaddr = programHeaders.readBigUInt64LE(at + 0x10);
      const offset = programHeaders.readBigUInt64LE(at + 0x08);
      if (offset === 0n) firstLoadVaddr = vaddr;
    }
    if (firstLoadVaddr === undefined) throw new Error(`${path} has no segment at offset 0`);

    const sectionHeaders = readAt(fd, shoff, shentsize * shnum);
    const sections = Array.from({ length: shnum }, (_, index) => {
      const at = index * shentsize;
      return {
        type: sectionHeaders.readUInt32LE(at + 4),
        offset: Number(sectionHeaders.readBigUInt64LE(at + 0x18)),
        size: Number(sectionHeaders.readBigUInt64LE(at + 0x20)),
        link: sectionHeaders.readUInt32LE(at + 0x28),
        entsize: Number(sectionHeaders.readBigUInt64LE(at + 0x38)),
      };
    });
    const symbols = new Map<string, ElfSymbol>();
    for (const section of sections) {
      if ((section.type !== SHT_SYMTAB && section.type !== SHT_DYNSYM) || section.entsize < 24) {
        continue;
      }
      const strings = sections[section.link];
      if (!strings) continue;
      const strtab = readAt(fd, strings.offset, strings.size);
      // Where each name starts in the string table (a name may also end a longer one), so that
      // the symbol table is then searched by number, not by text.
      const nameAt = new Map<number, string>();
      for (const name of names) {
        const bytes = Buffer.from(`${name}\0`);
        for (let at = strtab.indexOf(bytes); at !== -1; at = strtab.indexOf(bytes, at + 1)) {
          nameAt.set(at, name);
        }
      }
      if (nameAt.size === 0) continue;
      const table = readAt(fd, section.offset, section.size);
      for (let at = 0; at + 24 <= table.length; at += section.entsize) {
        const name = nameAt.get(table.readUInt32LE(at));
        if (name === undefined || symbols.has(name)) continue;
        symbols.set(name, {
          type: table[at + 4] & 0xf,
          value: table.readBigUInt64LE(at + 8),
          size: table.readBigUInt64LE(at + 16),
        });
      }
    }
    return { symbols, firstLoadVaddr };
  } finally {
    closeSync(fd);
  }
}

export interface Mapping {
  start: bigint;
  end: bigint;
  perms: string;
  offset: bigint;
  path: string;
}

/** This process's memory mappings of files, from /proc/self/maps. */
export function parseMaps(text: string): Mapping[] {
  const mappings: Mapping[] = [];
  for (const line of text.split('\n')) {
    const fields = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) ([0-9a-f]+) \S+ \d+\s+(\/.*)$/.exec(line);
    if (!fields) continue;
    mappings.push({
      start: BigInt(`0x${fields[1]}`),
      end: BigInt(`0x${fields[2]}`),
      perms: fields[3],
      offset: BigInt(`0x${fields[4]}`),
      path: fields[5],
    });
  }
  return mappings;
}
